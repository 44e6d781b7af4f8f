/**
 * Types the CommonJS runtime helpers for TypeScript callers: parameters may all be left out, and a
 * null runtime means that the package for this platform, or its executable, was not found.
 */
export declare const RUNTIME_MAJOR: number;
export declare const RUNTIME_PACKAGES: string[];
export declare const SUPPORTED: string;
export declare function isSupported(version?: string): boolean;
export declare function runtimePackage(platform?: string, arch?: string): string;
export declare function projectRuntime(root?: string): { dir: string; node: string; version: string } | null;
export declare function onProjectRuntime(root?: string, runtime?: { node: string } | null): boolean;
export declare function runOnProjectRuntime(root?: string, flags?: string[], env?: Record<string, string>): boolean;
export declare function runtimeLine(): string;
