/**
 * Types the helpers that settle a run's port and folders; `freePort` gives a promise, while
 * `freePortSync` blocks until it has a number.
 */
export declare const E2E_HOST: string;
export declare function freePort(host?: string): Promise<number>;
export declare function freePortSync(host?: string): number;
export declare function runDir(port: number): string;
export declare function dataDir(port: number, env?: NodeJS.ProcessEnv): string;
export declare function reportDirs(env?: NodeJS.ProcessEnv): { results: string; html: string };
