/*
 * Opens real WebSocket connections to listening test apps and checks where the signalling stops an
 * account: too many messages, a peer that does not read, messages too large or malformed. The
 * set-up and flood cases share the app `t`, while the cases on size and protocol each start their
 * own, because they compare what was logged. `clinicAccount` makes a new account each time, so one
 * case's closed-out account does not hold back the next. `inCall` brings two of them into an
 * accepted call, and numbered candidates then show what was relayed and in which order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SIGNAL_CLOSE, SIGNAL_CLOSE_REASONS, SIGNAL_LIMITS, type SignalChannel } from "../../protocol/signal";
import { captureStderr, signedInAccount, type TestAccount, type TestApp, testApp } from "../test/app";
import {
  DOCTOR,
  openSocket,
  PATIENT,
  settled,
  signedInCallSocket,
  TEST_CALL_ACCOUNTS,
  type TestSocket,
  upgrade,
} from "../test/signal";

/*
 * What one account may send on the signalling channels, against a listening server (on one
 * process, or sharing its signalling through Redis when the tests have one).
 */
const ENV = { CALL_ACCOUNTS: JSON.stringify(TEST_CALL_ACCOUNTS) };

/**
 * WebSocket clients need a server that really listens; port 0 lets the system pick a free one. The
 * log level is "warn" because the later cases look for WARN lines.
 */
async function listening(): Promise<TestApp> {
  const t = await testApp(ENV, { seed: false, logLevel: "warn" });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  return t;
}

let t: TestApp;
beforeAll(async () => {
  t = await listening();
});
afterAll(() => t.dispose());
// Puts back whatever a case spied on through `vi`, so that it does not reach into the next case.
afterEach(() => {
  vi.restoreAllMocks();
});

let made = 0;
/**
 * The counter makes each mobile number unique within the file, whichever app the account is for:
 * the first is 7700000001, the tenth 7700000010.
 */
function clinicAccount(on: TestApp, kind: "user" | "staff"): Promise<TestAccount> {
  made += 1;
  const mobile = `77000${String(made).padStart(5, "0")}`;
  return signedInAccount(
    on,
    kind === "user" ? { role: "u", f_name: "Flood", mobile } : { role: "d", f_name: "Flood", mobile },
  );
}

let calls = 0;

/** A doctor and a patient in a call on `on`. */
async function inCall(on: TestApp) {
  // Both sockets are signed in before the call goes out, and each step waits for the other side's
  // message, so a case starts with the call accepted. Accounts are new every time, but the ids
  // DOCTOR and PATIENT are the same in each call.
  const doctor = await signedInCallSocket(on, await clinicAccount(on, "staff"), DOCTOR);
  const patientAccount = await clinicAccount(on, "user");
  const patient = await signedInCallSocket(on, patientAccount, PATIENT);
  const callId = `bounded-${++calls}`;
  doctor.send({ type: "call", callId, opponentIds: [PATIENT], extension: {} });
  await patient.next("incoming");
  patient.send({ type: "accept", callId, extension: {} });
  await doctor.next("accepted");
  return { doctor, patient, patientAccount, callId };
}

/**
 * The number `n` stands in the text, where `relayedNumbers` reads it back, and in the port:
 * candidate 7 has port 10007.
 */
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 2122260223 192.0.2.1 ${10000 + n} typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});
/**
 * Each repeated line is 5 bytes, so 205 of them make about a kB: for 40 that is 8200 lines, or
 * 41,005 bytes with the first line. JSON writes the two line-end characters as four, so the
 * message sent is larger, about 57 kB.
 */
const description = (type: "offer" | "answer", kB: number) => ({ type, sdp: `v=0\r\n${"a=x\r\n".repeat(kB * 205)}` });

