// Private PostgreSQL and Redis servers for tests and benches: each started on a free port of
// 127.0.0.1 in a new temporary folder, tuned as a throwaway (nothing is kept when the machine
// stops), and stopped, its folder removed, by `stop()` or when the calling process ends.
//
//   const pg = await startPostgres({ database: "sanvora" });   // pg.url: postgres://postgres@127.0.0.1:…/sanvora
//   const redis = await startRedis();                          // redis.url: redis://127.0.0.1:…
//
// postgresProblem() and redisProblem() say why one cannot start here (not installed), or "",
// so that a caller skips with that line rather than failing.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { freePort as freePortOn } from "./e2e-env.mjs";

const HOST = "127.0.0.1";
/** The superuser of a private PostgreSQL server; loopback connections need no password. */
const SUPERUSER = "postgres";
const REDIS_SERVER = "/usr/bin/redis-server";
export const INSTALL_HINT = "apt-get install -y postgresql redis-server";

// ---- finding the programs ----------------------------------------------------------------------

/** Whether `file` is a file this process may run. */
export const isExecutable = (file) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The first folder of PATH holding an executable `name`, or "". */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return dir;
  }
  return "";
}

/**
 * The folder of PostgreSQL's server programs (initdb, pg_ctl): POSTGRES_BIN_DIR when set, else
 * Debian's /usr/lib/postgresql/<highest version>/bin, else the folder of initdb on PATH; "" when
 * there is none.
 */
export function postgresBinDir(env = process.env) {
  const has = (dir) => isExecutable(path.join(dir, "initdb")) && isExecutable(path.join(dir, "pg_ctl"));
  if (env.POSTGRES_BIN_DIR) return has(env.POSTGRES_BIN_DIR) ? env.POSTGRES_BIN_DIR : "";
  const debian = "/usr/lib/postgresql";
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => /^\d+(\.\d+)?$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(debian, version, "bin");
    if (has(dir)) return dir;
  }
  const found = onPath("initdb", env);
  return found && has(found) ? found : "";
}

/**
 * redis-server: REDIS_SERVER when set, else Debian's /usr/bin/redis-server, else one on PATH; ""
 * when there is none.
 */
export function redisServerPath(env = process.env) {
  if (env.REDIS_SERVER) return isExecutable(env.REDIS_SERVER) ? env.REDIS_SERVER : "";
  if (isExecutable(REDIS_SERVER)) return REDIS_SERVER;
  const dir = onPath("redis-server", env);
  return dir ? path.join(dir, "redis-server") : "";
}

/** A user of /etc/passwd by name: `{ uid, gid }`, or null. */
function systemUser(name) {
  let passwd = "";
  try {
    passwd = fs.readFileSync("/etc/passwd", "utf8");
  } catch {
    return null;
  }
  for (const line of passwd.split("\n")) {
    const [user, , uid, gid] = line.split(":");
    if (user === name && uid && gid) return { name, uid: Number(uid), gid: Number(gid) };
  }
  return null;
}

/**
 * Who runs PostgreSQL's programs, which refuse to run as root: the calling user, or when that is
 * root, the `postgres` user if there is one, else `nobody`. Null when root finds neither.
 */
function postgresRunner() {
  if (process.getuid?.() !== 0) return { name: os.userInfo().username, uid: undefined, gid: undefined };
  return systemUser("postgres") ?? systemUser("nobody");
}

/** Why a private PostgreSQL server cannot be started here, or "" when it can. */
export function postgresProblem(env = process.env) {
  if (!postgresBinDir(env)) {
    return `PostgreSQL is not installed (no initdb and pg_ctl in /usr/lib/postgresql/*/bin or on PATH; ${INSTALL_HINT})`;
  }
  if (!postgresRunner()) return "PostgreSQL refuses to run as root, and there is neither a postgres nor a nobody user";
  return "";
}

/** Why a private Redis server cannot be started here, or "" when it can. */
export function redisProblem(env = process.env) {
  return redisServerPath(env)
    ? ""
    : `Redis is not installed (no ${REDIS_SERVER} nor redis-server on PATH; ${INSTALL_HINT})`;
}

// ---- what is stopped when the calling process ends ---------------------------------------------

/** The servers still running: each one's synchronous stop, for the process's last moments. */
const running = new Set();

function stopAllNow() {
  for (const server of running) {
    try {
      server.stopNow();
    } catch {
      // the rest are stopped all the same
    }
  }
  running.clear();
}

