// @vitest-environment node
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createDatabase,
  databaseUrl,
  dropDatabase,
  type PostgresServer,
  postgresProblem,
  type RedisServer,
  redisProblem,
  startPostgres,
  startRedis,
} from "./services.mjs";

/**
 * Runs real PostgreSQL and Redis servers through the helpers of services.mjs and checks how they
 * are configured, how they stop and what they leave behind. The installation probes run first,
 * while tests are collected, and decide which suites are skipped. Each server suite shares one
 * server, started before its tests, while the tests of stopping start another of their own, so the
 * shared one stays up. The last suite starts both servers in a child Node process, which imports
 * the module by this path, and inspects ports and folders once that process has ended.
 */
const SERVICES = path.join(path.dirname(fileURLToPath(import.meta.url)), "services.mjs");
const NO_POSTGRES = postgresProblem();
const NO_REDIS = redisProblem();
const skipped = (problem: string) => (problem ? ` (skipped: ${problem})` : "");

/** Whether something accepts connections on 127.0.0.1:`port`. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so the promise resolves either way
    // and callers can poll it.
    socket.once("error", () => resolve(false));
  });

/**
 * Opens a connection of its own for each call and closes it even when the statement fails, so no
 * session lingers on a database that a test drops or a server that it stops.
 */
async function query<R extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

describe("why a server cannot start", () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-no-bin-"));
  afterAll(() => fs.rmSync(empty, { recursive: true, force: true }));

  it.each([
    ["PostgreSQL", () => postgresProblem({ POSTGRES_BIN_DIR: empty, PATH: empty })],
    ["Redis", () => redisProblem({ REDIS_SERVER: path.join(empty, "redis-server"), PATH: empty })],
  ])("%s not installed: says so, and how to install it", (name, problem) => {
    // The dot does not match a line break, so the reason and the install command must stand on one
    // line.
    expect(problem()).toMatch(new RegExp(`^${name} is not installed .*apt-get install -y postgresql redis-server`));
  });
});

describe.skipIf(!!NO_POSTGRES)(`a private PostgreSQL server${skipped(NO_POSTGRES)}`, () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgres({ database: "clinic" });
  }, 60_000);
  // The hook runs even when startup failed, and then `server` is still undefined.
  afterAll(() => server?.stop());

  it("serves the database asked for, UTF-8 in the C locale, as a fast throwaway with room for parallel workers", async () => {
    expect(server.url).toBe(`postgres://postgres@127.0.0.1:${server.port}/clinic`);
    const [db] = await query(
      server.url,
      "select current_database() as name, pg_encoding_to_char(encoding) as encoding, datcollate from pg_database where datname = current_database()",
    );
    expect(db).toEqual({ name: "clinic", encoding: "UTF8", datcollate: "C" });
    // The outer array lists the statement's parameters and the inner one is the single array bound
    // to $1.
    const settings = await query<{ name: string; setting: string }>(
      server.url,
      "select name, setting from pg_settings where name = any($1) order by name",
      [
        [
          "fsync",
          "full_page_writes",
          "listen_addresses",
          "max_connections",
          "synchronous_commit",
          "unix_socket_directories",
        ],
      ],
    );
    expect(Object.fromEntries(settings.map((s) => [s.name, s.setting]))).toEqual({
      fsync: "off",
      full_page_writes: "off",
      listen_addresses: "127.0.0.1",
      max_connections: "300",
      synchronous_commit: "off",
      unix_socket_directories: server.dir,
    });
    expect(fs.existsSync(path.join(server.dir, `.s.PGSQL.${server.port}`))).toBe(true);
  });

  it("trusts loopback connections only", () => {
    const hba = fs
      .readFileSync(path.join(server.dir, "data/pg_hba.conf"), "utf8")
      .split("\n")
      .filter((line) => line.trim() && !line.startsWith("#"));
    // PostgreSQL uses the first record that matches a connection, so the order counts as well as
    // the content, and one extra rule fails the test.
    expect(hba).toEqual(["local all all trust", "host all all 127.0.0.1/32 trust", "host all all ::1/128 trust"]);
  });

  it("creates and drops databases, even one with open connections and an odd name", async () => {
    const name = 'a "quoted" name';
    const url = await createDatabase(server.serverUrl, name);
    expect(url).toBe(databaseUrl(server.serverUrl, name));
    const open = new pg.Client({ connectionString: url });
    await open.connect();
    // Dropping the database cuts this session, and the client reports that as an "error" event.
    // Without a listener Node would throw it as an uncaught exception, so it is attached before
    // the drop.
    open.on("error", () => undefined);
    expect((await open.query("select current_database() as db")).rows).toEqual([{ db: name }]);
    await dropDatabase(server.serverUrl, name);
    expect(await query(server.serverUrl, "select 1 from pg_database where datname = $1", [name])).toEqual([]);
    await open.end().catch(() => undefined);
    // Dropping a database that is already gone must not reject.
    await dropDatabase(server.serverUrl, name);
  });

  it("stops, its folder removed", async () => {
    const other = await startPostgres({ database: "postgres" });
    expect(other.url).toBe(other.serverUrl);
    // Shows that the port did answer, so that the false after the stop means something.
    expect(await listening(other.port)).toBe(true);
    await other.stop();
    expect(await listening(other.port)).toBe(false);
    expect(fs.existsSync(other.dir)).toBe(false);
  }, 60_000);
});

