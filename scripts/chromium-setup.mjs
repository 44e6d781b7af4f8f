// Finds the Chromium the browser tests run, and installs Debian's chromium package when there is
// none: with apt-get as root, or through `sudo -n` when this user may. Never a browser of its own.
//   node scripts/chromium-setup.mjs   prints where Chromium is, or one line saying what to run
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_NAMES, findOnPath, isExecutable } from "../e2e/chromium.mjs";

/** What a user without root or sudo runs, then the tests again. */
export const INSTALL_COMMAND = "sudo apt-get install chromium";

/**
 * Chromium for the environment `env`: `{ path }`, or `{ problem }` with the one line that says
 * what to do. Installs Debian's package when none is found and this process may; `uid` is the
 * user's id (0 for root); `stdio` is where apt-get's own output goes.
 */
export function ensureChromium({ env = process.env, uid = process.getuid?.() ?? -1, stdio = "inherit", say } = {}) {
  const tell = say ?? ((line) => process.stdout.write(`${line}\n`));
  const named = env.CHROMIUM_PATH;
  if (named) {
    if (isExecutable(named)) return { path: named };
    return { problem: `CHROMIUM_PATH is ${named}, which is not a program: point it at a Chromium, or unset it` };
  }
  const found = findOnPath(CHROMIUM_NAMES, env);
  if (found) return { path: found };

  const todo = `run \`${INSTALL_COMMAND}\` (Debian's package) or set CHROMIUM_PATH, then run the tests again`;
  const aptGet = findOnPath(["apt-get"], env);
  if (!aptGet) {
    return {
      problem:
        "No Chromium found, and no apt-get to install Debian's chromium package: set CHROMIUM_PATH to a Chromium",
    };
  }
  let asRoot;
  if (uid === 0) {
    asRoot = (command) => command;
  } else {
    const sudo = findOnPath(["sudo"], env);
    if (!sudo || run(sudo, ["-n", "true"], env, "ignore") !== 0) return { problem: `No Chromium found: ${todo}` };
    // sudo resets the environment: the variable goes as an assignment before the command.
    asRoot = ([file, ...args], vars = []) => [sudo, "-n", ...vars, file, ...args];
  }

  tell("No Chromium found: installing Debian's chromium package (apt-get install -y chromium)...");
  const noninteractive = "DEBIAN_FRONTEND=noninteractive";
  const [updateFile, ...updateArgs] = asRoot([aptGet, "update"]);
  if (run(updateFile, updateArgs, env, stdio) !== 0) {
    tell("apt-get update failed (see above); installing with the package lists already there.");
  }
  const [installFile, ...installArgs] = asRoot([aptGet, "install", "-y", "chromium"], [noninteractive]);
  const installEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  if (run(installFile, installArgs, installEnv, stdio) !== 0) {
    return { problem: `No Chromium found, and apt-get install chromium failed (see above): ${todo}` };
  }
  const installed = findOnPath(CHROMIUM_NAMES, env);
  if (!installed) {
    return { problem: "Debian's chromium package is installed, but no chromium is on PATH: set CHROMIUM_PATH to it" };
  }
  tell(`Chromium installed: ${installed}`);
  return { path: installed };
}

/** Runs a program and returns its exit status (127 when it could not start). */
function run(file, args, env, stdio) {
  const result = spawnSync(file, args, { env, stdio });
  if (result.error) return 127;
  return result.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const chromium = ensureChromium();
  if (chromium.problem) {
    process.stderr.write(`${chromium.problem}\n`);
    process.exit(1);
  }
  process.stdout.write(`${chromium.path}\n`);
}
