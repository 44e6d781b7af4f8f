import { dataDir, E2E_HOST, freePortSync } from "../scripts/e2e-env.mjs";

export { CHROMIUM_ARGS, chromiumPath } from "./chromium.mjs";
export { E2E_HOST };

// `npm test` and `npm run test:e2e` choose the port before Playwright starts. Run directly,
// Playwright's main process reads this first (through its config) and chooses one here: its
// workers inherit the environment it sets, and so the same port and data folder.
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(freePortSync(E2E_HOST));

/** Where the browser tests' server listens and keeps its data. */
export const E2E_PORT = Number(process.env.E2E_PORT);
export const E2E_BASE_URL = `http://${E2E_HOST}:${E2E_PORT}/`;
export const E2E_DATA_DIR = dataDir(E2E_PORT);
