import { createContext } from "preact";
import { useContext, useMemo } from "preact/hooks";
import type { ApiClient } from "../backend/apiClient";
import type { Settings } from "../backend/settings";
import type { Params } from "./nav";
import type { MenuKind } from "./registry";
import type { Scope } from "./scope";

export interface ScreenContextValue {
  name: string;
  params: Params;
  scope: Scope;
  settings: Settings;
  api: ApiClient;
  menu: MenuKind | null;
  openMenu: () => void;
  /** Lets a screen take the back key over ("screen" policy). */
  setBackHandler: (handler: (() => void) | null) => void;
  /** Back one screen in the history, past the client's own back-key entry. */
  goBack: () => void;
}

export const ScreenContext = createContext<ScreenContextValue | null>(null);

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
