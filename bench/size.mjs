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
// The outside services' SDKs (the card checkout, the call and video services) come only through
// their adapters' dynamic imports, taken when the installation's settings name the service: no
// screen's static imports, nor the start-up path, may reach them. Besides the chunks, those
// imports are searched for words only the SDK holds, so an SDK taken into a screen's own chunk
// is caught too. The checkout is always built; the others only once a screen uses them.
const SDKS = [
  {
    what: "Card checkout (paypal",
    keys: /services\/checkout\/paypal|@paypal\/paypal-js/,
    when: "a checkout account is set",
    required: true,
  },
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
console.log("");
for (const { what, keys, marker, when, required } of SDKS) {
  const sdkFiles = new Set(
    Object.entries(manifest)
      .filter(([k]) => keys.test(k))
      .map(([, c]) => c.file),
  );
  const holds = (file) => sdkFiles.has(file) || (marker !== undefined && text(file).includes(marker));
  const reached = ["start-up", ...screenKeys].filter((k) => files(k === "start-up" ? startup : closure(k)).some(holds));
  const sizes = [...sdkFiles].map((f) => `; ${f}, ${kb(gz(f))} gzip`).join("");
  const verdict = reached.length
    ? `loaded with ${reached.join(", ")}`
    : sdkFiles.size
      ? `loaded only when ${when}`
      : "in no chunk of this build (no screen uses the service yet)";
  console.log(`${what}${sizes}): ${verdict}`);
  if (reached.length || (required && sdkFiles.size === 0)) process.exitCode = 1;
}
if (!existsSync(join(out, "index.html"))) process.exitCode = 1;
