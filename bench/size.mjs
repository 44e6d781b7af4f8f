// Builds the client and prints the gzip bytes of what a phone loads before index1 shows,
// and of each screen's own chunk.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const out = resolve(".tmp/bench-size");
rmSync(out, { recursive: true, force: true });
execFileSync(
  process.execPath,
  ["node_modules/vite/bin/vite.js", "build", "--manifest", "--outDir", out, "--emptyOutDir"],
  {
    stdio: ["ignore", "ignore", "inherit"],
  },
);

const manifest = JSON.parse(readFileSync(join(out, ".vite/manifest.json"), "utf8"));
const gz = (file) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
const br = (file) =>
  brotliCompressSync(readFileSync(join(out, file)), {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;

/** A chunk with everything it imports statically, and its css and assets. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(`chunk:${key}`)) return seen;
  seen.add(`chunk:${key}`);
  seen.add(chunk.file);
  for (const css of chunk.css ?? []) seen.add(css);
  for (const asset of chunk.assets ?? []) seen.add(asset);
  for (const dep of chunk.imports ?? []) closure(dep, seen);
  return seen;
}
const files = (set) => [...set].filter((f) => !f.startsWith("chunk:"));

// The screens are the names of the registry; other modules beside them are shared parts.
const registry = readFileSync("src/shell/registry.ts", "utf8");
const screenNames = new Set([...registry.matchAll(/^\s+"?([\w-]+)"?: e\(/gm)].map((m) => m[1]));
const screenKeys = Object.keys(manifest).filter((k) => {
  const m = /(shell\/landing|screens\/[^/]+)\/([^/]+)\.tsx$/.exec(k);
  return m && screenNames.has(m[2]);
});
const keyOf = (name) => screenKeys.find((k) => k.endsWith(`/${name}.tsx`));

// Start-up: the page, the entry with its static imports, and the screens index and index1.
const startup = closure("index.html");
for (const name of ["index", "index1"]) if (keyOf(name)) closure(keyOf(name), startup);
startup.add("index.html");
const startupFiles = files(startup);
const startupBytes = startupFiles.reduce((sum, f) => sum + gz(f), 0);
// What the server sends of it: the build's brotli copies of the scripts and styles.
const code = startupFiles.filter((f) => /\.(js|css)$/.test(f));
const codeBrotli = code.reduce((sum, f) => sum + br(f), 0);

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log("Start-up path (everything loaded before index1 shows), gzip and brotli:");
for (const f of startupFiles.sort()) console.log(`  ${String(gz(f)).padStart(7)}  ${String(br(f)).padStart(7)}  ${f}`);
console.log(`  ${String(startupBytes).padStart(7)}           total, gzip (${kb(startupBytes)})`);
console.log(
  `  ${String(codeBrotli).padStart(16)}  scripts and styles, brotli (${kb(codeBrotli)}; aim: 16.0 KB or less)`,
);

console.log("\nEach screen's own chunk, gzip (without shared chunks):");
const rows = screenKeys
  .map((k) => {
    const chunk = manifest[k];
    const own = [chunk.file, ...(chunk.css ?? [])].reduce((sum, f) => sum + gz(f), 0);
    return [k.slice(k.lastIndexOf("/") + 1, -4), own];
  })
  .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
for (const [name, bytes] of rows) console.log(`  ${String(bytes).padStart(7)}  ${name}`);

const shared = Object.entries(manifest)
  .filter(([k, c]) => !c.isEntry && !screenKeys.includes(k) && !startup.has(c.file) && c.file.endsWith(".js"))
  .map(([, c]) => [c.file, gz(c.file)]);
if (shared.length) {
  console.log("\nShared chunks loaded with later screens, gzip:");
  for (const [file, bytes] of shared) console.log(`  ${String(bytes).padStart(7)}  ${file}`);
}
// The card checkout's adapter and its SDK come only through a dynamic import, taken when the
// clinic's settings name a checkout account: no screen's static imports may reach them.
const checkoutKeys = Object.keys(manifest).filter((k) => /services\/checkout\/paypal|@paypal\/paypal-js/.test(k));
const reaching = screenKeys.filter((k) => checkoutKeys.some((c) => closure(k).has(manifest[c].file)));
console.log(
  `\nCard checkout (${checkoutKeys.map((k) => manifest[k].file).join(", ") || "not built"}): ${
    reaching.length ? `loaded with ${reaching.join(", ")}` : "loaded only when a checkout account is set"
  }`,
);
if (reaching.length || checkoutKeys.length === 0) process.exitCode = 1;

// The outside call and video services' SDKs come the same way, through their adapters, when the
// installation's settings name the service. Besides the chunks, a screen's static imports are
// searched for words only the SDK holds, so an SDK taken into a screen's own chunk is caught too.
const SDKS = [
  {
    what: "Call service SDK (connectycube",
    keys: /services\/call\/connectycube\.ts$|node_modules\/connectycube\//,
    marker: "chat.connectycube.com",
    when: "the call service is configured",
  },
  {
    what: "Video service client (@opentok/client",
    keys: /services\/videoSession\/opentok\.ts$|node_modules\/@opentok\/client\//,
    marker: "anvil.opentok.com",
    when: "the video service is configured",
  },
];
const text = (file) => (file.endsWith(".js") ? readFileSync(join(out, file), "utf8") : "");
for (const { what, keys, marker, when } of SDKS) {
  const sdkFiles = new Set(
    Object.entries(manifest)
      .filter(([k]) => keys.test(k))
      .map(([, c]) => c.file),
  );
  const holds = (file) => sdkFiles.has(file) || text(file).includes(marker);
  const reached = ["start-up", ...screenKeys].filter((k) => files(k === "start-up" ? startup : closure(k)).some(holds));
  const sizes = [...sdkFiles].map((f) => `; ${f}, ${kb(gz(f))} gzip`).join("");
  const verdict = reached.length
    ? `loaded with ${reached.join(", ")}`
    : sdkFiles.size
      ? `loaded only when ${when}`
      : "in no chunk of this build (no screen uses the service yet)";
  console.log(`${what}${sizes}): ${verdict}`);
  if (reached.length) process.exitCode = 1;
}
if (!existsSync(join(out, "index.html"))) process.exitCode = 1;
