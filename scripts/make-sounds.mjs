// Synthesises the call screen's three sounds and writes them as MP3 files to src/audio/ (or to
// the folder named as the first argument): "dialing", the ring-back a caller hears until the
// other side answers; "calling", the ring of a call that comes in; "end_call", played once when
// a call ends. Each is built from sine tones with soft envelopes, so nothing here comes from a
// recording. Run once with `node scripts/make-sounds.mjs`; the files are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Mp3Encoder } from "@breezystack/lamejs";

const RATE = 44_100;
const KBPS = 64;

/** A mono track of `seconds`, filled by adding sounds at their start times. */
function track(seconds) {
  return new Float64Array(Math.round(seconds * RATE));
}

/**
 * Adds a steady tone made of `freqs` from `at` for `length` seconds: a short rise and fall
 * keep it free of clicks, and a slow swell of the loudness makes it less harsh than a bare beep.
 */
function addTone(out, { at, length, freqs, gain, rise = 0.03, fall = 0.08, swell = 0 }) {
  const start = Math.round(at * RATE);
  const n = Math.round(length * RATE);
  for (let i = 0; i < n && start + i < out.length; i++) {
    const t = i / RATE;
    const envelope = Math.min(1, t / rise, (length - t) / fall);
    const motion = 1 - swell * 0.5 * (1 - Math.cos(2 * Math.PI * 2.5 * t));
    let v = 0;
    for (const f of freqs) v += Math.sin(2 * Math.PI * f * t);
    out[start + i] += (gain * envelope * motion * v) / freqs.length;
  }
}

/**
 * Adds a struck, bell-like note at `at`: a fundamental that dies away over `decay` seconds
 * with a brighter overtone that dies faster, as a marimba bar sounds.
 */
function addNote(out, { at, freq, gain, decay = 0.45, length = 1.2 }) {
  const start = Math.round(at * RATE);
  const n = Math.round(length * RATE);
  const partials = [
    { ratio: 1, level: 1, decay },
    { ratio: 2, level: 0.18, decay: decay * 0.5 },
    { ratio: 3.98, level: 0.12, decay: decay * 0.25 },
  ];
  for (let i = 0; i < n && start + i < out.length; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.004);
    let v = 0;
    for (const p of partials) v += p.level * Math.exp(-t / p.decay) * Math.sin(2 * Math.PI * freq * p.ratio * t);
    // The tail is faded to silence before the note's window ends.
    const tail = Math.min(1, (length - t) / 0.05);
    out[start + i] += gain * attack * tail * v;
  }
}

/** Scales the track so that its loudest sample stands at `peak` of full scale. */
function normalise(out, peak) {
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  const k = max > 0 ? peak / max : 0;
  for (let i = 0; i < out.length; i++) out[i] *= k;
  return out;
}

function encode(samples) {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  const encoder = new Mp3Encoder(1, RATE, KBPS);
  const parts = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (chunk.length > 0) parts.push(Buffer.from(chunk));
  }
  const last = encoder.flush();
  if (last.length > 0) parts.push(Buffer.from(last));
  return Buffer.concat(parts);
}

/** Ring-back: two soft double pulses of a warm two-tone chord, then a pause; 3 s, looped. */
function dialing() {
  const out = track(3);
  const chord = [400, 450];
  addTone(out, { at: 0.05, length: 0.4, freqs: chord, gain: 0.8, swell: 0.15 });
  addTone(out, { at: 0.65, length: 0.4, freqs: chord, gain: 0.8, swell: 0.15 });
  return normalise(out, 0.5);
}

/** Incoming ring: a rising four-note figure played twice, then a rest; 3 s, looped. */
function calling() {
  const out = track(3);
  // E5, G#5, B5, E6: a bright major arpeggio that reads as "someone is calling".
  const figure = [659.25, 830.61, 987.77, 1318.51];
  for (const round of [0, 0.9]) {
    figure.forEach((freq, k) => {
      addNote(out, { at: 0.05 + round + k * 0.14, freq, gain: k === 3 ? 0.9 : 0.75, decay: 0.32, length: 0.9 });
    });
  }
  return normalise(out, 0.7);
}

/** End of a call: three falling notes, G5, E5, C5, dying away; 1.5 s, once. */
function endCall() {
  const out = track(1.5);
  [783.99, 659.25, 523.25].forEach((freq, k) => {
    addNote(out, { at: 0.03 + k * 0.18, freq, gain: 0.8, decay: 0.3 + k * 0.1, length: 1.5 - 0.03 - k * 0.18 });
  });
  return normalise(out, 0.6);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const folder = path.resolve(process.argv[2] ?? path.join(here, "../src/audio"));
mkdirSync(folder, { recursive: true });
for (const [name, make] of [
  ["dialing", dialing],
  ["calling", calling],
  ["end_call", endCall],
]) {
  const file = path.join(folder, `${name}.mp3`);
  const data = encode(make());
  writeFileSync(file, data);
  console.log(`${path.relative(process.cwd(), file)}: ${data.length} bytes`);
}
