/** Screen addresses and the three ways of opening a screen. */

export type Params = Record<string, string>;
export interface Route {
  name: string;
  params: Params;
}
export type OpenWay = "left" | "right" | "plain";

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

type Opener = (name: string, params: Params, way: OpenWay) => void;
let opener: Opener = () => {
  throw new Error("the screen host is not running");
};

/** The host installs how screens are opened. */
export function setOpener(fn: Opener): void {
  opener = fn;
}

/** Opens a screen with no transition. */
export const openScreen = (name: string, params: Params = {}): void => opener(name, params, "plain");
/** Opens a screen sliding towards the left, 300 ms (forward). */
export const slideBaby = (name: string, params: Params = {}): void => opener(name, params, "left");
/** Opens a screen sliding towards the right, 300 ms (back). */
export const slideBabyRight = (name: string, params: Params = {}): void => opener(name, params, "right");

/** Opens a screen the way a menu item or a table names it. */
export const openBy = (way: OpenWay, name: string, params: Params = {}): void => opener(name, params, way);
