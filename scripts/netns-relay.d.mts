/*
 * Types for a network that startRelayNetwork builds and resolves to once coturn listens; it
 * rejects with relayProblem's reason when that is not empty.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";

export type Side = "a" | "b";
export type Where = Side | "mid";

export declare const RELAY_INSTALL_HINT: string;
export declare const MID_IP: string;
export declare const TURN_PORT: number;
export declare const SIDES: Record<Side, { ip: string; gateway: string }>;

export declare function turnserverPath(env?: NodeJS.ProcessEnv): string;
export declare function relayProblem(env?: NodeJS.ProcessEnv): string;
export declare function cleanStale(): string[];

export interface RelayNetwork {
  names: Record<Where, string>;
  midIp: string;
  /** turn:<mid>:3478 */
  turnUrl: string;
  sides: Record<Side, { ip: string; gateway: string }>;
  spawn(where: Where, command: string, args?: string[], options?: SpawnOptions): ChildProcess;
  /**
   * A null status means a signal ended the command; out mixes stdout and stderr.
   */
  run(where: Where, command: string, args?: string[]): Promise<{ status: number | null; out: string }>;
  printed(): string;
  launcher(where: Where, program: string): string;
  connects(where: Where, host: string, port: number, ms?: number): Promise<string>;
  status(where: Where, url: string): Promise<number>;
  /**
   * Programs from spawn get SIGTERM, then SIGKILL after 5 s; the namespaces go once they exit.
   */
  stop(): Promise<void>;
}

export declare function startRelayNetwork(options: {
  secret: string;
  realm?: string;
  /**
   * Limit on coturn's start, 20,000 by default; past it everything is torn down.
   */
  waitMs?: number;
}): Promise<RelayNetwork>;
