// Three network namespaces for a call between two networks that only meet at a TURN relay:
//
//   side a (10.201.1.2) ── veth ──┐                 ┌── veth ── side b (10.201.2.2)
//                                 └── mid 10.201.0.1 ┘
//                                     coturn :3478, the backend; IP forwarding off
//
// Each side's only way out is mid, and mid forwards nothing: a side reaches mid's own address
// (10.201.0.1, the same from both) and nothing of the other side. Programs run inside a namespace
// through `ip netns exec`; `launcher(side)` writes a small script that starts Chromium there, for
// Playwright's executablePath. Everything is made for the calling process (the namespaces are
// named after its pid, as is the folder of coturn's files), and `stop()`, or the process's end,
// takes it all down; what a process that died without it left is removed the next time a network
// is made.
//
//   const net = await startRelayNetwork({ secret });
//   net.spawn("mid", process.execPath, ["server.js"], { env });   // a program inside mid
//   net.launcher("a", "/usr/bin/chromium");                        // Chromium inside side a
//   await net.stop();
//
// `node scripts/netns-relay.mjs clean` removes the namespaces and folders of runs that are gone.
//
// relayProblem() says why this cannot be done here (not root, no `ip netns`, no coturn), or "".
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isExecutable, onPath } from "./services.mjs";

export const RELAY_INSTALL_HINT = "apt-get install -y coturn iproute2";
/** mid's own address: where both sides find coturn and the backend. */
export const MID_IP = "10.201.0.1";
export const TURN_PORT = 3478;
/** Each side's link to mid: the side's address, mid's address on that link. */
export const SIDES = {
  a: { ip: "10.201.1.2", gateway: "10.201.1.1" },
  b: { ip: "10.201.2.2", gateway: "10.201.2.1" },
};
const PREFIX = "sanvora-relay-";

/** The first `name` on PATH, as a path, or "". */
function onPathAt(name, env = process.env) {
  const dir = onPath(name, env);
  return dir ? path.join(dir, name) : "";
}

/** coturn's server: TURNSERVER when set, else Debian's /usr/bin/turnserver, else one on PATH; "" when none. */
export function turnserverPath(env = process.env) {
  if (env.TURNSERVER) return isExecutable(env.TURNSERVER) ? env.TURNSERVER : "";
  return isExecutable("/usr/bin/turnserver") ? "/usr/bin/turnserver" : onPathAt("turnserver", env);
}

const ipPath = (env = process.env) => (isExecutable("/usr/sbin/ip") ? "/usr/sbin/ip" : onPathAt("ip", env));

/** Why the namespaces and coturn cannot be had here, or "" when they can. */
export function relayProblem(env = process.env) {
  if (process.platform !== "linux") return "network namespaces are Linux's";
  if (process.getuid?.() !== 0) return "making network namespaces needs root";
  const ip = ipPath(env);
  if (!ip) return `there is no \`ip\` command (${RELAY_INSTALL_HINT})`;
  if (spawnSync(ip, ["netns", "list"], { stdio: "ignore" }).status !== 0) {
    return `\`ip netns\` does not work here (${RELAY_INSTALL_HINT})`;
  }
  if (env.TURNSERVER && !turnserverPath(env)) return `TURNSERVER is ${env.TURNSERVER}, which is no program to run`;
  if (!turnserverPath(env))
    return `coturn is not installed (no /usr/bin/turnserver nor turnserver on PATH; ${RELAY_INSTALL_HINT})`;
  return "";
}

/** Runs `ip` with `args`; throws with what it printed when it fails. */
function ip(...args) {
  const result = spawnSync(ipPath(), args, { encoding: "utf8" });
  if (result.status !== 0) {
    const said = `${result.stdout ?? ""}${result.stderr ?? ""}`.trim() || result.error?.message || "";
    throw new Error(`ip ${args.join(" ")} failed (${result.status ?? result.signal}): ${said}`);
  }
  return result.stdout;
}

const ownNamespaces = () =>
  ip("netns", "list")
    .split("\n")
    .map((line) => line.split(" ")[0])
    .filter((name) => name.startsWith(PREFIX));

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
};

/** Whether `name` (a namespace or a folder of this module's) is of a run whose process is gone. */
const stale = (name) => {
  const pid = Number(name.slice(PREFIX.length).split("-")[0]);
  return name.startsWith(PREFIX) && Number.isInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid);
};

/** Removes the namespaces and folders of runs whose process is gone; the names of those removed. */
export function cleanStale() {
  const removed = [];
  for (const name of ownNamespaces().filter(stale)) {
    killInside(name);
    spawnSync(ipPath(), ["netns", "del", name], { stdio: "ignore" });
    removed.push(name);
  }
  for (const name of fs.readdirSync(os.tmpdir()).filter(stale)) {
    fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
    removed.push(path.join(os.tmpdir(), name));
  }
  return removed;
}

