/*
 * Exercises the signalling sockets end to end: a test starts an app on a free local port, signs
 * accounts in, opens WebSocket connections with their session tokens and checks what arrives or
 * how the socket ends. One group covers how long sockets live and where they can be opened, the
 * other the ICE servers sent to them and what reaches the log. Accounts come before sockets,
 * because an upgrade is admitted by its session. Every test disposes of its own app.
 */
import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { callSessionOps } from "../../protocol/catalogue";
import { SIGNAL_CLOSE, SIGNAL_LIMITS } from "../../protocol/signal";
import { captureStderr, signedInAccount, type TestApp, testApp } from "../test/app";
import { openSocket, type TestSocket } from "../test/signal";

afterEach(() => {
  vi.restoreAllMocks();
});

/** A listening app of its own, for a test that changes its settings or stops it. */
async function listening(env: Record<string, string> = {}, signalPingMs?: number): Promise<TestApp> {
  // The key is left out when no interval is given; a 0 counts as not given.
  const t = await testApp(env, { seed: false, ...(signalPingMs ? { signalPingMs } : {}) });
  // Port 0 lets the system pick a free port, so several apps can listen at once.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  return t;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stops the client's side from reading: it answers no ping and no closing handshake, as a phone gone out of reach. */
const unreachable = (socket: TestSocket) => (socket.ws as unknown as { _socket: { pause(): void } })._socket.pause();

/**
 * Brings a doctor (id 1) and a patient (id 2) into an accepted call. Each step waits for the reply
 * that proves the previous one took effect: both are signed in before the call is placed, and the
 * patient has the incoming call before accepting it. Without those waits, messages on the two
 * separate sockets could overtake each other.
 */
async function inCall(t: TestApp): Promise<{ doctor: TestSocket; patient: TestSocket }> {
  const staff = await signedInAccount(t, { role: "d", f_name: "Live", mobile: "7500000001" });
  const user = await signedInAccount(t, { role: "u", f_name: "Live", mobile: "7500000002" });
  const doctor = await openSocket(t, "call", { token: staff.token });
  const patient = await openSocket(t, "call", { token: user.token });
  doctor.send({ type: "signIn", id: 1, password: "" });
  patient.send({ type: "signIn", id: 2, password: "" });
  await doctor.next("signedIn");
  await patient.next("signedIn");
  doctor.send({ type: "call", callId: "live-call", opponentIds: [2], extension: {} });
  await patient.next("incoming");
  patient.send({ type: "accept", callId: "live-call", extension: {} });
  await doctor.next("accepted");
  return { doctor, patient };
}

describe("the signalling sockets' lifetime", () => {
  it("outlive the idle limit of plain connections", async () => {
    const t = await listening({ CONNECTION_IDLE_SECONDS: "1" });
    try {
      const { doctor, patient } = await inCall(t);
      // Two and a half times the 1 second limit, with neither side sending a message.
      await wait(2500);
      doctor.send({ type: "signal", callId: "live-call", to: 2, description: { type: "offer", sdp: "v=0\r\n" } });
      expect(await patient.next("signal")).toMatchObject({ from: 1 });
    } finally {
      await t.dispose();
    }
  });

  it("end when they stop answering pings, and the call is stopped for the other party", async () => {
    // With a ping every 100 ms, one tick clears the alive flag and pings, and the next terminates
    // a socket whose pong has not come. A paused patient is therefore cut within about 200 ms.
    const t = await listening({}, 100);
    try {
      const { doctor, patient } = await inCall(t);
      unreachable(patient);
      // Terminating the patient's socket fires its close event, which tells the hub it is gone;
      // userId names the party that left.
      expect(await doctor.next("stopped")).toEqual({
        type: "stopped",
        callId: "live-call",
        userId: 2,
        extension: {},
        name: "Live",
      });
      // The doctor's client still answers pings by itself, so only the silent side is ended.
      expect(doctor.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      await t.dispose();
    }
  });

  it("end when the server stops, a socket that does not answer the closing too", async () => {
    const t = await listening();
    const { doctor, patient } = await inCall(t);
    unreachable(patient);
    // Disposal is the step under test, so it stands outside a finally. It must complete although
    // the patient never answers: sockets still open after the one second grace are terminated.
    await t.dispose();
    expect(await doctor.closed).toBe(1001);
    // The server cut it: once the phone reads again, it finds the connection gone.
    (patient.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // 1001 if the server's close frame had reached the client before the cut, 1006 if the
    // connection ended without one being read.
    expect([1001, 1006]).toContain(await patient.closed);
  });

  it("are opened only at the channels' addresses", async () => {
    const t = await listening();
    try {
      const who = await signedInAccount(t, { role: "u", f_name: "Path", mobile: "7500000003" });
      const port = (t.app.server.address() as { port: number }).port;
      // Another route either refuses the upgrade or, routed through the socket plugin, ends it at once.
      for (const path of ["/api/get_user_details", "/api/rtc/other", "/", "/rtc/call"]) {
        // The origin and session are good ones, so a refusal comes from the path and not from the
        // admission checks.
        const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, {
          headers: { origin: new URL(t.config.siteUrl).origin, cookie: `sanvora_session=${who.token}` },
        });
        // The first event to arrive decides the outcome. A socket that opened and stayed open
        // would settle nothing, and the test would time out.
        const outcome = await new Promise<string>((resolve) => {
          ws.once("open", () => {
            ws.once("close", () => resolve("opened, then closed"));
          });
          ws.once("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
          ws.once("error", () => resolve("failed"));
        });
        // The path is on both sides so that a failure shows which one it was; "failed" does not
        // match.
        expect([path, outcome]).toEqual([path, expect.stringMatching(/^(?:opened, then closed|refused 4\d\d)$/)]);
        ws.terminate();
      }
    } finally {
      await t.dispose();
    }
  });
});

describe("what the sockets are told of the installation and the parties", () => {
  const SECRET = "turn-S3cret-90ab";
  const ICE = {
    ICE_SERVERS: "stun:stun.clinic.example:3478, turn:turn.clinic.example:3478?transport=udp",
    TURN_SECRET: SECRET,
    TURN_TTL_SECONDS: "600",
  };

  /** A TURN entry as the TURN server takes it: expiring in the TTL, its credential made with the secret. */
  const turnEntry = (server: { urls: string[]; username?: string; credential?: string }, from: number, to: number) => {
    // The username is the expiry in seconds, a colon and the account's tag. If the test began at
    // 1000 and the entry came by 1003, an expiry from 1600 to 1603 passes.
    const [expiry, tag] = String(server.username).split(":");
    expect(Number(expiry)).toBeGreaterThanOrEqual(from + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(to + 600);
    // The HMAC covers the whole username, so changing the expiry or the tag would invalidate the
    // credential.
    expect(server.credential).toBe(createHmac("sha1", SECRET).update(String(server.username)).digest("base64"));
    expect(server.urls).toEqual(["turn:turn.clinic.example:3478?transport=udp"]);
    return tag;
  };

  it("are the ICE servers, a TURN credential of each account's own on each channel, and never the secret or a name in the log", async () => {
    // Capturing starts before the app exists, so its start-up lines are checked too.
    const { lines } = captureStderr();
    const t = await testApp(ICE, { seed: false, logLevel: "info" });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const from = Math.floor(Date.now() / 1000);
      const staff = await signedInAccount(t, { role: "d", f_name: "Iris", l_name: "Ice", mobile: "7500000011" });
      const user = await signedInAccount(t, { role: "u", f_name: "Paul", l_name: "Ice", mobile: "7500000012" });
      const tags: string[] = [];
      // Staff connects twice, with the patient in between: tags 0 and 2 are the staff's, tag 1 the
      // patient's.
      for (const [who, id] of [
        [staff, 1],
        [user, 2],
        [staff, 1],
      ] as const) {
        const socket = await openSocket(t, "call", { token: who.token });
        socket.send({ type: "signIn", id, password: "" });
        const { iceServers } = (await socket.next("signedIn")) as { iceServers: { urls: string[] }[] };
        expect(iceServers[0]).toEqual({ urls: ["stun:stun.clinic.example:3478"] });
        tags.push(turnEntry(iceServers[1], from, Math.floor(Date.now() / 1000)));
        socket.ws.close();
      }
      // One account's sockets carry one tag, another account's another.
      expect([tags[0] === tags[2], tags[0] === tags[1]]).toEqual([true, false]);

      // Started a minute ago and lasting 15, so the present moment falls within the appointment.
      const made = await t.sql.get<{ id: number }>(
        "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, 'booked', 0) returning id",
        Number(user.id),
        Number(staff.id),
        Date.now() - 60_000,
      );
      const reply = await t.send(
        callSessionOps.get_opentok_credentials,
        { appt_id: String(made?.id) },
        { token: user.token },
      );
      const c = reply.body.data as { opentok_session_id: string; opentok_token: string };
      const video = await openSocket(t, "video", { token: user.token });
      video.send({ type: "join", sessionId: c.opentok_session_id, token: c.opentok_token });
      const { iceServers } = (await video.next("joined")) as { iceServers: { urls: string[] }[] };
      // The patient's tag is the same on the video channel as on the call channel.
      expect(turnEntry(iceServers[1], from, Math.floor(Date.now() / 1000))).toBe(tags[1]);

      // A socket the server ends is logged by its account, not by its name.
      const doctor = await openSocket(t, "call", { token: staff.token });
      // One byte over the limit, as each "x" is a single byte.
      doctor.ws.send("x".repeat(SIGNAL_LIMITS.messageBytes + 1));
      expect((await doctor.closedWith).code).toBe(SIGNAL_CLOSE.tooLarge);
      video.ws.close();
    } finally {
      await t.dispose();
    }
    // Joined only after disposal, so lines logged while closing are included.
    const log = lines.join("");
    // Proves the line was logged at all; otherwise the absence checks below could pass on an empty
    // log.
    expect(log).toMatch(/staff \d+ that sent a message over/);
    for (const secret of [SECRET, "Iris", "Paul"]) expect(log).not.toContain(secret);
  });

  it("are no ICE servers without ICE_SERVERS", async () => {
    const t = await listening();
    try {
      const user = await signedInAccount(t, { role: "u", f_name: "No", mobile: "7500000013" });
      const socket = await openSocket(t, "call", { token: user.token });
      socket.send({ type: "signIn", id: 2, password: "" });
      // The exact match fails if an iceServers field is present, even an empty list.
      expect(await socket.next("signedIn")).toEqual({ type: "signedIn", id: 2 });
      socket.ws.close();
    } finally {
      await t.dispose();
    }
  });
});
