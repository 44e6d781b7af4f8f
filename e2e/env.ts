import { resolve } from "node:path";

export { CHROMIUM_ARGS, chromiumPath } from "./chromium.mjs";

/** Where the browser tests' server listens and keeps its data. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8170);
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}/`;
export const E2E_DATA_DIR = resolve(process.env.E2E_DATA_DIR ?? ".tmp/e2e/data");
