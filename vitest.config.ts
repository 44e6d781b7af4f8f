import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  define: { __SANVORA_BUILD__: JSON.stringify("test build") },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "protocol/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "happy-dom",
    environmentMatchGlobs: [
      ["server/**", "node"],
      ["protocol/**", "node"],
    ],
    setupFiles: ["./test/setup.ts"],
    restoreMocks: true,
    // React-only libraries go through Vite's transform, so that react reaches them as preact/compat.
    server: { deps: { inline: ["react-day-picker"] } },
    pool: "forks",
  },
});
