import path from "node:path";
import { DATABASE_FILE } from "./connection";

/**
 * Where the records are, for people to read: the PostgreSQL database by its host, port and name
 * (never its user's password), or the SQLite file's path.
 */
export function databaseName(config: { dataDir: string; databaseUrl: string | null }): string {
  if (!config.databaseUrl) return `the SQLite file ${path.join(config.dataDir, DATABASE_FILE)}`;
  try {
    const url = new URL(config.databaseUrl);
    const name = decodeURIComponent(url.pathname.replace(/^\//, "")) || "(the user's own)";
    const host = url.hostname || url.searchParams.get("host") || "localhost";
    return `the PostgreSQL database ${name} on ${host}${url.port ? `:${url.port}` : ""}`;
  } catch {
    return "the PostgreSQL database of DATABASE_URL";
  }
}

/** The Redis server for people to read: its host and port, never a password. */
export function redisName(redisUrl: string): string {
  try {
    const url = new URL(redisUrl);
    return `Redis on ${url.hostname}${url.port ? `:${url.port}` : ""}`;
  } catch {
    return "the Redis server of REDIS_URL";
  }
}

/** The same, to begin a sentence with. */
export const DatabaseName = (config: Parameters<typeof databaseName>[0]): string => {
  const name = databaseName(config);
  return name.charAt(0).toUpperCase() + name.slice(1);
};
