import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const AUDIO = path.join(path.dirname(fileURLToPath(import.meta.url)), "../src/audio");

/** Bit rates of MPEG-1 Layer III frames by their header's index, in kbit/s. */
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44_100, 48_000, 32_000];

/** Walks the frames of an MPEG-1 Layer III stream: their count, sample rate and whether the walk met the end exactly. */
function frames(data: Buffer): { count: number; rate: number; whole: boolean } {
  let at = 0;
  let count = 0;
  let rate = 0;
  while (at + 4 <= data.length) {
    const h = data.readUInt32BE(at);
    // Frame sync, MPEG-1, Layer III.
    if ((h & 0xfffe0000) >>> 0 !== 0xfffa0000) break;
    const kbps = BITRATES[(h >>> 12) & 0xf];
    const frameRate = RATES[(h >>> 10) & 0x3];
    if (!kbps || !frameRate) break;
    rate = frameRate;
    at += Math.floor((144 * kbps * 1000) / frameRate) + ((h >>> 9) & 1);
    count += 1;
  }
  return { count, rate, whole: at === data.length };
}

/**
 * The build inlines assets under 4 KB as data: addresses, which the page's media policy
 * refuses: each sound must stay a file of its own.
 */
const INLINE_LIMIT = 4096;

describe("the call screen's sounds", () => {
  it.each([
    { name: "dialing", seconds: 3 },
    { name: "calling", seconds: 3 },
    { name: "end_call", seconds: 1.5 },
  ])("$name.mp3 is a whole MP3 stream of about $seconds s, served as a file", ({ name, seconds }) => {
    const data = readFileSync(path.join(AUDIO, `${name}.mp3`));
    const { count, rate, whole } = frames(data);
    expect(whole).toBe(true);
    expect(rate).toBe(44_100);
    // The encoder adds up to two frames of its own at the ends.
    expect((count * 1152) / rate).toBeCloseTo(seconds, 0);
    expect(data.length).toBeGreaterThan(INLINE_LIMIT);
  });
});
