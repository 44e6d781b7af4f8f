// npm start: builds the client when needed, then runs the reference server until stopped.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildIfNeeded } from "./build-if-needed.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const status = buildIfNeeded();
if (status !== 0) {
  // The backend is still of use (and says on its start page what is missing), so it starts.
  process.stderr.write(
    "\nWARNING: the client could not be built (see above). The server starts with the previous build, if any.\n\n",
  );
}

// The thread pool that file reads and password hashing share, sized to the machine: it must be
// set before the server's process starts (see server/threads.ts).
const pool = process.env.UV_THREADPOOL_SIZE || String(Math.min(Math.max(os.availableParallelism(), 4), 16) + 4);
const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  cwd: ROOT,
  stdio: "inherit",
  env: { ...process.env, UV_THREADPOOL_SIZE: pool },
});
// The server stops gracefully on these; it ignores a repeat, so a Ctrl+C that reaches both is fine.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal === "SIGHUP" ? "SIGTERM" : signal);
  });
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
