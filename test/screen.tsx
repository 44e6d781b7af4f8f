import { render } from "@testing-library/preact";
import type { ComponentType } from "preact";
import { ApiClient } from "../src/backend/apiClient";
import type { Settings } from "../src/backend/settings";
import { ScreenContext, useScreenValue } from "../src/shell/context";
import { type OpenWay, type Params, setOpener } from "../src/shell/nav";
import { screenEntry, screenLoader } from "../src/shell/registry";
import { type SessionKey, SessionStore } from "../src/shell/session";
import { Scope } from "../src/ui/scope";

export const TEST_SETTINGS: Settings = {
  site_url: "http://sanvora.test/",
  api_url: "http://sanvora.test/api/",
  api_suffix: "",
  call_accounts: [],
};

/** The address of an endpoint under the test settings, for MSW handlers. */
export const endpoint = (name: string): string => `${TEST_SETTINGS.api_url}${name}`;

export interface Opened {
  name: string;
  params: Params;
  way: OpenWay;
}

/** Signs a test account in, as sign-in would have left the store. */
export function signIn(values: Partial<Record<SessionKey, string>>): void {
  SessionStore.write({ logged_user_id: "7", logged_user_type: "u", logged_user_name: "Asha Rao", ...values });
}

/** The back key as a screen that takes it over sees it: the handler it installed, and its goings back. */
interface BackRecord {
  handler: (() => void) | null;
  wentBack: number;
}

function Frame({
  name,
  params,
  scope,
  Component,
  menuOpened,
  back = { handler: null, wentBack: 0 },
}: {
  name: string;
  params: Params;
  scope: Scope;
  Component: ComponentType;
  menuOpened: () => void;
  back?: BackRecord;
}) {
  const value = useScreenValue({
    name,
    params,
    scope,
    settings: TEST_SETTINGS,
    client: new ApiClient(TEST_SETTINGS),
    menu: screenEntry(name)?.menu ?? null,
    openMenu: menuOpened,
    setBackHandler: (handler) => {
      back.handler = handler;
    },
    goBack: () => {
      back.wentBack += 1;
    },
  });
  return (
    <ScreenContext.Provider value={value}>
      <Component />
    </ScreenContext.Provider>
  );
}

/**
 * Renders one screen by its name, as the host would after the guard, with its own scope.
 * Screens it opens are recorded in `opened` instead of being shown.
 */
export async function renderScreen(name: string, params: Params = {}) {
  const load = screenLoader(name);
  if (!load) throw new Error(`no screen module for ${name}`);
  const { default: Component } = await load();
  const opened: Opened[] = [];
  setOpener((target, targetParams, way) => opened.push({ name: target, params: targetParams, way }));
  const scope = new Scope();
  let menuOpens = 0;
  const back: BackRecord = { handler: null, wentBack: 0 };
  const result = render(
    <Frame
      name={name}
      params={params}
      scope={scope}
      Component={Component}
      menuOpened={() => menuOpens++}
      back={back}
    />,
  );
  return {
    ...result,
    opened,
    scope,
    get menuOpens() {
      return menuOpens;
    },
    /** Whether the screen has taken the back key over (`setBackHandler`). */
    get takesBackKey() {
      return back.handler !== null;
    },
    /** Presses the back key of a screen that took it over; the screen's own handler runs. */
    pressBack() {
      if (!back.handler) throw new Error(`${name} has not taken the back key over`);
      back.handler();
    },
    /** How often the screen went back one screen in the history (`goBack`). */
    get wentBack() {
      return back.wentBack;
    },
    /** Leaves the screen: its timers stop and late replies are dropped. */
    leave() {
      scope.dispose();
      result.unmount();
    },
  };
}

/** Renders a component as the only content of a screen (a hook's own test), with its own scope. */
export function renderInScreen(Component: ComponentType, name = "index1") {
  const scope = new Scope();
  const result = render(<Frame name={name} params={{}} scope={scope} Component={Component} menuOpened={() => {}} />);
  return {
    ...result,
    scope,
    leave() {
      scope.dispose();
      result.unmount();
    },
  };
}

/**
 * The name=value pairs of a request, in order: the query of a GET, a urlencoded body, or a
 * multipart body (a file part reads "file:<name>"). The multipart body is read from its text,
 * since the test DOM's own parser drops empty parts.
 */
export async function sentPairs(request: Request): Promise<[string, string][]> {
  const type = request.headers.get("content-type") ?? "";
  if (request.method === "GET") return [...new URL(request.url).searchParams.entries()];
  const body = await request.text();
  const boundary = /boundary=([^;]+)/.exec(type)?.[1];
  if (!boundary) return [...new URLSearchParams(body).entries()];
  const pairs: [string, string][] = [];
  for (const part of body.split(`--${boundary}`).slice(1, -1)) {
    const [head, ...rest] = part.replace(/^\r\n/, "").split("\r\n\r\n");
    const value = rest.join("\r\n\r\n").replace(/\r\n$/, "");
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    const file = /filename="([^"]*)"/.exec(head);
    pairs.push([name, file ? `file:${file[1]}` : value]);
  }
  return pairs;
}
