// Builds the client (vite build) when dist/client/index.html is missing or older than a source file.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const BUILT = path.join(ROOT, "dist/client/index.html");
/** What the build reads besides src/. */
const INPUTS = ["vite.config.ts", "package.json"];

/** The newest modification time of the client's sources; tests do not go into the build. */
function newestSource(dir = path.join(ROOT, "src")) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (!/\.test\.[cm]?[jt]sx?$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** Why the client needs building, or "" when dist/client is up to date. */
export function buildReason() {
  if (!existsSync(BUILT)) return "the client has not been built yet";
  const built = statSync(BUILT).mtimeMs;
  const inputs = INPUTS.map((f) => path.join(ROOT, f)).filter(existsSync);
  const newest = Math.max(newestSource(), ...inputs.map((f) => statSync(f).mtimeMs));
  return newest > built ? "the client's sources changed since its last build" : "";
}

/** Runs vite build when needed; returns the exit status (0 when nothing was needed). */
export function buildIfNeeded() {
  const reason = buildReason();
  if (!reason) return 0;
  process.stdout.write(`Building the client: ${reason}...\n`);
  const vite = path.join(ROOT, "node_modules/vite/bin/vite.js");
  const result = spawnSync(process.execPath, [vite, "build"], { cwd: ROOT, stdio: "inherit" });
  if (result.error) {
    process.stderr.write(`vite build could not run: ${result.error.message}\n`);
    return 1;
  }
  return result.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(buildIfNeeded());
}
