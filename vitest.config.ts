import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  define: { __SANVORA_BUILD__: JSON.stringify("test build") },
  test: {
    setupFiles: ["./test/setup.ts"],
    restoreMocks: true,
    // React-only libraries go through Vite's transform, so that react reaches them as preact/compat.
    server: { deps: { inline: ["react-day-picker"] } },
    pool: "forks",
    // The client's tests run in happy-dom, the server's in Node. (The scripts' tests that need
    // Node say so in their first line.)
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
          environment: "happy-dom",
          // The page is on the test site, as the app is on its backend's: its requests are not
          // cross-origin (happy-dom asks before sending those).
          environmentOptions: { happyDOM: { url: "http://sanvora.test/" } },
        },
      },
      {
        extends: true,
        test: { name: "server", include: ["server/**/*.test.ts", "protocol/**/*.test.ts"], environment: "node" },
      },
    ],
  },
});
