// Compiles the reference server (server/ and the protocol/ it imports) to JavaScript in
// dist/server/, for `npm start`; `node scripts/build-server.mjs` builds it whatever its state.
//
// The server finds some of its modules at run time by reading folders: the operation groups of
// server/ops/, the migrations and the seeds. Each of those is an entry point of the build, so
// that the folder holds its compiled twin (dist/server/server/ops/accounts.js); the code they
// share goes to dist/server/chunks/, loaded once. Packages stay in node_modules. A module that
// reads `import.meta.url` is told the address of its own twin, wherever the bundler put its
// code, so the folders it names from there are those of the compiled tree.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const OUT_DIR = path.join(ROOT, "dist/server");
/** The compiled server's entry, which scripts/start.cjs runs. */
export const MAIN = path.join(OUT_DIR, "server/main.js");
/** The sources: the server's and the protocol's; and what decides how they are built. */
const SOURCE_DIRS = ["server", "protocol"];
const INPUTS = ["package.json", "tsconfig.json", "scripts/build-server.mjs"];
/** Folders read at run time for modules: every module in them is an entry point. */
const DISCOVERED = ["server/ops", "server/db/migrations", "server/db/seed"];

const isModule = (name) => /\.[cm]?ts$/.test(name) && !/\.(test|d)\.[cm]?ts$/.test(name);
/** Assets are read where they are, never compiled. */
const SKIPPED = new Set(["server/assets"]);

/** The newest modification time below `dir`: files and folders (a folder changes when a file goes). */
function newest(root, dir) {
  let time = fs.statSync(dir).mtimeMs;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (SKIPPED.has(path.relative(root, full))) continue;
    if (entry.isDirectory()) time = Math.max(time, newest(root, full));
    else if (isModule(entry.name)) time = Math.max(time, fs.statSync(full).mtimeMs);
  }
  return time;
}

/**
 * Why the server of the project at `root` needs compiling, or "" when its dist/server is up to
 * date. A build writes dist/server/built last, dated when it started: the build is whole, and
 * holds every source older than that.
 */
export function serverBuildReason(root = ROOT) {
  const stamp = path.join(root, "dist/server/built");
  if (!fs.existsSync(stamp) || !fs.existsSync(path.join(root, "dist/server/server/main.js"))) {
    return "the server has not been compiled yet";
  }
  const built = fs.statSync(stamp).mtimeMs;
  const dirs = SOURCE_DIRS.map((d) => path.join(root, d)).filter((d) => fs.existsSync(d));
  const inputs = INPUTS.map((f) => path.join(root, f)).filter((f) => fs.existsSync(f));
  const sources = Math.max(...dirs.map((d) => newest(root, d)), ...inputs.map((f) => fs.statSync(f).mtimeMs));
  return sources > built ? "the server's sources changed since it was last compiled" : "";
}

/** The entry points: the server's main module and every module of the folders read at run time. */
export function entryPoints() {
  const found = ["server/main.ts"];
  for (const dir of DISCOVERED) {
    const full = path.join(ROOT, dir);
    if (!fs.existsSync(full)) continue;
    for (const name of fs.readdirSync(full).sort()) if (isModule(name)) found.push(`${dir}/${name}`);
  }
  return found;
}

/** `import.meta.url` of a source module, as the URL of its compiled twin in the output tree. */
const TWIN = "__sanvora_twin__";
const twinOf = (source) => path.join(OUT_DIR, path.relative(ROOT, source).replace(/\.[cm]?ts$/, ".js"));

const twinUrls = {
  name: "twin-urls",
  setup(build) {
    build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, "utf8");
      if (!source.includes("import.meta.url")) return undefined;
      // A placeholder now; each output file gets the path from where it lies to the twin.
      const marked = source.replaceAll("import.meta.url", JSON.stringify(`${TWIN}${twinOf(args.path)}${TWIN}`));
      return { contents: marked, loader: "ts" };
    });
  },
};

/** Compiles the server into dist/server (built aside, then put in place whole). */
export async function buildServer() {
  const started = Date.now();
  const { build } = await import("esbuild");
  const staging = `${OUT_DIR}.${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: entryPoints(),
    outdir: staging,
    outbase: ROOT,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    chunkNames: "chunks/[name]-[hash]",
    sourcemap: "linked",
    sourcesContent: false,
    tsconfig: path.join(ROOT, "tsconfig.json"),
    plugins: [twinUrls],
    write: false,
    logLevel: "warning",
  });
  const placeholder = new RegExp(`"${TWIN}(.*?)${TWIN}"`, "g");
  for (const file of result.outputFiles) {
    let text = file.text;
    if (file.path.endsWith(".js")) {
      const finalPath = path.join(OUT_DIR, path.relative(staging, file.path));
      text = text.replace(placeholder, (_m, twin) => {
        const relative = path.relative(path.dirname(finalPath), JSON.parse(`"${twin}"`)).replaceAll(path.sep, "/");
        const url = relative.startsWith("..") ? relative : `./${relative}`;
        return `new URL(${JSON.stringify(url)}, import.meta.url).href`;
      });
      if (text.includes(TWIN)) throw new Error(`${file.path}: a module address was left unresolved`);
    }
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    fs.writeFileSync(file.path, text);
  }
  fs.writeFileSync(path.join(staging, "built"), "");
  fs.utimesSync(path.join(staging, "built"), started / 1000, started / 1000);
  // Put in place whole. Another start may be compiling the same sources at the same time: the
  // last to finish wins, and one that finds a complete build in its way takes that one.
  for (let attempt = 0; ; attempt++) {
    fs.rmSync(OUT_DIR, { recursive: true, force: true });
    try {
      fs.renameSync(staging, OUT_DIR);
      return;
    } catch (err) {
      if (attempt < 3) continue;
      fs.rmSync(staging, { recursive: true, force: true });
      if (serverBuildReason() === "") return;
      throw err;
    }
  }
}

/**
 * Compiles the server when needed, in a child process (esbuild stays out of the server's
 * memory); returns the exit status (0 when nothing was needed).
 */
export function buildServerIfNeeded() {
  const reason = serverBuildReason();
  if (!reason) return 0;
  process.stdout.write(`Compiling the server: ${reason}...\n`);
  const result = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], { cwd: ROOT, stdio: "inherit" });
  if (result.error) {
    process.stderr.write(`the server could not be compiled: ${result.error.message}\n`);
    return 1;
  }
  return result.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildServer().then(
    () => process.exit(0),
    (err) => {
      process.stderr.write(`${err?.stack ?? err}\n`);
      process.exit(1);
    },
  );
}