/** The candidates' numbers a socket was relayed, in the order they came. */
const relayedNumbers = (socket: TestSocket) =>
  socket
    .of("signal")
    .filter((m) => m.candidate)
    .map((m) => Number(/^candidate:(\d+) /.exec((m.candidate as { candidate: string }).candidate)?.[1]));

const closeAll = (...sockets: TestSocket[]) => {
  for (const s of sockets) s.ws.close();
};

describe("an honest call's set-up", () => {
  it("passes whole and in order each way: an offer of tens of kB and a few hundred candidates sent at once", async () => {
    const { doctor, patient, callId } = await inCall(t);
    const burst = 400;
    // The same burst runs in both directions, so a limit that bears on one side only would show.
    for (const [from, to, who, type] of [
      [doctor, patient, PATIENT, "offer"],
      [patient, doctor, DOCTOR, "answer"],
    ] as const) {
      from.send({ type: "signal", callId, to: who, description: description(type, 40) });
      for (let n = 0; n < burst; n++) from.send({ type: "signal", callId, to: who, candidate: candidate(n) });
      await settled(from, "call");
      // The relayed messages reach the other socket in their own time, hence the polling before
      // the exact comparison.
      await expect.poll(() => relayedNumbers(to).length).toBe(burst);
      // Compares with 0 to 399 in full, which rules out a loss, a repeat and a change of order at
      // once.
      expect(relayedNumbers(to)).toEqual([...Array(burst).keys()]);
      expect(to.of("signal")[0].description).toEqual(description(type, 40));
    }
    // Neither side may be closed for this burst: it is ordinary set-up traffic, not a flood.
    expect([doctor.ws.readyState, patient.ws.readyState]).toEqual([doctor.ws.OPEN, patient.ws.OPEN]);
    closeAll(doctor, patient);
  });
});