let watching = false;
/** Stops what is running when the process exits, or on SIGINT/SIGTERM (then dying of the signal). */
function watchExit() {
  if (watching) return;
  watching = true;
  process.on("exit", stopAllNow);
  for (const signal of ["SIGINT", "SIGTERM"]) {
    const onSignal = () => {
      stopAllNow();
      // When nobody else handles the signal, the process ends of it as it would have without us.
      if (process.listenerCount(signal) === 1) {
        process.removeListener(signal, onSignal);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, onSignal);
  }
}

// ---- helpers -----------------------------------------------------------------------------------

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A port free on 127.0.0.1 now, as the system hands one out. */
export const freePort = () => freePortOn(HOST);

/** Runs a program to its end; throws with what it printed when it fails. */
function run(file, args, options) {
  const result = spawnSync(file, args, { encoding: "utf8", ...options });
  if (result.status !== 0) {
    const said = `${result.stdout ?? ""}${result.stderr ?? ""}`.trim() || result.error?.message || "";
    throw new Error(`${path.basename(file)} ${args[0] ?? ""} failed (${result.status ?? result.signal}): ${said}`);
  }
  return result;
}

const readTail = (file, chars = 2000) => {
  try {
    return fs.readFileSync(file, "utf8").slice(-chars);
  } catch {
    return "";
  }
};

/** A double-quoted SQL identifier (database names come from the caller). */
const identifier = (name) => {
  if (typeof name !== "string" || name === "" || name.includes("\0")) throw new Error(`"${name}" is no database name`);
  return `"${name.replaceAll('"', '""')}"`;
};

/** Runs one statement on the database of `url`. */
async function onServer(url, statement) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The address of the database `name` on the server of `url`. */
export function databaseUrl(url, name) {
  const at = new URL(url);
  at.pathname = `/${encodeURIComponent(name)}`;
  return at.href;
}

/** Creates the database `name` on the server of `url` (connecting to its database); its address. */
export async function createDatabase(url, name) {
  await onServer(url, `create database ${identifier(name)}`);
  return databaseUrl(url, name);
}

/** Drops the database `name` on the server of `url`, ending its connections; nothing when absent. */
export async function dropDatabase(url, name) {
  await onServer(url, `drop database if exists ${identifier(name)} with (force)`);
}

// ---- PostgreSQL --------------------------------------------------------------------------------

/**
 * Starts a private PostgreSQL server: initdb in a new temporary folder (owned by the user that
 * runs it, see postgresRunner), UTF-8 with the C locale, trust for loopback connections only,
 * listening on 127.0.0.1:`port` (any free one by default) with its unix socket in that folder,
 * without fsync, and `maxConnections` connections for parallel test workers. `database` is
 * created unless it is "postgres". Resolves to `{ url, serverUrl, port, dir, pid, stop() }`:
 * `url` names `database`, `serverUrl` the maintenance database "postgres", `pid` is the
 * postmaster's (the process the server's connections are forked from).
 */
export async function startPostgres({ database = "sanvora", port: wanted = 0, maxConnections = 300 } = {}) {
  const problem = postgresProblem();
  if (problem) throw new Error(problem);
  const bin = postgresBinDir();
  const runner = postgresRunner();
  const as = runner.uid === undefined ? {} : { uid: runner.uid, gid: runner.gid };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-pg-"));
  const data = path.join(dir, "data");
  const log = path.join(dir, "postgres.log");
  const env = { ...process.env, LC_ALL: "C", LANG: "C", PGTZ: "UTC" };
  delete env.PGDATA;
  const options = { cwd: dir, env, ...as };
  const pgCtl = path.join(bin, "pg_ctl");
  let started = false;
  const stopNow = () => {
    running.delete(server);
    if (started)
      spawnSync(pgCtl, ["stop", "-D", data, "-m", "fast", "-w", "-t", "30"], { ...options, stdio: "ignore" });
    started = false;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const server = { stopNow };
  running.add(server);
  watchExit();
  try {
    if (as.uid !== undefined) fs.chownSync(dir, as.uid, as.gid);
    run(
      path.join(bin, "initdb"),
      ["-D", data, "-U", SUPERUSER, "-E", "UTF8", "--locale=C", "--auth-local=trust", "--auth-host=trust", "-N"],
      options,
    );
    // Loopback only: the unix socket (in the folder) and 127.0.0.1; nothing else is listed.
    fs.writeFileSync(
      path.join(data, "pg_hba.conf"),
      "local all all trust\nhost all all 127.0.0.1/32 trust\nhost all all ::1/128 trust\n",
    );
    let port = wanted || (await freePort());
    const settings = (p) =>
      [
        `listen_addresses = '${HOST}'`,
        `port = ${p}`,
        `unix_socket_directories = '${dir}'`,
        `max_connections = ${maxConnections}`,
        "fsync = off",
        "synchronous_commit = off",
        "full_page_writes = off",
        "shared_buffers = 128MB",
        "max_wal_size = 1GB",
        "checkpoint_timeout = 30min",
        "autovacuum = off",
        "log_min_messages = warning",
        "timezone = 'UTC'",
        "",
      ].join("\n");
    const conf = path.join(data, "postgresql.auto.conf");
    // A free port can be taken between the asking and the listening: then another is tried.
    for (let attempt = 1; ; attempt++) {
      fs.writeFileSync(conf, settings(port));
      if (as.uid !== undefined) fs.chownSync(conf, as.uid, as.gid);
      const result = spawnSync(pgCtl, ["start", "-D", data, "-l", log, "-w", "-t", "60", "-s"], {
        ...options,
        encoding: "utf8",
      });
      if (result.status === 0) break;
      if (attempt >= 3 || wanted) {
        throw new Error(`PostgreSQL did not start: ${`${result.stderr ?? ""}${readTail(log)}`.trim()}`);
      }
      port = await freePort();
    }
    started = true;
    const serverUrl = `postgres://${SUPERUSER}@${HOST}:${port}/postgres`;
    const url = database === "postgres" ? serverUrl : await createDatabase(serverUrl, database);
    const pid = Number(fs.readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
    return {
      url,
      serverUrl,
      port,
      dir,
      pid,
      /** Stops the server (fast: open connections are ended) and removes its folder. */
      stop: async () => stopNow(),
    };
  } catch (err) {
    stopNow();
    throw err;
  }
}

// ---- Redis -------------------------------------------------------------------------------------

/** Whether a Redis server answers PING on `port`. */
function pong(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port });
    let reply = "";
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once("error", () => done(false));
    socket.once("connect", () => socket.write("PING\r\n"));
    socket.on("data", (chunk) => {
      reply += chunk;
      if (reply.includes("\r\n")) done(reply.startsWith("+PONG"));
    });
  });
}