describe.skipIf(!!NO_REDIS)(`a private Redis server${skipped(NO_REDIS)}`, () => {
  let server: RedisServer;
  let client: Redis;
  beforeAll(async () => {
    server = await startRedis();
    // With lazyConnect the connection waits for connect(), which the hook awaits, and the low
    // retry limit makes a command fail early when the server is unreachable.
    client = new Redis(server.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
    await client.connect();
  });
  afterAll(async () => {
    // The client goes first, since ioredis would try to reconnect to a server that vanished under
    // it.
    client?.disconnect();
    await server?.stop();
  });

  it("answers on 127.0.0.1 and keeps nothing on disk", async () => {
    expect(server.url).toBe(`redis://127.0.0.1:${server.port}`);
    await client.set("greeting", "namaste");
    expect(await client.get("greeting")).toBe("namaste");
    expect(await client.config("GET", "save")).toEqual(["save", ""]);
    expect(await client.config("GET", "appendonly")).toEqual(["appendonly", "no"]);
    expect(await client.config("GET", "bind")).toEqual(["bind", "127.0.0.1"]);
  });

  it("stops, its folder removed", async () => {
    const other = await startRedis();
    await other.stop();
    expect(await listening(other.port)).toBe(false);
    expect(fs.existsSync(other.dir)).toBe(false);
  });
});

describe.skipIf(!!(NO_POSTGRES || NO_REDIS))(
  `servers left running by a process that ends${skipped(NO_POSTGRES || NO_REDIS)}`,
  () => {
    // JSON.stringify turns the path into a valid string literal, backslashes included. With -e
    // there is no script path in argv, so argv[1] is the first extra argument, `how`. The interval
    // keeps the process alive until a signal comes.
    const script = `
      import { startPostgres, startRedis } from ${JSON.stringify(SERVICES)};
      const pg = await startPostgres({ database: "clinic" });
      const redis = await startRedis();
      process.stdout.write(JSON.stringify({ pg: [pg.port, pg.dir], redis: [redis.port, redis.dir] }) + "\\n");
      if (process.argv[1] === "exit") process.exit(0);
      setInterval(() => {}, 1000);
    `;

    it.each(["exit", "SIGTERM", "SIGINT"])(
      "are stopped and removed on %s",
      async (how) => {
        const child = spawn(process.execPath, ["--input-type=module", "-e", script, how], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        // Listens before the startup is awaited, because in the "exit" case the child may be gone
        // by the time its output has been parsed.
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        const started = await new Promise<{ pg: [number, string]; redis: [number, string] }>((resolve, reject) => {
          let out = "";
          child.stdout.on("data", (chunk) => {
            out += chunk;
            // Output can arrive in pieces, so it is parsed only once the closing line break is
            // there.
            if (out.includes("\n")) resolve(JSON.parse(out));
          });
          child.once("exit", () => reject(new Error(`the process ended before starting its servers: ${out}`)));
        });
        if (how !== "exit") child.kill(how as NodeJS.Signals);
        await exited;
        // The child must die of the signal itself: a handler that cleaned up and called
        // process.exit would leave signalCode null.
        if (how !== "exit") expect(child.signalCode).toBe(how);
        for (const [port, dir] of [started.pg, started.redis]) {
          expect(fs.existsSync(dir)).toBe(false);
          // The folder must be gone at once, but the port is polled, which allows a server a
          // moment to finish closing.
          await expect.poll(() => listening(port)).toBe(false);
        }
      },
      60_000,
    );
  },
);
