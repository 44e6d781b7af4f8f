import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Files worth compressing: text; pictures other than SVG are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

function filesIn(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesIn(full) : [full];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, for
 * servers that send the copy the browser accepts instead of compressing on each request. Runs
 * last, so the service worker's files are included.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "sanvora-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of filesIn(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const data = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/**
 * Puts the page's style sheets after its start-up picture, at the end of the body: the picture
 * (styled by the page itself) is drawn as soon as the page arrives, while the app's script
 * still waits for the styles before it runs, as it does for styles in the head.
 */
function stylesAfterSplash(): Plugin {
  return {
    name: "sanvora-styles-after-splash",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          links.push(link.trim());
          return "";
        });
        return rest.replace(/\s*<\/body>/, `\n    ${links.join("\n    ")}\n  </body>`);
      },
    },
  };
}

/** The outside services' SDKs: chunks of their own, fetched only where the service is configured. */
const OUTSIDE_SDKS = /[\\/]node_modules[\\/](@opentok[\\/]client|connectycube|@paypal[\\/]paypal-js)[\\/]/;
/** The largest minified chunk of the app's own that the build lets by without a warning, in kB. */
const OWN_CHUNK_LIMIT_KB = 500;

/**
 * Warns of a chunk of the app's own past OWN_CHUNK_LIMIT_KB. The outside SDKs' chunks are left
 * out: they are as large as their makers ship them, are loaded only when their service is
 * configured, and `npm run bench:size` lists them and fails when any screen or the start-up
 * reaches them. (Vite's own warning cannot leave chunks out, so it is set beyond reach.)
 */
function ownChunkSizes(): Plugin {
  return {
    name: "sanvora-own-chunk-sizes",
    apply: "build",
    // After Vite's own steps, which add the preload lists to the chunks.
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || chunk.moduleIds.some((id) => OUTSIDE_SDKS.test(id))) continue;
        const kb = Buffer.byteLength(chunk.code) / 1000;
        if (kb > OWN_CHUNK_LIMIT_KB) {
          this.warn(`${chunk.fileName} is ${kb.toFixed(0)} kB minified, more than ${OWN_CHUNK_LIMIT_KB} kB`);
        }
      }
    },
  };
}

// The client is a static bundle: it finds its backend through the settings its page carries
// (written in by the serving backend) or settings.json, so nothing about hosts is baked in here.
export default defineConfig({
  root: "src",
  base: "./",
  publicDir: "public",
  define: {
    // Tells one build from the next: the app says so once when it starts on a new one.
    __SANVORA_BUILD__: JSON.stringify(new Date().toISOString()),
  },
  plugins: [
    preact(),
    stylesAfterSplash(),
    VitePWA({
      // The app registers the worker itself once its first screen shows (src/shell/updates.ts).
      injectRegister: false,
      registerType: "prompt",
      strategies: "generateSW",
      filename: "sw.js",
      // The manifest is the one in public/.
      manifest: false,
      workbox: {
        // The shell, every screen's chunk and the client's own pictures: the app opens with no network.
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        // The outside call and video services' SDKs are fetched only when the installation uses
        // them, and need the network then anyway: an installed app does not keep them.
        globIgnores: ["**/*.br", "**/*.gz", "**/*.map", "**/connectycube-*.js", "**/opentok-*.js"],
        // Every screen is an address of the one page (after its "#"), so only the page is opened
        // from the cache; the operations, pictures of accounts and other pages of the site are
        // never answered by the worker.
        navigateFallback: "index.html",
        navigateFallbackAllowlist: [/\/(index\.html)?$/],
        // A new version waits until the app next starts (src/shell/updates.ts takes it then).
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // A static deployment's settings, for a start with no network.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/settings.json"),
            handler: "NetworkFirst",
            options: { cacheName: "sanvora-settings", networkTimeoutSeconds: 4 },
          },
        ],
      },
    }),
    ownChunkSizes(),
    precompress(),
  ],
  build: {
    // Pictures stay files of their own: the default photo is fetched only when a menu shows it.
    assetsInlineLimit: 0,
    outDir: "../dist/client",
    emptyOutDir: true,
    target: "es2020",
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: Number.MAX_SAFE_INTEGER,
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
