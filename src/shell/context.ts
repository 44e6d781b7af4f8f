import type { Context } from "preact";
import { useContext, useMemo } from "preact/hooks";
import type { ApiClient } from "../backend/apiClient";
import type { Settings } from "../settings";
import { ScreenContext as FrameContext, type ScreenFrame } from "../ui/screen";
import type { Params } from "./nav";
import type { MenuKind } from "./registry";

export interface ScreenContextValue extends ScreenFrame {
  params: Params;
  settings: Settings;
  api: ApiClient;
  menu: MenuKind | null;
  /** Lets a screen take the back key over ("screen" policy). */
  setBackHandler: (handler: (() => void) | null) => void;
  /** Back one screen in the history, past the client's own back-key entry. */
  goBack: () => void;
}

/**
 * The context of the opened screen, whole. It is the one the widgets read as a ScreenFrame:
 * only the host (and the screen test kit) give it a value, always a whole ScreenContextValue,
 * and the widgets only hand that value on, so the shell and the screens read it whole.
 */
export const ScreenContext = FrameContext as Context<ScreenContextValue | null>;

/** What every screen reads: its parameters, its scope, the settings and a scoped ApiClient. */
export function useScreen(): ScreenContextValue {
  const ctx = useContext(ScreenContext);
  if (!ctx) throw new Error("useScreen outside a screen");
  return ctx;
}

/** Builds the context value of one opened screen (the host and screen tests use it). */
export function useScreenValue(base: Omit<ScreenContextValue, "api"> & { client: ApiClient }): ScreenContextValue {
  const { client, scope, ...rest } = base;
  const api = useMemo(() => client.scoped(() => scope.isAlive), [client, scope]);
  return { ...rest, scope, api };
}
