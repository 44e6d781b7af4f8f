// npm run deps: what a clinic should look at every month (and on every security notice of a
// package it runs): the dependencies that have newer releases (`npm outdated`) and the known
// vulnerabilities of what the lock file installs (`npm audit`). Ends with status 1 when the
// audit finds a high or critical vulnerability, or could not ask the advisory service.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const { RUNTIME_MAJOR, RUNTIME_PACKAGES, runtimePackage } = createRequire(import.meta.url)("./runtime.cjs");

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const say = (line = "") => process.stdout.write(`${line}\n`);

/** Runs npm (the one running this script when there is one) with `args`; npm's warnings are shown. */
function npm(args) {
  const [command, first] = process.env.npm_execpath
    ? [process.execPath, [process.env.npm_execpath]]
    : [process.platform === "win32" ? "npm.cmd" : "npm", []];
  return spawnSync(command, [...first, ...args, "--loglevel=warn"], { cwd: ROOT, encoding: "utf8" });
}

function outdated() {
  say("Newer releases (npm outdated):");
  const run = npm(["outdated", "--json"]);
  let found = {};
  try {
    found = JSON.parse(run.stdout || "{}");
  } catch {
    say(`  npm outdated could not be read: ${run.stderr.trim() || run.stdout.trim()}`);
    return;
  }
  // The runtime's packages are one per platform, held at the Node release the project is on.
  const runtimes = new Set(RUNTIME_PACKAGES);
  const rows = Object.entries(found)
    .filter(([name]) => !runtimes.has(name))
    .map(([name, v]) => [name, v.current ?? "-", v.wanted, v.latest]);
  const runtime = found[runtimePackage()];
  if (runtime)
    say(
      `  the runtime: Node ${runtime.current ?? runtime.wanted} (Node ${RUNTIME_MAJOR}; the newest Node is ${runtime.latest})`,
    );
  if (rows.length === 0) {
    say("  every dependency is on its newest release");
    return;
  }
  const table = [["package", "installed", "in range", "newest"], ...rows];
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => String(r[i]).length)));
  for (const row of table) say(`  ${row.map((cell, i) => String(cell).padEnd(widths[i])).join("  ")}`);
  const majors = rows.filter(([, current, , latest]) => String(current).split(".")[0] !== String(latest).split(".")[0]);
  if (majors.length > 0) say(`  ${majors.length} of them a new major: read its migration notes before moving to it`);
}

/** `npm audit`: resolves to true when nothing high or critical was found. */
function audit() {
  say();
  say("Known vulnerabilities (npm audit):");
  const run = npm(["audit", "--json", "--audit=true"]);
  let report;
  try {
    report = JSON.parse(run.stdout);
  } catch {
    report = null;
  }
  if (!report?.metadata) {
    const why = report?.message || report?.error?.summary || run.stderr.trim().split("\n").pop() || "no answer";
    say(`  the advisory service could not be asked (${why}); run it again where the registry's audit answers`);
    return false;
  }
  const counts = report.metadata.vulnerabilities;
  say(`  ${["critical", "high", "moderate", "low"].map((level) => `${counts[level] ?? 0} ${level}`).join(", ")}`);
  const serious = Object.values(report.vulnerabilities ?? {}).filter((v) => ["high", "critical"].includes(v.severity));
  for (const v of serious) {
    const titles = v.via.filter((via) => typeof via === "object").map((via) => via.title);
    const fix = v.fixAvailable ? "a fix is available" : "no fix yet";
    say(
      `  ${v.severity}: ${v.name} ${v.range}: ${[...new Set(titles)].join("; ") || "through its dependencies"} (${fix})`,
    );
  }
  return serious.length === 0;
}

outdated();
process.exit(audit() ? 0 : 1);
