export declare const INSTALL_HINT: string;
export declare function postgresBinDir(env?: NodeJS.ProcessEnv): string;
export declare function redisServerPath(env?: NodeJS.ProcessEnv): string;
export declare function postgresProblem(env?: NodeJS.ProcessEnv): string;
export declare function redisProblem(env?: NodeJS.ProcessEnv): string;
export declare function freePort(): Promise<number>;
export declare function databaseUrl(url: string, name: string): string;
export declare function createDatabase(url: string, name: string): Promise<string>;
export declare function dropDatabase(url: string, name: string): Promise<void>;

export interface PostgresServer {
  /** The address of the database asked for. */
  url: string;
  /** The address of the maintenance database "postgres". */
  serverUrl: string;
  port: number;
  /** The server's temporary folder: its data, its unix socket and its log. */
  dir: string;
  /** The postmaster's process id: the server's connections are forked from it. */
  pid: number;
  stop(): Promise<void>;
}
export declare function startPostgres(options?: {
  database?: string;
  port?: number;
  maxConnections?: number;
}): Promise<PostgresServer>;

export interface RedisServer {
  url: string;
  port: number;
  dir: string;
  pid: number;
  stop(): Promise<void>;
}
export declare function startRedis(options?: { port?: number }): Promise<RedisServer>;

export interface ServerInstance {
  /** http://127.0.0.1:port */
  origin: string;
  /** The origin with a "/" after it. */
  base: string;
  port: number;
  child: import("node:child_process").ChildProcess;
  /** The end of what it printed. */
  printed(): string;
  stop(): Promise<void>;
}
export declare function startInstance(options: {
  command: string;
  args: string[];
  port: number;
  env?: Record<string, string | undefined>;
  waitMs?: number;
  spawned?: (child: import("node:child_process").ChildProcess) => void;
  stopping?: () => boolean;
}): Promise<ServerInstance>;
export declare function stopChild(child: import("node:child_process").ChildProcess): Promise<void>;