/** Kills every process still running inside namespace `name`. */
function killInside(name) {
  const result = spawnSync(ipPath(), ["netns", "pids", name], { encoding: "utf8" });
  for (const pid of (result.stdout ?? "").split("\n").map(Number).filter(Boolean)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** What networks of this process are up: each one's synchronous teardown, for the process's last moments. */
const up = new Set();
let watching = false;
function watchExit() {
  if (watching) return;
  watching = true;
  const downAll = () => {
    for (const down of up) down();
    up.clear();
  };
  process.on("exit", downAll);
  for (const signal of ["SIGINT", "SIGTERM"]) {
    const onSignal = () => {
      downAll();
      if (process.listenerCount(signal) === 1) {
        process.removeListener(signal, onSignal);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, onSignal);
  }
}

/** coturn's settings: the TURN REST scheme with `secret`, on mid's address only, no TLS, no admin console. */
const coturnConfig = ({ secret, realm, dir }) =>
  [
    `listening-ip=${MID_IP}`,
    `relay-ip=${MID_IP}`,
    `listening-port=${TURN_PORT}`,
    "min-port=49152",
    "max-port=65535",
    "use-auth-secret",
    `static-auth-secret=${secret}`,
    `realm=${realm}`,
    "fingerprint",
    "no-tls",
    "no-dtls",
    "no-cli",
    "no-multicast-peers",
    "no-software-attribute",
    `userdb=${path.join(dir, "turndb")}`,
    `pidfile=${path.join(dir, "turnserver.pid")}`,
    "log-file=stdout",
    "simple-log",
    "verbose",
    "",
  ].join("\n");

/**
 * Makes the three namespaces, their links and routes, turns forwarding off in mid, and starts
 * coturn there with `secret` (its `static-auth-secret`). Resolves once coturn listens.
 */
export async function startRelayNetwork({ secret, realm = "sanvora.test", waitMs = 20_000 }) {
  const problem = relayProblem();
  if (problem) throw new Error(problem);
  if (!secret) throw new Error("coturn needs a secret");
  cleanStale();
  const tag = `${process.pid}-${Math.random().toString(36).slice(2, 6)}`;
  const names = { a: `${PREFIX}${tag}-a`, b: `${PREFIX}${tag}-b`, mid: `${PREFIX}${tag}-mid` };
  // coturn's settings, database and pid file, and the launchers: named like the namespaces.
  const dir = path.join(os.tmpdir(), `${PREFIX}${tag}`);
  fs.mkdirSync(dir, { mode: 0o700 });
  const children = new Set();
  /** What each program printed, by label: the newest 10,000 characters of each. */
  const output = new Map();
  const printed = () => [...output.values()].join("\n");
  let stopped = false;

  const downNow = () => {
    if (stopped) return;
    stopped = true;
    up.delete(downNow);
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    for (const name of Object.values(names)) {
      killInside(name);
      spawnSync(ipPath(), ["netns", "del", name], { stdio: "ignore" });
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  up.add(downNow);
  watchExit();

  const nsOf = (where) => {
    const name = names[where];
    if (!name) throw new Error(`no namespace "${where}": a, b or mid`);
    return name;
  };

  /** Starts `command` inside namespace `where`; its output is kept with the network's (see `printed`). */
  const spawnIn = (where, command, args = [], options = {}) => {
    const child = spawn(ipPath(), ["netns", "exec", nsOf(where), command, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      ...options,
    });
    children.add(child);
    const label = `${where} ${path.basename(command)}`;
    let own = "";
    const keep = (chunk) => {
      own = (own + chunk).slice(-10_000);
      output.set(label, `---- ${label}\n${own}`);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.once("exit", () => children.delete(child));
    return child;
  };

  /** Runs `command` to its end inside `where`: its status and output. */
  const runIn = (where, command, args = []) =>
    new Promise((resolve) => {
      const child = spawn(ipPath(), ["netns", "exec", nsOf(where), command, ...args], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (c) => {
        out += c;
      });
      child.stderr.on("data", (c) => {
        out += c;
      });
      child.once("exit", (status) => resolve({ status, out }));
    });

  try {
    for (const name of Object.values(names)) {
      try {
        ip("netns", "add", name);
      } catch (err) {
        // Root in a container without CAP_SYS_ADMIN and CAP_NET_ADMIN lists namespaces but makes none.
        throw new Error(
          `${err.message}\n(a network namespace needs CAP_SYS_ADMIN and CAP_NET_ADMIN: run as root on the machine, or in a privileged container)`,
        );
      }
      ip("-n", name, "link", "set", "lo", "up");
    }
    ip("-n", names.mid, "addr", "add", `${MID_IP}/32`, "dev", "lo");
    for (const [side, link] of Object.entries(SIDES)) {
      const here = `veth-${side}`;
      const there = `veth-${side}-mid`;
      ip("link", "add", here, "netns", names[side], "type", "veth", "peer", "name", there, "netns", names.mid);
      ip("-n", names[side], "addr", "add", `${link.ip}/24`, "dev", here);
      ip("-n", names.mid, "addr", "add", `${link.gateway}/24`, "dev", there);
      ip("-n", names[side], "link", "set", here, "up");
      ip("-n", names.mid, "link", "set", there, "up");
      // The side's one way out is mid, as a clinic's or a home's network has one router.
      ip("-n", names[side], "route", "add", "default", "via", link.gateway);
    }
    // mid routes nothing from one side to the other.
    const off = await runIn("mid", "/bin/sh", [
      "-c",
      "echo 0 > /proc/sys/net/ipv4/ip_forward && echo 0 > /proc/sys/net/ipv6/conf/all/forwarding && cat /proc/sys/net/ipv4/ip_forward",
    ]);
    if (off.status !== 0 || off.out.trim() !== "0")
      throw new Error(`forwarding could not be turned off in mid: ${off.out}`);

    const config = path.join(dir, "turnserver.conf");
    fs.writeFileSync(config, coturnConfig({ secret, realm, dir }), { mode: 0o600 });
    const coturn = spawnIn("mid", turnserverPath(), ["-c", config]);
    const deadline = Date.now() + waitMs;
    const listening = new RegExp(`UDP listener opened on\\s*:\\s*${MID_IP.replaceAll(".", "\\.")}:${TURN_PORT}`);
    while (!listening.test(printed())) {
      if (coturn.exitCode !== null || coturn.signalCode !== null)
        throw new Error(`coturn stopped at start:\n${printed()}`);
      if (Date.now() > deadline) throw new Error(`coturn did not listen within ${waitMs / 1000} s:\n${printed()}`);
      await sleep(50);
    }
  } catch (err) {
    downNow();
    throw err;
  }

  return {
    names,
    midIp: MID_IP,
    turnUrl: `turn:${MID_IP}:${TURN_PORT}`,
    sides: SIDES,
    spawn: spawnIn,
    run: runIn,
    /** What coturn and the programs started with `spawn` printed: the newest 10,000 characters of each. */
    printed,
    /**
     * A script that runs `program` (Chromium) with its arguments inside `where`, for Playwright's
     * executablePath.
     */
    launcher(where, program) {
      const file = path.join(dir, `chromium-${where}`);
      const quote = (s) => `'${String(s).replaceAll("'", "'\\''")}'`;
      fs.writeFileSync(
        file,
        `#!/bin/sh\nexec ${quote(ipPath())} netns exec ${quote(nsOf(where))} ${quote(program)} "$@"\n`,
        {
          mode: 0o755,
        },
      );
      return file;
    },
    /**
     * Whether a TCP connection from inside `where` to `host`:`port` opens within `ms`:
     * "open", or how it failed ("EHOSTUNREACH", "ECONNREFUSED", "no answer", ...).
     */
    async connects(where, host, port, ms = 3000) {
      const script = `const s = require("node:net").connect(${Number(port)}, ${JSON.stringify(host)});
const end = (w) => { process.stdout.write(w); s.destroy(); process.exit(0); };
s.once("connect", () => end("open")); s.once("error", (e) => end(e.code || e.message));
setTimeout(() => end("no answer"), ${Number(ms)});`;
      return (await runIn(where, process.execPath, ["-e", script])).out.trim();
    },
    /** The HTTP status `url` answers from inside `where`, or 0 when it does not answer. */
    async status(where, url) {
      const script = `fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(2000) }).then(
  (r) => process.stdout.write(String(r.status)), () => process.stdout.write("0"));`;
      return Number((await runIn(where, process.execPath, ["-e", script])).out.trim()) || 0;
    },
    /** Stops what runs inside and removes the namespaces (their links go with them) and the folder. */
    async stop() {
      const running = [...children].map((child) => new Promise((resolve) => child.once("exit", resolve)));
      for (const child of children) child.kill("SIGTERM");
      const force = setTimeout(() => {
        for (const child of children) child.kill("SIGKILL");
      }, 5000);
      await Promise.all(running);
      clearTimeout(force);
      downNow();
    },
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [what] = process.argv.slice(2);
  if (what !== "clean") {
    process.stderr.write(
      "usage: node scripts/netns-relay.mjs clean   (removes the namespaces of runs that are gone)\n",
    );
    process.exit(2);
  }
  const problem = relayProblem();
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
  const removed = cleanStale();
  process.stdout.write(removed.length ? `removed ${removed.join(", ")}\n` : "nothing to remove\n");
}
