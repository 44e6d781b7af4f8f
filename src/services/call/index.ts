import type { Settings } from "../../settings";
import type { CallService, CallServiceSettings } from "./port";

export type {
  Call,
  CallAccount,
  CallEvents,
  CallExtension,
  CallService,
  CallServiceSettings,
  MediaDevice,
  MediaRequest,
} from "./port";
export { CALL_MEDIA } from "./port";

/** Where the two call services come from: each is a chunk of its own, fetched only when chosen. */
export interface CallModules {
  adapter: () => Promise<{ connectyCubeCalls(): CallService }>;
  standIn: (settings: Settings) => Promise<CallService>;
}

const MODULES: CallModules = {
  adapter: () => import("./connectycube"),
  standIn: async (settings) => (await import("./standIn")).standInCalls(settings),
};

let replaced: CallService | null = null;

/** Puts another call service in the place of the one the settings choose (a native wrapper, a test); null undoes it. */
export function setCallService(service: CallService | null): void {
  replaced = service;
}

/** The chosen service and the credentials its `init` is handed (null for the stand-in). */
export interface ChosenCalls {
  service: CallService;
  credentials: CallServiceSettings | null;
}

/**
 * The call service of this installation: the outside service's SDK when the settings name its
 * credentials, the local stand-in of the reference backend otherwise. The SDK is fetched only in
 * the first case, and only when the call screen asks.
 */
export async function callServiceFor(settings: Settings, modules: CallModules = MODULES): Promise<ChosenCalls> {
  const credentials = settings.call_service ?? null;
  if (replaced) return { service: replaced, credentials };
  if (credentials) return { service: (await modules.adapter()).connectyCubeCalls(), credentials };
  return { service: await modules.standIn(settings), credentials: null };
}