describe("a socket that sends more than its account may", () => {
  // Each entry sends one message and the case repeats it. Messages that lead nowhere are among
  // them, since they have to count against the account as well.
  const floods: [string, SignalChannel, (socket: TestSocket) => void][] = [
    [
      "signals to nobody",
      "call",
      (s) => s.send({ type: "signal", callId: "none", to: DOCTOR, candidate: candidate(1) }),
    ],
    ["text that is no message", "call", (s) => s.ws.send("{not json")],
    ["binary frames", "call", (s) => s.ws.send(Buffer.from([1, 2, 3]))],
    ["video messages", "video", (s) => s.send({ type: "publish" })],
    ["media states", "video", (s) => s.send({ type: "mediaState", hasAudio: false, hasVideo: true })],
  ];

  it.each(floods)("is closed with 1008, and its account waits a while for another: %s", async (_what, channel, one) => {
    const flooder = await clinicAccount(t, "user");
    const other = await clinicAccount(t, "user");
    const bystander = await openSocket(t, channel, { token: other.token });
    const socket = await openSocket(t, channel, { token: flooder.token });
    // Goes 100 past the allowed burst, so that the limit is clearly crossed and not just touched.
    for (let i = 0; i < SIGNAL_LIMITS.burst + 100; i++) one(socket);
    expect(await socket.closedWith).toEqual({ code: SIGNAL_CLOSE.tooMany, reason: SIGNAL_CLOSE_REASONS.tooMany });
    // The refusal comes at the upgrade, with HTTP status 429, before a socket exists.
    expect(await upgrade(t, channel, { token: flooder.token })).toBe(429);
    // Other accounts, on the same channel and the other, are not held back.
    await settled(bystander, channel);
    expect(await upgrade(t, channel, { token: other.token })).toBe("open");
    // The wait holds for the flooded channel only: the same account can still open the other one.
    expect(await upgrade(t, channel === "call" ? "video" : "call", { token: flooder.token })).toBe("open");
    bystander.ws.close();
  });

  it("has its peer relayed only what came before, in order, and then told that it left; the peer carries on", async () => {
    const { doctor, patient, patientAccount, callId } = await inCall(t);
    const sent = SIGNAL_LIMITS.burst + 200;
    for (let n = 0; n < sent; n++) doctor.send({ type: "signal", callId, to: PATIENT, candidate: candidate(n) });
    expect((await doctor.closedWith).code).toBe(SIGNAL_CLOSE.tooMany);
    expect(await patient.next("stopped")).toEqual({
      type: "stopped",
      callId,
      userId: DOCTOR,
      extension: {},
      name: "Dr. Flood",
    });
    const got = relayedNumbers(patient);
    // Only an upper bound, because how many get through before the close is not fixed.
    expect(got.length).toBeLessThanOrEqual(SIGNAL_LIMITS.burst);
    // What came must be an unbroken start of the sequence: if 3 arrived, they are 0, 1 and 2.
    expect(got).toEqual([...Array(got.length).keys()]);
    // Nothing of the flood reaches the patient after the stop.
    const after = patient.received.length;
    // `settled` provokes an answer of its own, the single "refused" expected next. Anything of the
    // flood still on its way would appear beside it.
    await settled(patient, "call");
    expect(patient.received.slice(after).map((m) => m.type)).toEqual(["refused"]);
    // The patient's account calls on as before.
    const nurse = await signedInCallSocket(t, await clinicAccount(t, "staff"), 3);
    // A new call under a new id shows that the patient's socket still works; the upgrade after it
    // shows that the account is not held back either.
    patient.send({ type: "call", callId: `${callId}-again`, opponentIds: [3], extension: {} });
    expect((await nurse.next("incoming")).call).toMatchObject({ initiatorId: PATIENT });
    expect(await upgrade(t, "call", { token: patientAccount.token })).toBe("open");
    closeAll(patient, nurse);
  });

  it("is closed when it does not read what it is sent, and its peer is told that it left", async () => {
    const { doctor, patient, callId } = await inCall(t);
    // The patient's phone stops reading, as one gone out of reach.
    (patient.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const offer = description("offer", 45);
    // The wait begins before the sending, with 10 seconds to spare, and is awaited only after the
    // loop.
    const stopped = doctor.next("stopped", 10_000);
    // Sent in steps, each within what a socket may have waiting, until the server gives up on the patient.
    for (let step = 0; step < 40 && doctor.of("stopped").length === 0; step++) {
      // Each offer is about 64.6 kB as JSON, so a step brings about 1.3 MB for a socket that reads
      // nothing. At most 40 steps are made.
      for (let i = 0; i < 20; i++) doctor.send({ type: "signal", callId, to: PATIENT, description: offer });
      // Lets the server catch up with the doctor between steps, so that the doctor is not the one
      // closed.
      await settled(doctor, "call");
    }
    expect(await stopped).toEqual({ type: "stopped", callId, userId: PATIENT, extension: {}, name: "Flood" });
    expect(doctor.ws.readyState).toBe(doctor.ws.OPEN);
    closeAll(doctor);
    // A paused socket cannot complete the closing handshake, so it is cut off instead.
    patient.ws.terminate();
  });
});

describe("a message over the size limit", () => {
  /** What the server logged about messages too large, and whether any line carried a stack. */
  const aboutSize = (lines: string[]) => {
    // Joined before splitting, because a captured piece need not end where a line does.
    const all = lines.join("").split("\n").filter(Boolean);
    return { lines: all.filter((l) => l.includes("over 64 kB")), stacks: all.filter((l) => /^\s+at |Error/.test(l)) };
  };

  it.each([
    ["at the limit", SIGNAL_LIMITS.messageBytes, null],
    [
      "one byte over",
      SIGNAL_LIMITS.messageBytes + 1,
      { code: SIGNAL_CLOSE.tooLarge, reason: SIGNAL_CLOSE_REASONS.tooLarge },
    ],
    ["a megabyte", 1024 * 1024, { code: SIGNAL_CLOSE.tooLarge, reason: SIGNAL_CLOSE_REASONS.tooLarge }],
  ])("%s: closes the socket with 1009 and one short line, or is read", async (_what, bytes, closed) => {
    // An app of its own, so that the captured lines belong to this case alone.
    const own = await listening();
    try {
      const { lines } = captureStderr();
      const { doctor, patient, callId } = await inCall(own);
      const message = JSON.stringify({ type: "signal", callId, to: DOCTOR, description: { type: "offer", sdp: "" } });
      // Dropping the closing brace takes 1 character away, and the `pad` member adds 10 besides
      // its x's, a net 9. For a message of 100 and a target of 1000 that means 891 x's: 99 + 8 +
      // 891 + 2 = 1000.
      const padded = `${message.slice(0, -1)},"pad":"${"x".repeat(bytes - message.length - 9)}"}`;
      // Guards the sum above: the case at the limit and the one a byte over mean nothing unless
      // the size is exact.
      expect(Buffer.byteLength(padded)).toBe(bytes);
      patient.ws.send(padded);
      if (closed) {
        expect(await patient.closedWith).toEqual(closed);
        // The other side of the call learns of the close as it would of a hang-up.
        expect(await doctor.next("stopped")).toMatchObject({ userId: PATIENT });
        expect(aboutSize(lines)).toEqual({
          lines: [expect.stringMatching(/WARN .*user \d+.* over 64 kB$/)],
          stacks: [],
        });
      } else {
        // At the limit it is read, and relayed without what it has besides its fields.
        expect(await doctor.next("signal")).toMatchObject({ from: PATIENT, description: { type: "offer", sdp: "" } });
        expect(aboutSize(lines)).toEqual({ lines: [], stacks: [] });
      }
      // The doctor is served on.
      await settled(doctor, "call");
      closeAll(doctor, patient);
    } finally {
      await own.dispose();
    }
  });

  it("breaking the protocol otherwise (text that is not UTF-8) is a short line too", async () => {
    const own = await listening();
    try {
      const { lines } = captureStderr();
      const socket = await openSocket(own, "call", { token: (await clinicAccount(own, "user")).token });
      // `binary: false` sends the bytes as a text frame, which has to be UTF-8; 0xff and 0xfe
      // cannot occur in that. Close code 1007 is the WebSocket standard's answer to such data.
      socket.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
      expect((await socket.closedWith).code).toBe(1007);
      const all = lines.join("").split("\n").filter(Boolean);
      // Compares the whole captured output, so any further line, such as a stack, fails the case.
      expect(all).toEqual([expect.stringMatching(/WARN .*user \d+ that broke the protocol \(WS_ERR_INVALID_UTF8\)$/)]);
    } finally {
      await own.dispose();
    }
  });

  it("many times over: one line, then one line that sums up the rest", async () => {
    const own = await listening();
    const { lines } = captureStderr();
    let disposed = false;
    try {
      const who = await clinicAccount(own, "user");
      const times = 12;
      // Each socket is closed before the next one opens, all for one account: a message too large
      // does not keep the account out as a flood does.
      for (let i = 0; i < times; i++) {
        const socket = await openSocket(own, "call", { token: who.token });
        socket.ws.send("x".repeat(SIGNAL_LIMITS.messageBytes + 1));
        expect((await socket.closedWith).code).toBe(SIGNAL_CLOSE.tooLarge);
      }
      expect(aboutSize(lines).lines).toHaveLength(1);
      // Disposing of the app brings out the summary line. Of 12 closes the first had its own line,
      // so the summary counts 11.
      await own.dispose();
      disposed = true;
      expect(aboutSize(lines)).toEqual({
        lines: [expect.stringContaining("over 64 kB"), expect.stringContaining(`closed ${times - 1} more sockets`)],
        stacks: [],
      });
    } finally {
      // Only when a check failed before the disposal above; the flag prevents a second one.
      if (!disposed) await own.dispose();
    }
  });
});
