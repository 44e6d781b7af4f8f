import type { CallService } from "./port";

// Written by the adapter's owner: the call service's SDK behind the port.
export function connectyCubeCalls(): CallService {
  throw new Error("the call service's adapter is not built yet");
}
