import type { Settings } from "../../backend/settings";
import type { CallService } from "./port";

// Written by the stand-in's owner: WebRTC between the browsers, signalled by the reference backend.
export function standInCalls(_settings: Settings): CallService {
  throw new Error("the local call stand-in is not built yet");
}
