// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { VIDEO_SERVICE_STYLE_ATTRIBUTES, VIDEO_SERVICE_STYLES } from "./plugins/guard";

// The policy lets the video service's client style its views by the hashes of what it writes
// into the page. They hold for one version of the client: these checks run the installed one.
const hash = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

describe("the video service's styles in the policy", () => {
  it("are those the installed client writes into the page as it loads", async () => {
    const before = new Set(document.querySelectorAll("style"));
    await import("@opentok/client");
    const written = [...document.querySelectorAll("style")].filter((s) => !before.has(s));
    expect(written.length).toBeGreaterThan(0);
    for (const style of written) expect(VIDEO_SERVICE_STYLES).toContain(hash(style.textContent ?? ""));
    // The element is put into the page empty, then given its text.
    expect(VIDEO_SERVICE_STYLES).toContain(hash(""));
  }, 60_000);

  it("cover every style attribute the installed client sets", () => {
    const source = fs.readFileSync(createRequire(import.meta.url).resolve("@opentok/client"), "utf8");
    const set = [...source.matchAll(/setAttribute\(\s*(['"])style\1\s*,\s*(['"])(.*?)\2\s*\)/g)].map((m) => m[3]);
    expect(set.length).toBeGreaterThan(0);
    expect(new Set(set.map(hash))).toEqual(new Set(VIDEO_SERVICE_STYLE_ATTRIBUTES));
    // No other way of writing a style attribute from a text.
    expect(source.match(/setAttribute\(\s*(['"])style\1\s*,\s*(?=[^\s'"])/g) ?? []).toEqual([]);
  });
});
