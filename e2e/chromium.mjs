// The browser every browser test and the start-up bench run: Debian's Chromium, with the same flags.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/**
 * Chromium's flags for a machine without outside network: no background connections, updates
 * or sync, which such a machine refuses.
 */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The names Debian's Chromium goes by on PATH, in the order they are tried. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** The one-line advice for a machine without Chromium. */
export const CHROMIUM_ADVICE =
  "No Chromium found: install Debian's chromium package (sudo apt-get install chromium) or set CHROMIUM_PATH";

/** Whether `file` is a file this process may run. */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found on the PATH of `env`, or "". */
export function findOnPath(names, env = process.env) {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return "";
}

/**
 * Where Chromium is for `env`: CHROMIUM_PATH when set (as given, whether or not it is there),
 * else the first Chromium on PATH, else "".
 */
export function findChromium(env = process.env) {
  return env.CHROMIUM_PATH || findOnPath(CHROMIUM_NAMES, env);
}

/** Debian's Chromium, found through CHROMIUM_PATH or on PATH; never a downloaded browser. */
export function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_ADVICE);
  return found;
}
