/**
 * Types the Chromium flags and lookups implemented in chromium.mjs.
 */
export declare const CHROMIUM_ARGS: string[];
export declare const CHROMIUM_NAMES: string[];
export declare const CHROMIUM_ADVICE: string;
export declare function isExecutable(file: string): boolean;
/**
 * Name order outranks directory order.
 */
export declare function findOnPath(names: string[], env?: NodeJS.ProcessEnv): string;
export declare function findChromium(env?: NodeJS.ProcessEnv): string;
/**
 * Throws with CHROMIUM_ADVICE where findChromium returns "".
 */
export declare function chromiumPath(): string;
