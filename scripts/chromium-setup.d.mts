/*
 * Types the Chromium lookup so that checking `problem` tells the compiler whether `path` is a
 * string.
 */
import type { StdioOptions } from "node:child_process";

export declare const INSTALL_COMMAND: string;
export declare function ensureChromium(options?: {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  stdio?: StdioOptions;
  say?: (line: string) => void;
}): { path: string; problem?: undefined } | { path?: undefined; problem: string };
