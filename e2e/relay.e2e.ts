import type { ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import BetterSqlite3 from "better-sqlite3";
import { MID_IP, type RelayNetwork, relayProblem, SIDES, startRelayNetwork } from "../scripts/netns-relay.mjs";
import { signInStaff } from "./clinician";
import { CHROMIUM_ARGS, chromiumPath } from "./env";
import { PATIENTS, signInPatient } from "./patient";
import { playing, WEBRTC_ARGS } from "./rtc";
import { seen as events, joinSession, openStandIns, signInToCalls } from "./standIns";
import { secondPhone } from "./support";

/*
 * Calls between two networks that cannot reach each other. Each phone's Chromium runs in a
 * network namespace of its own whose one way out is a third, "mid", which forwards nothing; mid
 * runs coturn and a backend of this file's own, set up with ICE_SERVERS=turn:<mid>:3478 and the
 * secret coturn checks. The pages may only use relayed candidates, so a call connects only when
 * the backend's TURN credentials reach the stand-in and coturn takes them.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const UNAVAILABLE = relayProblem();
/** The backend's port inside mid, a namespace of its own: nothing else listens there. */
const BACKEND_PORT = 8080;
const ORIGIN = `http://${MID_IP}:${BACKEND_PORT}`;

let network: RelayNetwork | null = null;
let backend: ChildProcess | null = null;
let dataDir = "";
const secret = crypto.randomBytes(24).toString("hex");
const browsers: Partial<Record<"a" | "b", Browser>> = {};

test.beforeAll(async () => {
  if (UNAVAILABLE) {
    const why = `the calls across networks are skipped: ${UNAVAILABLE}`;
    process.stdout.write(`${why}\n`);
    test.skip(true, why);
  }
  test.setTimeout(180_000);
  network = await startRelayNetwork({ secret });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-relay-data-"));
  backend = network.spawn("mid", process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: MID_IP,
      PORT: String(BACKEND_PORT),
      DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      ICE_SERVERS: network.turnUrl,
      TURN_SECRET: secret,
    },
  });
  await expect.poll(() => backendAnswers(), { timeout: 120_000, message: "the backend in mid answers" }).toBe(true);
  for (const side of ["a", "b"] as const) {
    browsers[side] = await chromium.launch({
      executablePath: network.launcher(side, chromiumPath()),
      args: [
        ...CHROMIUM_ARGS,
        // Not the loopback interface: from there nothing reaches the relay, and gathering candidates
        // would wait for its allocations to time out.
        ...WEBRTC_ARGS.filter((arg) => arg !== "--allow-loopback-in-peer-connection"),
        // The backend's address is no secure context to Chromium by itself, and the camera needs one.
        `--unsafely-treat-insecure-origin-as-secure=${ORIGIN}`,
      ],
    });
  }
});

/** Whether the backend answers from inside mid; throws once its process has ended. */
async function backendAnswers(): Promise<boolean> {
  if (backend && (backend.exitCode !== null || backend.signalCode !== null)) {
    throw new Error(`the backend stopped at start:\n${network?.printed()}`);
  }
  return (await network?.status("mid", `${ORIGIN}/settings.json`)) === 200;
}

test.afterAll(async () => {
  await Promise.all(Object.values(browsers).map((b) => b?.close()));
  await network?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus && network) {
    await info.attach("coturn and backend output", { body: network.printed(), contentType: "text/plain" });
  }
});

/** A phone in side `side`'s network, on the backend of this file, whose connections may only be relayed. */
async function phone(side: "a" | "b"): Promise<Page> {
  const browser = browsers[side];
  if (!browser) throw new Error(`no browser in side ${side}`);
  const page = await secondPhone(browser, test.info(), `${ORIGIN}/`);
  await page.context().addInitScript(relayOnly);
  return page;
}

/**
 * Makes every peer connection of the page use relayed candidates only, whatever its makers ask,
 * and keeps them for `routes`. Run before the app (`addInitScript`).
 */
function relayOnly(): void {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  Object.defineProperty(window, "__peers", { value: made });
  const relayed = (c?: RTCConfiguration): RTCConfiguration => ({ ...c, iceTransportPolicy: "relay" });
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(relayed(configuration));
      made.push(this);
    }
    setConfiguration(configuration?: RTCConfiguration): void {
      super.setConfiguration(relayed(configuration));
    }
  };
}

