// Starts the reference backend for the browser tests on a fresh data folder.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { resolve } from "node:path";

const dataDir = resolve(process.env.DATA_DIR ?? ".tmp/e2e/data");
rmSync(dataDir, { recursive: true, force: true });

const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
  // The whole run registers and signs in from this one machine's address.
  env: { ...process.env, DATA_DIR: dataDir, RATE_LIMIT_FACTOR: process.env.RATE_LIMIT_FACTOR || "100" },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
