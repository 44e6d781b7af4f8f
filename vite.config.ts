import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

// The client is a static bundle: it finds its backend through settings.json at run time,
// so nothing about hosts is baked in here.
export default defineConfig({
  root: "src",
  base: "./",
  publicDir: "public",
  plugins: [preact()],
  build: {
    // Pictures stay files of their own: the default photo is fetched only when a menu shows it.
    assetsInlineLimit: 0,
    outDir: "../dist/client",
    emptyOutDir: true,
    target: "es2020",
    modulePreload: { polyfill: false },
  },
  // The backend takes operations only from its own site's pages, so the development server's
  // requests reach it as from that site.
  server: {
    proxy: Object.fromEntries(
      ["/api", "/settings.json", "/session", "/images", "/certificate"].map((p) => [
        p,
        { target: "http://127.0.0.1:8080", headers: { origin: "http://127.0.0.1:8080" } },
      ]),
    ),
  },
});
