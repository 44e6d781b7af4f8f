// @vitest-environment node
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureChromium, INSTALL_COMMAND } from "./chromium-setup.mjs";

// Each case gets a folder that is the whole PATH, holding fake apt-get and sudo that write what
// they were asked to a log; the fake apt-get's install puts a fake chromium beside them.
let bin: string;
let log: string;

/**
 * A program left out is never created, which differs from one that fails: `aptGet: {}` is an
 * apt-get whose update and install both succeed, while a number is the status that step exits
 * with.
 */
interface Fakes {
  aptGet?: { update?: number; install?: number };
  sudo?: "allowed" | "refused";
  onPath?: string[];
}

/**
 * Needs `bin` from beforeEach. The chmod is what makes the file count as a program, since
 * writeFileSync creates it without the execute bit.
 */
function fake(name: string, body: string) {
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

/**
 * PATH holds nothing but these fakes, so their scripts keep to shell builtins and absolute paths
 * such as /bin/chmod.
 */
function setUp({ aptGet, sudo, onPath = [] }: Fakes) {
  if (aptGet) {
    // The escaped `\${DEBIAN_FRONTEND:-}` is left for the shell to expand at each call, while the
    // log path and the statuses are filled in now. With `install: 100` the test `[ 100 = 0 ]`
    // fails and the script exits 100 before it writes a chromium.
    fake(
      "apt-get",
      `echo "apt-get $* (DEBIAN_FRONTEND=\${DEBIAN_FRONTEND:-})" >> "${log}"
case "$1" in
  update) exit ${aptGet.update ?? 0} ;;
  install) [ ${aptGet.install ?? 0} = 0 ] || exit ${aptGet.install}
    echo '#!/bin/sh' > "${bin}/chromium"; /bin/chmod +x "${bin}/chromium" ;;
esac`,
    );
  }
  if (sudo) {
    // The probe `sudo -n true` ends at the fourth line with the answer. A real command goes on:
    // from `-n DEBIAN_FRONTEND=noninteractive /x/apt-get install -y chromium` it drops `-n`,
    // exports the assignment, and replaces itself with apt-get and the remaining arguments.
    fake(
      "sudo",
      `echo "sudo $*" >> "${log}"
[ "$1" = -n ] || exit 1
shift
[ "$1" = true ] && exit ${sudo === "allowed" ? 0 : 1}
while :; do case "$1" in *=*) export "$1"; shift ;; *) break ;; esac; done
exec "$@"`,
    );
  }
  for (const name of onPath) fake(name, "exit 0");
}

/**
 * The lines stand in call order, because the fakes append and each is run to its end. When no fake
 * was called there is no log, and the empty list lets a case assert exactly that.
 */
const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []);

/**
 * The environment is PATH and the case's own variables, so a CHROMIUM_PATH or a real Chromium on
 * this machine cannot change the result. Passing `uid` lets both the root and the sudo branch run
 * under whichever account runs the tests.
 */
function ensure(uid: number, env: NodeJS.ProcessEnv = {}) {
  const said: string[] = [];
  const result = ensureChromium({ env: { PATH: bin, ...env }, uid, stdio: "ignore", say: (l: string) => said.push(l) });
  return { ...result, said };
}

beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), "chromium-setup-"));
  // Takes the temporary folder's unique name but lies outside it, so the folder on PATH holds
  // programs alone.
  log = path.join(os.tmpdir(), `${path.basename(bin)}.log`);
});
afterEach(() => {
  fs.rmSync(bin, { recursive: true, force: true });
  // Here `force` matters: a case that called no fake has no log, and removing a missing file would
  // throw without it.
  fs.rmSync(log, { force: true });
});

describe("a Chromium already there", () => {
  // The third row creates chromium-browser first, so finding chromium cannot be owed to the order
  // of creation.
  it.each([
    ["chromium on PATH", ["chromium"], "chromium"],
    ["chromium-browser on PATH", ["chromium-browser"], "chromium-browser"],
    ["both, chromium first", ["chromium-browser", "chromium"], "chromium"],
  ])("%s is used, and nothing is installed", (_name, onPath, expected) => {
    // Both apt-get and sudo would work, so the empty log below means that an install was possible
    // and not tried.
    setUp({ aptGet: {}, sudo: "allowed", onPath });
    expect(ensure(1000)).toMatchObject({ path: path.join(bin, expected) });
    expect(calls()).toEqual([]);
  });

  it("CHROMIUM_PATH wins over PATH", () => {
    setUp({ aptGet: {}, onPath: ["chromium"] });
    const own = fake("my-chromium", "exit 0");
    expect(ensure(0, { CHROMIUM_PATH: own })).toMatchObject({ path: own });
    expect(calls()).toEqual([]);
  });

  it("a CHROMIUM_PATH naming nothing is reported, not replaced by an installed package", () => {
    // Root with a working apt-get could install a chromium; the empty log shows that
    // ensureChromium returned before it came to that.
    setUp({ aptGet: {} });
    const missing = path.join(bin, "no-such-chromium");
    const result = ensure(0, { CHROMIUM_PATH: missing });
    expect(result.path).toBeUndefined();
    expect(result.problem).toContain(`CHROMIUM_PATH is ${missing}`);
    expect(calls()).toEqual([]);
  });

  it("a file on PATH that may not run is not taken for Chromium", () => {
    setUp({});
    // Written without fake(), so the name is right but the execute bit is missing. With no apt-get
    // either, the search ends in a problem.
    fs.writeFileSync(path.join(bin, "chromium"), "");
    expect(ensure(1000).problem).toMatch(/^No Chromium found/);
  });
});

