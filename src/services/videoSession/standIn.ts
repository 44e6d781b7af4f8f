import type { Settings } from "../../backend/settings";
import type { VideoSessionService } from "./port";

// Written by the stand-in's owner: WebRTC between the browsers, signalled by the reference backend.
export function standInSessions(_settings: Settings): VideoSessionService {
  throw new Error("the local video stand-in is not built yet");
}
