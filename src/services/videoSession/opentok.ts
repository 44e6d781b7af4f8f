import type { VideoSessionService } from "./port";

// Written by the adapter's owner: the video service's client behind the port.
export function openTokSessions(): VideoSessionService {
  throw new Error("the video service's adapter is not built yet");
}
