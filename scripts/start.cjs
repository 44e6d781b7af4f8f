"use strict";
// npm start: builds the client and compiles the server when their sources changed, then runs the
// compiled server (dist/server/server/main.js) in this same process until stopped (Ctrl+C,
// SIGTERM). A build runs in a child process of its own, only while it builds.
//
// `node scripts/start.cjs` does the same without npm in front (npm's own process costs ~60 MB);
// under npm, the server also stops when npm and its shell are gone.
// `--no-client-build` leaves dist/client as it is (the throughput bench, which needs no client).
// Started by another Node than the project's runtime (scripts/runtime.cjs), or without the
// server's Node options (SERVER_NODE_FLAGS) or environment (SERVER_ENV), it runs itself again on
// that runtime with them.
//
// This is CommonJS on purpose: Node reads it with plain synchronous reads, so nothing has used
// libuv's thread pool when the first lines below size it. libuv reads UV_THREADPOOL_SIZE once,
// when the pool first takes work (the first asynchronous file read, which loading an ES module
// is); set any later, it would be ignored. See server/threads.ts.
const os = require("node:os");
const path = require("node:path");
const { pathToFileURL } = require("node:url");
const { SUPPORTED, isSupported, runOnProjectRuntime } = require("./runtime.cjs");

if (!process.env.UV_THREADPOOL_SIZE) {
  // File reads and password hashing share the pool: sized to the machine, 8 to 20 threads.
  process.env.UV_THREADPOOL_SIZE = String(Math.min(Math.max(os.availableParallelism(), 4), 16) + 4);
}

const ROOT = path.resolve(__dirname, "..");
const script = (name) => pathToFileURL(path.join(ROOT, "scripts", name)).href;

async function start() {
  if (!process.argv.includes("--no-client-build")) {
    const { buildIfNeeded } = await import(script("build-if-needed.mjs"));
    if (buildIfNeeded() !== 0) {
      // The backend is still of use (and says on its start page what is missing), so it starts.
      process.stderr.write(
        "\nWARNING: the client could not be built (see above). The server starts with the previous build, if any.\n\n",
      );
    }
  }
  const { buildServerIfNeeded, MAIN } = await import(script("build-server.mjs"));
  if (buildServerIfNeeded() !== 0) throw new Error("the server could not be compiled (see above)");
  // The server's main module starts it, and stops it gracefully on SIGINT, SIGTERM and SIGHUP.
  await import(pathToFileURL(MAIN).href);
  if (process.env.npm_lifecycle_event) stopWithParent();
}

/**
 * Under `npm start` the server runs below npm and its shell. Told to stop (SIGTERM), npm passes
 * the signal to the shell only, which ends without passing it on: the server would go on alone,
 * holding the port. When its parent is gone, the server stops as if it had been told.
 */
function stopWithParent() {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, "SIGTERM");
  }, 1000);
  watch.unref();
}

/**
 * The server's Node options. V8's young generation as Node 20 sized it, 16 MB a half: Node 24
 * lets it grow to 64 MB a half, which under load held the server at half as much memory again
 * for no more requests served.
 */
const SERVER_NODE_FLAGS = ["--max-semi-space-size=16"];

/**
 * What the server's process must have in its environment from its start: settings of glibc's
 * allocator, which it reads once, when the process starts (set any later, they would be ignored).
 * A value the environment gives is kept.
 *
 * A password hash takes 16 MB while it runs, on a thread of the pool. By default the allocator
 * gives each thread that allocates an arena of its own (up to eight per core) and keeps what is
 * freed there for that arena's next use: each thread of the pool that had run a hash went on
 * holding its 16 MB, ~300 MB for the pool of a 16-core machine after some sign-ins, or after the
 * first start (which hashes the demo accounts' passwords). Here
 * - a block of 4 MB or more (a hash's) is mapped for its use and given back when freed
 *   (MALLOC_MMAP_THRESHOLD_), whichever thread ran it;
 * - such a mapping may take the system's 2 MB pages (glibc.malloc.hugetlb=1, where transparent
 *   huge pages are "madvise" or "always"): a few page faults per hash instead of four thousand,
 *   which keeps sign-ins as fast as when the hashes' memory was kept;
 * - the threads share two arenas (MALLOC_ARENA_MAX), which bounds what else they keep.
 * bench/memory.mjs measures it (npm run bench:memory).
 */
const SERVER_ENV =
  process.platform === "linux"
    ? {
        MALLOC_ARENA_MAX: "2",
        MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024),
        GLIBC_TUNABLES: "glibc.malloc.hugetlb=1",
      }
    : {};

if (runOnProjectRuntime(ROOT, SERVER_NODE_FLAGS, SERVER_ENV)) {
  if (!isSupported()) {
    process.stderr.write(
      `Sanvora could not start: it runs on ${SUPPORTED}, and this is Node ${process.version}. ` +
        "Run `npm install` on a machine where npm brings Node 24 for the project, or install Node 24.\n",
    );
    process.exit(1);
  }
  start().catch((err) => {
    process.stderr.write(`Sanvora could not start: ${err?.stack ?? err}\n`);
    process.exit(1);
  });
}