/** The route of each connected peer connection of the page: the two ends of its chosen candidate pair. */
const routes = (page: Page) =>
  page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const out: { local: string; remote: string }[] = [];
    for (const pc of peers.filter((p) => p.connectionState === "connected")) {
      const stats = await pc.getStats();
      const end = (id?: string) => {
        const c = id ? stats.get(id) : undefined;
        return c ? `${c.candidateType} ${c.address}` : "none";
      };
      let pairId: string | undefined;
      stats.forEach((s) => {
        if (s.type === "transport" && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
      });
      const pair = pairId ? stats.get(pairId) : undefined;
      out.push({ local: end(pair?.localCandidateId), remote: end(pair?.remoteCandidateId) });
    }
    return out;
  });

/** Both ends relayed through coturn in mid, for each of `count` connections. */
const relayedRoutes = (count: number) =>
  Array.from({ length: count }, () => ({ local: `relay ${MID_IP}`, remote: `relay ${MID_IP}` }));

/** coturn's REST-style credentials, made here with the shared secret, valid for ten minutes. */
function turnCredentials(key: string) {
  const username = `${Math.floor(Date.now() / 1000) + 600}:relay-check`;
  return {
    urls: [(network as RelayNetwork).turnUrl],
    username,
    credential: crypto.createHmac("sha1", key).update(username).digest("base64"),
  };
}

test("the two phones' networks meet only at mid, and a peer connection between them goes through coturn", async () => {
  const net = network as RelayNetwork;
  // Each side reaches the backend and coturn; neither reaches the other, even where it listens.
  for (const [from, to] of [
    ["a", "b"],
    ["b", "a"],
  ] as const) {
    const listener = net.spawn(to, process.execPath, [
      "-e",
      `require("node:net").createServer((s) => s.end()).listen(9000, "${SIDES[to].ip}")`,
    ]);
    await expect.poll(() => net.connects("mid", SIDES[to].ip, 9000)).toBe("open");
    expect(await net.connects(from, SIDES[to].ip, 9000)).not.toBe("open");
    listener.kill();
  }
  for (const side of ["a", "b"] as const) {
    expect(await net.status(side, `${ORIGIN}/settings.json`)).toBe(200);
    expect(await net.connects(side, MID_IP, 3478)).toBe("open");
  }

  const a = await phone("a");
  const b = await phone("b");
  for (const p of [a, b]) {
    await p.goto("./");
    await p.evaluate(() => {
      const video = document.createElement("video");
      video.id = "remote";
      video.muted = true;
      video.autoplay = true;
      video.style.cssText = "position:fixed;inset:0;z-index:100;width:160px;height:120px";
      document.body.append(video);
    });
  }

  // Credentials made with another secret get no relayed candidate: coturn checks them.
  const wrong = await a.evaluate(gatherWith, turnCredentials("not the secret"));
  expect(wrong).not.toMatch(/ typ relay /);

  // With the shared secret's, the two connect: the offer and the answer carry the relay's address.
  const ice = turnCredentials(secret);
  const offer = await a.evaluate(openPlain, { ice, offer: null });
  expect(offer).toMatch(new RegExp(` ${MID_IP.replaceAll(".", "\\.")} \\d+ typ relay `));
  const answer = await b.evaluate(openPlain, { ice, offer });
  expect(answer).toMatch(/ typ relay /);
  await a.evaluate(
    (sdp) => (window as unknown as { plain: RTCPeerConnection }).plain.setRemoteDescription({ type: "answer", sdp }),
    answer,
  );

  for (const p of [a, b]) await expect.poll(() => playing(p, "#remote"), { timeout: 20_000 }).toBe(true);
  for (const p of [a, b]) expect(await routes(p)).toEqual(relayedRoutes(1));
  await Promise.all([a.context().close(), b.context().close()]);
});

/** Gathers the candidates of a connection with `ice`, relayed ones only; the offer's text. */
async function gatherWith(ice: RTCIceServer): Promise<string> {
  const pc = new RTCPeerConnection({ iceServers: [ice], iceTransportPolicy: "relay" });
  pc.addTransceiver("audio");
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === "complete") resolve();
    pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
  });
  const sdp = pc.localDescription?.sdp ?? "";
  pc.close();
  return sdp;
}

/**
 * One side of a plain peer connection with the camera and microphone: with no `offer`, makes one;
 * with one, answers it. Waits for every candidate, so that the text returned holds them all.
 */
async function openPlain({ ice, offer }: { ice: RTCIceServer; offer: string | null }): Promise<string> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const pc = new RTCPeerConnection({ iceServers: [ice], iceTransportPolicy: "relay" });
  (window as unknown as { plain: RTCPeerConnection }).plain = pc;
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  pc.addEventListener("track", (event) => {
    const video = document.querySelector("#remote") as HTMLVideoElement;
    if (video.srcObject !== event.streams[0]) video.srcObject = event.streams[0];
  });
  if (offer) {
    await pc.setRemoteDescription({ type: "offer", sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
  } else {
    await pc.setLocalDescription(await pc.createOffer());
  }
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === "complete") resolve();
    pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
  });
  return pc.localDescription?.sdp ?? "";
}

