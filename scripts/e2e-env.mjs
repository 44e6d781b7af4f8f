// Where a run of the browser tests listens and keeps its data and reports. The runner
// (scripts/e2e.mjs) settles the port once and hands it to Playwright's processes through
// E2E_PORT, which its workers inherit; E2E_DATA_DIR and E2E_OUTPUT_DIR name other folders.
import { spawnSync } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The address the browser tests' server listens on. */
export const E2E_HOST = "127.0.0.1";

/** A port free on the test server's address now, as the system hands one out. */
export function freePort(host = E2E_HOST) {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** freePort() for code that cannot wait: asked of a short-lived Node process. */
export function freePortSync(host = E2E_HOST) {
  const script = `const s = require("node:net").createServer();
s.listen(0, ${JSON.stringify(host)}, () => { process.stdout.write(String(s.address().port)); s.close(); });`;
  const result = spawnSync(process.execPath, ["-e", script], { encoding: "utf8" });
  const port = Number(result.stdout);
  if (result.status !== 0 || !Number.isInteger(port) || port <= 0) {
    throw new Error(`no free port could be found on ${host}: ${result.stderr || result.error?.message || ""}`.trim());
  }
  return port;
}

/** The folder of everything a run on `port` keeps by default: one per port, so runs never share it. */
export function runDir(port) {
  return path.join(ROOT, ".tmp/e2e", String(port));
}

/** The test server's data folder: E2E_DATA_DIR, else one of the run's own. */
export function dataDir(port, env = process.env) {
  return env.E2E_DATA_DIR ? path.resolve(env.E2E_DATA_DIR) : path.join(runDir(port), "data");
}

/**
 * Where Playwright writes what a run leaves: traces and screenshots of failed tests
 * (E2E_OUTPUT_DIR, else test-results/), and the HTML report (none under CI).
 */
export function reportDirs(env = process.env) {
  return {
    results: path.resolve(ROOT, env.E2E_OUTPUT_DIR || "test-results"),
    html: env.CI ? "" : path.resolve(ROOT, env.PLAYWRIGHT_HTML_OUTPUT_DIR || "playwright-report"),
  };
}