/**
 * Starts a private Redis server on 127.0.0.1:`port` (any free one by default), keeping nothing
 * on disk (no snapshots, no append-only file), its working folder a new temporary one. Resolves
 * to `{ url, port, dir, pid, stop() }`.
 */
export async function startRedis({ port: wanted = 0 } = {}) {
  const problem = redisProblem();
  if (problem) throw new Error(problem);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-redis-"));
  let child = null;
  const stopNow = () => {
    running.delete(server);
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const server = { stopNow };
  running.add(server);
  watchExit();
  try {
    for (let attempt = 1; ; attempt++) {
      const port = wanted || (await freePort());
      let printed = "";
      child = spawn(
        redisServerPath(),
        [
          "--bind",
          HOST,
          "--port",
          String(port),
          "--dir",
          dir,
          "--save",
          "",
          "--appendonly",
          "no",
          "--daemonize",
          "no",
          "--protected-mode",
          "yes",
          "--loglevel",
          "warning",
        ],
        { cwd: dir, stdio: ["ignore", "pipe", "pipe"] },
      );
      const keep = (chunk) => {
        printed = (printed + chunk).slice(-2000);
      };
      child.stdout.on("data", keep);
      child.stderr.on("data", keep);
      const deadline = Date.now() + 20_000;
      while (child.exitCode === null && child.signalCode === null && Date.now() < deadline && !(await pong(port))) {
        await sleep(50);
      }
      if (child.exitCode === null && child.signalCode === null && Date.now() < deadline) {
        child.stdout.removeAllListeners("data");
        child.stderr.removeAllListeners("data");
        child.stdout.resume();
        child.stderr.resume();
        const exited = child;
        return {
          url: `redis://${HOST}:${port}`,
          port,
          dir,
          pid: exited.pid,
          /** Stops the server and removes its folder. */
          stop: async () => {
            running.delete(server);
            if (exited.exitCode === null && exited.signalCode === null) {
              const gone = new Promise((resolve) => exited.once("exit", resolve));
              exited.kill("SIGTERM");
              const force = setTimeout(() => exited.kill("SIGKILL"), 5000);
              await gone;
              clearTimeout(force);
            }
            fs.rmSync(dir, { recursive: true, force: true });
          },
        };
      }
      child.kill("SIGKILL");
      if (attempt >= 3 || wanted) throw new Error(`Redis did not start: ${printed.trim()}`);
    }
  } catch (err) {
    stopNow();
    throw err;
  }
}

// ---- instances of the server -------------------------------------------------------------------

/**
 * Starts one instance of the server: `command` and `args` run it (the compiled server, or
 * scripts/start.cjs, perhaps behind taskset), listening on `port` of 127.0.0.1 with `env` added
 * to this process's environment. Resolves once it answers its settings.json, within `waitMs`;
 * throws with the end of what it printed when it stops or does not answer. `spawned(child)` is
 * told of the process at once (to be killed should the caller end); `stopping()`, asked while it
 * starts, cuts the start short.
 */
export async function startInstance({
  command,
  args,
  port,
  env = {},
  waitMs = 120_000,
  spawned = () => {},
  stopping = () => false,
}) {
  const child = spawn(command, args, {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
    env: { ...process.env, PORT: String(port), HOST: HOST, LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  spawned(child);
  let printed = "";
  const keep = (chunk) => {
    printed = (printed + chunk).slice(-4000);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const origin = `http://${HOST}:${port}`;
  const instance = { origin, base: `${origin}/`, port, child, printed: () => printed, stop: () => stopChild(child) };
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    if (stopping()) child.kill("SIGKILL");
    if (child.exitCode !== null || child.signalCode !== null) {
      throw Object.assign(new Error(`an instance stopped at start:\n${printed}`), { instance });
    }
    try {
      if ((await fetch(`${origin}/settings.json`)).ok) return instance;
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  child.kill("SIGKILL");
  throw Object.assign(new Error(`an instance did not answer within ${waitMs / 1000} s:\n${printed}`), { instance });
}

/** Stops a server's process: SIGTERM, then SIGKILL after 20 s. */
export const stopChild = (child) =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