// ---- the stand-ins, through the backend of this file ------------------------------------------

const openHarness = (page: Page) => openStandIns(page, { origin: `${ORIGIN}/`, loopback: false });

/** What the backend should hand out: coturn's URL, with a username of its REST scheme and that username's HMAC. */
function expectTurnCredentials(given: RTCIceServer[][]): void {
  expect(given.length).toBeGreaterThan(0);
  for (const servers of given) {
    expect(servers).toHaveLength(1);
    const [{ urls, username, credential }] = servers;
    expect(urls).toEqual([(network as RelayNetwork).turnUrl]);
    const [expiry, tag] = String(username).split(":");
    expect(Number(expiry) * 1000).toBeGreaterThan(Date.now());
    expect(tag).toMatch(/\S/);
    expect(credential).toBe(crypto.createHmac("sha1", secret).update(String(username)).digest("base64"));
  }
}

/** The names of the events the page's stand-in has raised so far. */
const seen = async (page: Page) => (await events(page)).map(([name]) => [name]);

/** The backend's database, opened beside it. */
function database<T>(work: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(path.join(dataDir, "sanvora.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    return work(db);
  } finally {
    db.close();
  }
}

test("an appointment's video session across the two networks shows each party the other's camera, through the relay", async () => {
  test.setTimeout(120_000);
  const doctor = await phone("a");
  const patient = await phone("b");
  const doctorId = await signInStaff(doctor, "kabir");
  const patientId = await signInPatient(patient, PATIENTS.ethan);
  const apptId = database((db) =>
    Number(
      db
        .prepare(
          "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, 'booked', 0)",
        )
        .run(Number(patientId), Number(doctorId), Date.now() - 60_000).lastInsertRowid,
    ),
  );
  const given = await Promise.all([openHarness(doctor), openHarness(patient)]);

  const join = (p: Page) => joinSession(p, apptId);

  await join(doctor);
  await join(patient);
  for (const ice of given) expectTurnCredentials(ice);
  for (const p of [doctor, patient]) {
    await expect.poll(() => seen(p)).toEqual([["sessionConnected"], ["streamCreated"]]);
    await expect.poll(() => playing(p, "#view video"), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => playing(p, "#box video")).toBe(true);
  }
  // On each side one connection sends the own camera and one brings the other's: all through coturn.
  for (const p of [doctor, patient]) expect(await routes(p)).toEqual(relayedRoutes(2));

  await patient.evaluate(() => window.h.session.disconnect());
  await expect.poll(async () => (await seen(doctor)).at(-1)).toEqual(["streamDestroyed"]);
  await Promise.all([doctor.context().close(), patient.context().close()]);
});

test("a call between the call accounts across the two networks streams each one's camera to the other, through the relay", async () => {
  test.setTimeout(120_000);
  const doctor = await phone("a");
  const patient = await phone("b");
  await signInStaff(doctor, "priya");
  await signInPatient(patient, PATIENTS.grace);
  const given = await Promise.all([openHarness(doctor), openHarness(patient)]);

  const signIn = signInToCalls;
  const patientAccount = await signIn(doctor, "Doctor");
  await signIn(patient, "Patient");
  for (const ice of given) expectTurnCredentials(ice);

  await doctor.evaluate(async (to) => {
    const call = window.h.service.createCall([to], "video");
    window.h.call = call;
    await call.getLocalMedia(window.rtc.CALL_MEDIA, document.querySelector("#local"));
    call.call({});
  }, patientAccount);
  await expect.poll(() => seen(patient)).toEqual([["incoming"]]);
  await patient.evaluate(async () => {
    await window.h.call.getLocalMedia(window.rtc.CALL_MEDIA, document.querySelector("#local"));
    window.h.call.accept({});
  });

  await expect.poll(() => seen(doctor)).toEqual([["accepted"], ["remoteStream"]]);
  await expect.poll(() => seen(patient)).toEqual([["incoming"], ["remoteStream"]]);
  for (const p of [doctor, patient]) await expect.poll(() => playing(p, "#remote"), { timeout: 20_000 }).toBe(true);
  for (const p of [doctor, patient]) expect(await routes(p)).toEqual(relayedRoutes(1));

  await doctor.evaluate(() => window.h.call.stop({}));
  await expect.poll(async () => (await seen(patient)).at(-1)).toEqual(["stopped"]);
  await Promise.all([doctor.context().close(), patient.context().close()]);
});