describe("no Chromium: Debian's package is installed", () => {
  it("as root, with apt-get itself, non-interactively", () => {
    setUp({ aptGet: {} });
    const result = ensure(0);
    expect(result).toMatchObject({ path: path.join(bin, "chromium") });
    // The list fixes the order, update before install, and shows that DEBIAN_FRONTEND is set for
    // the install alone.
    expect(calls()).toEqual([
      "apt-get update (DEBIAN_FRONTEND=)",
      "apt-get install -y chromium (DEBIAN_FRONTEND=noninteractive)",
    ]);
    expect(result.said[0]).toContain("installing Debian's chromium package");
  });

  it("as another user, through sudo -n once it has said yes", () => {
    setUp({ aptGet: {}, sudo: "allowed" });
    const aptGet = path.join(bin, "apt-get");
    expect(ensure(1000)).toMatchObject({ path: path.join(bin, "chromium") });
    // Each sudo line that runs apt-get comes just before apt-get's own, because the fake logs
    // before it hands over. The `true` probe starts nothing, so it stands alone.
    expect(calls()).toEqual([
      "sudo -n true",
      `sudo -n ${aptGet} update`,
      "apt-get update (DEBIAN_FRONTEND=)",
      `sudo -n DEBIAN_FRONTEND=noninteractive ${aptGet} install -y chromium`,
      "apt-get install -y chromium (DEBIAN_FRONTEND=noninteractive)",
    ]);
  });

  it("even when apt-get update fails, from the package lists already there", () => {
    setUp({ aptGet: { update: 100 } });
    const result = ensure(0);
    expect(result).toMatchObject({ path: path.join(bin, "chromium") });
    // The notice is the second of three lines said: the announcement comes before it and the
    // installed path after it.
    expect(result.said.some((l) => l.startsWith("apt-get update failed"))).toBe(true);
  });
});

describe("no Chromium and no way to install it: one line saying what to run", () => {
  const advice = `run \`${INSTALL_COMMAND}\``;
  const installing = [
    "apt-get update (DEBIAN_FRONTEND=)",
    "apt-get install -y chromium (DEBIAN_FRONTEND=noninteractive)",
  ];
  // The last column shows how far each case got. A refused sudo stops after the probe, and a
  // failed install has been through the update first. Without apt-get the log is empty even though
  // sudo would agree, because apt-get is looked for before sudo is asked.
  it.each<[string, Fakes, number, string, string[]]>([
    ["another user without sudo", { aptGet: {} }, 1000, advice, []],
    ["another user whom sudo asks for a password", { aptGet: {}, sudo: "refused" }, 1000, advice, ["sudo -n true"]],
    ["root, when the install fails", { aptGet: { install: 100 } }, 0, "apt-get install chromium failed", installing],
    ["a machine without apt-get", { sudo: "allowed" }, 0, "set CHROMIUM_PATH", []],
  ])("%s", (_name, fakes, uid, expected, asked) => {
    setUp(fakes);
    const result = ensure(uid);
    expect(result.path).toBeUndefined();
    expect(result.problem).toContain(expected);
    expect(result.problem).not.toContain("\n");
    expect(calls()).toEqual(asked);
  });
});

describe("node scripts/chromium-setup.mjs", () => {
  const script = path.join(import.meta.dirname, "chromium-setup.mjs");
  // A process of its own makes the script's main-module check true, so ensureChromium runs with
  // its defaults, including the real user id. Node is started by its full path and need not be on
  // the PATH given.
  const run = (env: NodeJS.ProcessEnv) => spawnSync(process.execPath, [script], { env, encoding: "utf8" });

  it("installs Chromium on a PATH without it, as root or through sudo, and prints where it is", () => {
    // The user id is the real one here, so both fakes are needed: root calls apt-get directly and
    // anyone else goes through sudo.
    setUp({ aptGet: {}, sudo: "allowed" });
    const result = run({ PATH: bin });
    expect(result.status).toBe(0);
    // Progress messages go to stdout as well, so the path is looked for on the last line only.
    expect(result.stdout.trim().split("\n").at(-1)).toBe(path.join(bin, "chromium"));
    expect(calls().at(-1)).toBe("apt-get install -y chromium (DEBIAN_FRONTEND=noninteractive)");
  });

  it("stops with one line and a failure status when it cannot", () => {
    setUp({});
    const result = run({ PATH: bin });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split("\n")).toHaveLength(1);
    expect(result.stderr).toMatch(/^No Chromium found/);
  });
});
