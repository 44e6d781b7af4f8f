/** Screen addresses and the three ways of opening a screen. */
import type { ScreenName, ScreenParams } from "./registry";

export type Params = Record<string, string>;
export interface Route {
  name: string;
  params: Params;
}
/** "left": a slide forward (slideBaby); "right": a slide back (slideBabyRight); "plain": none. */
export type OpenWay = "left" | "right" | "plain";

/** The parameters an opening passes: optional for screens whose parameters all are. */
export type ParamsArg<N extends ScreenName> =
  Record<string, never> extends ScreenParams[N] ? [params?: ScreenParams[N]] : [params: ScreenParams[N]];

/** "#doctor-profile10?id=5" → { name, params }; the bare address is `index`. */
export function parseAddress(hash: string): Route {
  const raw = hash.startsWith("#") ? hash.slice(1) : hash;
  const at = raw.indexOf("?");
  const name = decodeURIComponent(at < 0 ? raw : raw.slice(0, at)) || "index";
  const params: Params = {};
  if (at >= 0) for (const [k, v] of new URLSearchParams(raw.slice(at + 1))) params[k] = v;
  return { name, params };
}

export function addressOf(route: Route): string {
  const query = new URLSearchParams(route.params).toString();
  return `#${encodeURIComponent(route.name)}${query ? `?${query}` : ""}`;
}

type Opener = (name: ScreenName, params: Params, way: OpenWay) => void;
let opener: Opener = () => {
  throw new Error("the screen host is not running");
};

/** The host installs how screens are opened. */
export function setOpener(fn: Opener): void {
  opener = fn;
}

const asParams = (params: object | undefined): Params => {
  const out: Params = {};
  for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined) out[k] = String(v);
  return out;
};

/** Opens a screen the way a menu item or a table names it. */
export function openBy<N extends ScreenName>(way: OpenWay, name: N, ...params: ParamsArg<N>): void {
  opener(name, asParams(params[0]), way);
}

/** Opens a screen with no transition. */
export const openScreen = <N extends ScreenName>(name: N, ...params: ParamsArg<N>): void =>
  openBy("plain", name, ...params);
/** Opens a screen sliding towards the left, 300 ms (forward). */
export const slideBaby = <N extends ScreenName>(name: N, ...params: ParamsArg<N>): void =>
  openBy("left", name, ...params);
/** Opens a screen sliding towards the right, 300 ms (back). */
export const slideBabyRight = <N extends ScreenName>(name: N, ...params: ParamsArg<N>): void =>
  openBy("right", name, ...params);
