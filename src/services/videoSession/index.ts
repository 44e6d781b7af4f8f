import type { Settings } from "../../settings";
import type { VideoSessionService } from "./port";

export type {
  ConnectionState,
  MediaChoice,
  Publisher,
  RemoteStream,
  StreamRole,
  VideoSession,
  VideoSessionService,
} from "./port";

/** Where the two video services come from: each is a chunk of its own, fetched only when chosen. */
export interface VideoSessionModules {
  adapter: () => Promise<{ openTokSessions(): VideoSessionService }>;
  standIn: (settings: Settings) => Promise<VideoSessionService>;
}

const MODULES: VideoSessionModules = {
  adapter: () => import("./opentok"),
  standIn: async (settings) => (await import("./standIn")).standInSessions(settings),
};

let replaced: VideoSessionService | null = null;

/** Puts another video service in the place of the one the settings choose (a native wrapper, a test); null undoes it. */
export function setVideoSessionService(service: VideoSessionService | null): void {
  replaced = service;
}

/**
 * The video service of this installation: the outside service's client when the backend issues
 * its credentials, the local stand-in of the reference backend otherwise. The client is fetched
 * only in the first case, and only when a video session screen asks.
 */
export async function videoSessionServiceFor(
  settings: Settings,
  modules: VideoSessionModules = MODULES,
): Promise<VideoSessionService> {
  if (replaced) return replaced;
  if (settings.video_service === "opentok") return (await modules.adapter()).openTokSessions();
  return modules.standIn(settings);
}
