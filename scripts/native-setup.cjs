"use strict";
// Runs after `npm install`: makes the native modules fit the Node that runs the project.
//
// better-sqlite3 ships prebuilt for the usual platforms, and its package's inferred install step
// (a node-gyp build) is not run (`allowScripts` in package.json): npm runs on the machine's Node,
// and a configured `nodedir` (the machine's headers) would decide what node-gyp builds for. So
// when the module does not load in the project's runtime (a platform with no prebuilt copy), it
// is built here, against that runtime's own headers, which its package carries: nothing is
// downloaded.
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");
const { SUPPORTED, isSupported, projectRuntime } = require("./runtime.cjs");

const ROOT = path.resolve(__dirname, "..");
const say = (line) => process.stdout.write(`${line}\n`);

/** The native modules of the project: each with a line of code that loads and uses it. */
const NATIVE = [{ name: "better-sqlite3", check: 'require("better-sqlite3")(":memory:").prepare("select 1").get()' }];

/** True when `node` loads the module and runs its check. */
function loads(node, module) {
  const result = spawnSync(node, ["-e", module.check], { cwd: ROOT, encoding: "utf8" });
  return result.status === 0;
}

/** npm's own node-gyp: npm names it in the environment of its scripts; else the one beside npm. */
function nodeGyp(env = process.env) {
  const candidates = [
    env.npm_config_node_gyp,
    env.npm_execpath && path.join(path.dirname(env.npm_execpath), "../node_modules/node-gyp/bin/node-gyp.js"),
  ];
  return candidates.find((file) => file && fs.existsSync(file)) ?? null;
}

function main() {
  const runtime = projectRuntime(ROOT);
  const node = runtime?.node ?? process.execPath;
  const version = runtime?.version ?? process.version;
  if (!runtime && !isSupported(process.version)) {
    say(`Sanvora runs on ${SUPPORTED}; this machine's Node is ${process.version}, and npm brought none for it.`);
  }
  for (const module of NATIVE) {
    if (loads(node, module)) continue;
    const gyp = nodeGyp();
    if (!gyp) {
      say(`${module.name} does not load in Node ${version}, and node-gyp was not found to build it.`);
      return 1;
    }
    say(`Building ${module.name} for Node ${version}...`);
    // node-gyp takes npm's configuration from the environment, over its own arguments: the
    // headers are named there. The compiler's output is shown only when the build fails.
    const env = { ...process.env };
    if (runtime) {
      for (const key of Object.keys(env)) if (/^npm_config_nodedir$/i.test(key)) delete env[key];
      env.npm_config_nodedir = runtime.dir;
    }
    const built = spawnSync(node, [gyp, "rebuild", "--release", "--jobs=max"], {
      cwd: path.dirname(require.resolve(`${module.name}/package.json`, { paths: [ROOT] })),
      env,
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    if (built.status !== 0 || !loads(node, module)) {
      process.stderr.write(`${built.stdout ?? ""}${built.stderr ?? ""}${built.error?.message ?? ""}\n`);
      say(`${module.name} could not be built for Node ${version} (see above).`);
      return 1;
    }
  }
  return 0;
}

process.exit(main());
