/*
 * Drives the call channel from the browser's side: sockets are opened to a listening app, send
 * protocol messages, and what each side hears is compared with what it should hear. Apart from the
 * ping test, which starts an app of its own, the tests share one app, so they make fresh clinic
 * accounts and call ids and close the sockets they signed in, lest a later call ring a leftover
 * device. `next` takes the messages of a type one after another, while `of` and `received` still
 * list those already taken. Before a test claims that something did not arrive, it waits for
 * `settled`, which itself leaves a "no call" refusal among the socket's messages.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIGNAL_CLOSE, SIGNAL_LIMITS, SIGNAL_REFUSALS } from "../../protocol/signal";
import { signedInAccount, type TestAccount, type TestApp, testApp } from "../test/app";
import {
  DESK,
  DOCTOR,
  NURSE,
  openSocket,
  PATIENT,
  settled,
  signedInCallSocket,
  signOut,
  TEST_CALL_ACCOUNTS,
  type TestSocket,
  upgrade,
} from "../test/signal";
import { samePassword } from "./calls";

/*
 * The call channel against a listening server: real sockets, signed in to the clinic with a
 * session cookie, on a page of the site's origin. "Doctor" admits staff only and "Patient"
 * patients only; "Nurse" and "Desk" are open to any clinic account with their passwords.
 */
const ACCOUNTS = TEST_CALL_ACCOUNTS;

/**
 * Assigned in `beforeAll`, so it may be read inside tests and helpers but not while the `describe`
 * blocks are being set up.
 */
let t: TestApp;
/**
 * Numbers the clinic accounts so that no two share a mobile or a last name: the first gets
 * 7200000001 and "Caller1".
 */
let made = 0;

beforeAll(async () => {
  // With an answer time of one second the time-out test stays short, but a test that accepts or
  // rejects a call has to do so within that second, or the callee counts as not having answered.
  t = await testApp({ CALL_ACCOUNTS: JSON.stringify(ACCOUNTS), CALL_ANSWER_SECONDS: "1" }, { seed: false });
  // Port 0 lets the system pick a free port. The app has to listen for real, since the sockets
  // connect to it over the network stack.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(() => t.dispose());

/** A clinic account of its own name, and the name the call channel tells for it. */
async function clinicAccount(kind: "user" | "staff"): Promise<TestAccount & { name: string }> {
  made += 1;
  const mobile = `72000${String(made).padStart(5, "0")}`;
  const l_name = `Caller${made}`;
  const account = await signedInAccount(
    t,
    kind === "user" ? { role: "u", f_name: "Call", l_name, mobile } : { role: "d", f_name: "Call", l_name, mobile },
  );
  // The expected name is built here apart from the server: a patient is told by first and last
  // name, the staff role used here with "Dr. " before it, as in "Dr. Call Caller2".
  return { ...account, name: kind === "user" ? `Call ${l_name}` : `Dr. Call ${l_name}` };
}

/** A call screen's socket, signed in with the call account, and the clinic name of its account. */
async function signedIn(
  callAccount: number,
  account?: TestAccount & { name: string },
): Promise<TestSocket & { name: string }> {
  // Without an account a new staff one is made. The Patient call account turns staff down, so
  // whoever signs in as PATIENT has to pass a "user" account. Two calls without an account give
  // two different clinic people, even for the same call account.
  const who = account ?? (await clinicAccount("staff"));
  // Adds the name to the socket object itself instead of copying it, so the socket goes on working
  // as the object the helper returned.
  return Object.assign(await signedInCallSocket(t, who, callAccount), { name: who.name });
}

let calls = 0;
/**
 * The server refuses an id that is in use, so ids must differ: the counter sees to that within a
 * run, even for ids made in the same millisecond.
 */
const newCallId = () => `call-${++calls}-${Date.now()}`;

/**
 * Just enough of a session description to be relayed. No browser parses it here; the tests check
 * that it comes out as it went in.
 */
const offer = { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" };

describe("opening the call channel", () => {
  it("upgrades only a browser signed in to the clinic, on a page of the site's own origins", async () => {
    const who = await clinicAccount("user");
    // The last column is "open" or the HTTP status the upgrade is refused with. A row without an
    // origin uses one the server accepts, as the first row shows. The 403 rows carry a good token,
    // so it is the origin alone that turns them down; another port on the same host is already
    // another origin.
    const cases: [string, Parameters<typeof upgrade>[2], number | "open"][] = [
      ["signed in, own page", { token: who.token }, "open"],
      ["no session", {}, 401],
      ["a session that does not exist", { token: "made-up" }, 401],
      ["a page of another site", { token: who.token, origin: "https://elsewhere.example" }, 403],
      ["another port of the same host", { token: who.token, origin: "http://127.0.0.1:1" }, 403],
      ["no page at all", { token: who.token, origin: "" }, 403],
    ];
    for (const [what, options, expected] of cases) {
      // The label stands on both sides of the comparison so that a failing row names itself in the
      // report.
      expect([what, await upgrade(t, "call", options)]).toEqual([what, expected]);
    }
  });

  it("takes only a few sockets of one account at once, and one more when one has closed", async () => {
    const who = await clinicAccount("staff");
    const sockets = [];
    // Opened one after the other, which brings the account exactly to its limit; the next upgrade
    // is the first one too many.
    for (let i = 0; i < SIGNAL_LIMITS.socketsPerAccount; i++)
      sockets.push(await openSocket(t, "call", { token: who.token }));
    expect(await upgrade(t, "call", { token: who.token })).toBe(429);
    // Another account is not held back by this one, nor the other channel.
    expect(await upgrade(t, "call", { token: (await clinicAccount("staff")).token })).toBe("open");
    expect(await upgrade(t, "video", { token: who.token })).toBe("open");
    sockets[0].ws.close();
    await sockets[0].closed;
    // Polled, because the client may see its socket closed a moment before the server has given
    // the place back.
    await expect.poll(() => upgrade(t, "call", { token: who.token })).toBe("open");
    // The first of them is closed already, and closing it once more does nothing.
    for (const s of sockets) s.ws.close();
  });

  it("turns down a message larger than the limit by closing the socket", async () => {
    const socket = await openSocket(t, "call", { token: (await clinicAccount("user")).token });
    // The password alone is as long as the whole message may be, so the JSON around it takes the
    // message over the limit.
    socket.ws.send(JSON.stringify({ type: "signIn", id: PATIENT, password: "x".repeat(SIGNAL_LIMITS.messageBytes) }));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await socket.closed).toBe(1009);
  });
});

describe("signing in with a call account", () => {
  it("admits the stand-in's accounts to their own kind of clinic account only, and checks the password", async () => {
    const patient = await clinicAccount("user");
    const staff = await clinicAccount("staff");
    // Doctor and Patient are tried with an empty password, so the kind of clinic account decides.
    // The Nurse rows vary the password instead: one letter in another case, a right beginning with
    // more after it, and the password of another call account.
    const cases: [string, TestAccount, number, string, boolean][] = [
      ["staff as Doctor", staff, DOCTOR, "", true],
      ["a patient as Patient", patient, PATIENT, "", true],
      ["a patient as Doctor", patient, DOCTOR, "", false],
      ["staff as Patient", staff, PATIENT, "", false],
      ["anyone as Nurse with its password", patient, NURSE, "nurse-secret", true],
      ["Nurse with a wrong password", staff, NURSE, "nurse-secreT", false],
      ["Nurse with a password that only starts right", staff, NURSE, "nurse-secret-and-more", false],
      ["Nurse with another account's password", staff, NURSE, "desk-secret", false],
      ["an id that is no call account", staff, 99, "", false],
    ];
    for (const [what, who, id, password, admitted] of cases) {
      const socket = await openSocket(t, "call", { token: who.token });
      socket.send({ type: "signIn", id, password });
      // Waits for whichever answer comes first, so a wrong outcome shows up as a difference
      // between the two messages rather than as a wait for one that never comes.
      const answer = await Promise.race([socket.next("signedIn"), socket.next("refused")]);
      // A wrong kind of account, a wrong password and an unknown id get the same reason, so the
      // refusal does not tell which of them it was.
      expect([what, answer]).toEqual([
        what,
        admitted ? { type: "signedIn", id } : { type: "refused", reason: SIGNAL_REFUSALS.signIn },
      ]);
      // A refused sign-in ends the socket from the server's side with 1008, the code for a policy
      // violation; an admitted one stays open and has to be closed here.
      if (admitted) socket.ws.close();
      else expect(await socket.closed).toBe(1008);
    }
  });

  it("acts for nobody before signing in", async () => {
    const socket = await openSocket(t, "call", { token: (await clinicAccount("staff")).token });
    // The clinic session is enough to open the socket, but placing a call also needs a call
    // account, which this socket has not signed in with.
    socket.send({ type: "call", callId: newCallId(), opponentIds: [PATIENT], extension: {} });
    expect(await socket.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.notSignedIn });
    socket.ws.close();
  });

  it("compares passwords as wholes", () => {
    // Besides a changed letter, the rows cover lengths that differ, with an empty side among them.
    // In the last one "ä" and "ö" take more than one byte each in UTF-8, so the length in bytes is
    // not the length in characters.
    const cases: [string, string, boolean][] = [
      ["", "", true],
      ["secret", "secret", true],
      ["secret", "secreT", false],
      ["secret", "secret ", false],
      ["", "secret", false],
      ["pässwörd", "pässwörd", true],
    ];
    for (const [given, expected, same] of cases)
      expect([given, expected, samePassword(given, expected)]).toEqual([given, expected, same]);
  });
});

describe("a call between two accounts", () => {
  it("rings the callee, tells the caller of the acceptance, and relays offers, answers and candidates between the two", async () => {
    const doctor = await signedIn(DOCTOR);
    const patient = await signedIn(PATIENT, await clinicAccount("user"));
    const callId = newCallId();
    doctor.send({ type: "call", callId, opponentIds: [PATIENT], extension: { note: "appointment 12" } });
    // `names` is keyed by call account and holds the caller, the one party there is while the
    // callee is still ringing. The extension arrives as the caller wrote it.
    expect(await patient.next("incoming")).toEqual({
      type: "incoming",
      call: { id: callId, initiatorId: DOCTOR, opponentIds: [PATIENT] },
      extension: { note: "appointment 12" },
      names: { [DOCTOR]: doctor.name },
    });

    patient.send({ type: "accept", callId, extension: {} });
    // The one who accepts hears who was in the call before it, itself not among them; those
    // already in hear "accepted" with the newcomer's account and name.
    expect(await patient.next("joined")).toEqual({
      type: "joined",
      callId,
      partyIds: [DOCTOR],
      names: { [DOCTOR]: doctor.name },
    });
    expect(await doctor.next("accepted")).toEqual({
      type: "accepted",
      callId,
      userId: PATIENT,
      extension: {},
      name: patient.name,
    });

    patient.send({ type: "signal", callId, to: DOCTOR, description: offer });
    // The receiver gets `from` in place of `to`. A `to` left in the message would fail this
    // comparison, since `toEqual` does not overlook extra fields that have a value.
    expect(await doctor.next("signal")).toEqual({ type: "signal", callId, from: PATIENT, description: offer });
    // A signal carries either a description or a candidate; one with both is not of the protocol
    // and is dropped, as the last test of this file shows.
    const candidate = {
      candidate: "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    };
    doctor.send({ type: "signal", callId, to: PATIENT, candidate });
    expect(await patient.next("signal")).toEqual({ type: "signal", callId, from: DOCTOR, candidate });

    // The caller's stop ends the whole call. A callee's stop only takes that callee out of it, as
    // the group call below shows.
    doctor.send({ type: "stop", callId, extension: {} });
    expect(await patient.next("stopped")).toEqual({
      type: "stopped",
      callId,
      userId: DOCTOR,
      extension: {},
      name: doctor.name,
    });
    // The call is gone: nothing more passes in it.
    patient.send({ type: "signal", callId, to: DOCTOR, description: offer });
    expect(await patient.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noCall, callId });
    doctor.ws.close();
    patient.ws.close();
  });

  it("sets the sender of every relayed message itself, whatever the message says", async () => {
    const doctor = await signedIn(DOCTOR);
    const patient = await signedIn(PATIENT, await clinicAccount("user"));
    const callId = newCallId();
    // The extra fields do not make the message invalid: the call is placed, and the initiator is
    // the account this socket signed in with.
    doctor.send({ type: "call", callId, opponentIds: [PATIENT], extension: {}, initiatorId: NURSE, userId: NURSE });
    expect((await patient.next("incoming")).call).toEqual({ id: callId, initiatorId: DOCTOR, opponentIds: [PATIENT] });
    patient.send({ type: "accept", callId, extension: {}, userId: NURSE, from: NURSE });
    expect(await doctor.next("accepted")).toMatchObject({ userId: PATIENT });
    patient.send({ type: "signal", callId, to: DOCTOR, from: NURSE, description: offer });
    expect(await doctor.next("signal")).toMatchObject({ from: PATIENT });
    // Claims another party's account as well as a made-up name. The full comparison below shows
    // that neither gets through: both are told as the server knows them from the sign-in.
    patient.send({ type: "stop", callId, extension: {}, userId: DOCTOR, name: "Someone Else" });
    expect(await doctor.next("stopped")).toEqual({
      type: "stopped",
      callId,
      userId: PATIENT,
      extension: {},
      name: patient.name,
    });
    doctor.ws.close();
    patient.ws.close();
  });

  it("relays a rejection with its extension as it is, busy or not", async () => {
    const doctor = await signedIn(DOCTOR);
    const nurse = await signedIn(NURSE);
    const desk = await signedIn(DESK);
    const callId = newCallId();
    // Two callees, so that one rejection can be seen to leave the other still ringing and free to
    // answer.
    doctor.send({ type: "call", callId, opponentIds: [NURSE, DESK], extension: {} });
    await nurse.next("incoming");
    await desk.next("incoming");
    nurse.send({ type: "reject", callId, extension: { busy: true } });
    expect(await doctor.next("rejected")).toEqual({
      type: "rejected",
      callId,
      userId: NURSE,
      extension: { busy: true },
      name: nurse.name,
    });
    desk.send({ type: "reject", callId, extension: {} });
    expect(await doctor.next("rejected")).toEqual({
      type: "rejected",
      callId,
      userId: DESK,
      extension: {},
      name: desk.name,
    });
    // An account answers once.
    nurse.send({ type: "accept", callId, extension: {} });
    // Both callees have rejected by now, yet the reason is "answered" and not "no call": the call
    // is still known after its last rejection.
    expect(await nurse.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.answered, callId });
    for (const s of [doctor, nurse, desk]) s.ws.close();
  });

  it("refuses a call with an id in use, no opponent, an unknown opponent or the caller itself", async () => {
    const doctor = await signedIn(DOCTOR);
    const patient = await signedIn(PATIENT, await clinicAccount("user"));
    const taken = newCallId();
    doctor.send({ type: "call", callId: taken, opponentIds: [PATIENT], extension: {} });
    // Once the patient rings, the id is certainly taken, so the first row below cannot arrive too
    // early.
    await patient.next("incoming");
    const nurse = await signedIn(NURSE);
    // The last two rows name a good opponent beside the bad one. The call is refused as a whole,
    // rather than placed with the opponent that would do, which is why the nurse must not ring.
    const cases: [string, Record<string, unknown>, string][] = [
      ["an id in use", { callId: taken, opponentIds: [NURSE] }, SIGNAL_REFUSALS.callId],
      ["no opponent", { callId: newCallId(), opponentIds: [] }, SIGNAL_REFUSALS.opponents],
      ["an unknown opponent", { callId: newCallId(), opponentIds: [NURSE, 99] }, SIGNAL_REFUSALS.opponents],
      ["the caller itself", { callId: newCallId(), opponentIds: [NURSE, DOCTOR] }, SIGNAL_REFUSALS.opponents],
    ];
    for (const [what, call, reason] of cases) {
      doctor.send({ type: "call", extension: {}, ...call });
      expect([what, await doctor.next("refused")]).toEqual([what, { type: "refused", reason, callId: call.callId }]);
    }
    // None of them rang anyone.
    await settled(nurse, "call");
    // An empty list means something only after the wait above; read at once, it would be empty
    // even if a call were on its way.
    expect(nurse.of("incoming")).toEqual([]);
    for (const s of [doctor, patient, nurse]) s.ws.close();
  });
});

describe("the parties' clinic names", () => {
  it("are told of those that have one only: a party without is known by its call account alone", async () => {
    // The empty first name and the missing last name leave the server nothing to tell. The mobile
    // lies outside the numbers that `clinicAccount` hands out.
    const nameless = await signedInAccount(t, { role: "jn", f_name: "", mobile: "7210000001" });
    const caller = await signedIn(NURSE, { ...nameless, name: "" });
    const doctor = await signedIn(DOCTOR);
    const desk = await signedIn(DESK);
    const callId = newCallId();
    caller.send({ type: "call", callId, opponentIds: [DOCTOR, DESK], extension: {} });
    // The caller is the only party and has no name, so `names` is left out altogether, not sent as
    // an empty object.
    expect(await doctor.next("incoming")).toEqual({
      type: "incoming",
      call: { id: callId, initiatorId: NURSE, opponentIds: [DOCTOR, DESK] },
      extension: {},
    });
    doctor.send({ type: "accept", callId, extension: {} });
    expect(await doctor.next("joined")).toEqual({ type: "joined", callId, partyIds: [NURSE] });
    await caller.next("accepted");
    desk.send({ type: "accept", callId, extension: {} });
    // `partyIds` has the caller first and then the callees as they joined; the doctor's joining
    // was awaited before the desk accepted, which fixes the order. The nameless caller is listed
    // as a party but missing from `names`.
    expect(await desk.next("joined")).toEqual({
      type: "joined",
      callId,
      partyIds: [NURSE, DOCTOR],
      names: { [DOCTOR]: doctor.name },
    });
    caller.send({ type: "stop", callId, extension: {} });
    expect(await desk.next("stopped")).toEqual({ type: "stopped", callId, userId: NURSE, extension: {} });
    for (const s of [caller, doctor, desk]) s.ws.close();
  });
});

describe("calls that one socket places", () => {
  it("are a few at once; a stopped one makes room for another", async () => {
    const doctor = await signedIn(DOCTOR);
    // `Array.from` passes an index to `newCallId`, which takes no arguments and ignores it.
    const ids = Array.from({ length: SIGNAL_LIMITS.callsPerSocket }, newCallId);
    // Nobody is signed in as DESK in this test. The calls need no answer to count towards the
    // socket's limit.
    for (const callId of ids) doctor.send({ type: "call", callId, opponentIds: [DESK], extension: {} });
    const extra = newCallId();
    doctor.send({ type: "call", callId: extra, opponentIds: [DESK], extension: {} });
    expect(await doctor.next("refused")).toEqual({
      type: "refused",
      reason: SIGNAL_REFUSALS.tooManyCalls,
      callId: extra,
    });
    // Another device of the same account has room of its own.
    const tablet = await signedIn(DOCTOR);
    tablet.send({ type: "call", callId: newCallId(), opponentIds: [DESK], extension: {} });
    await settled(tablet, "call");
    // The one refusal listed comes from `settled`, not from the call: had the call been refused,
    // "too many calls" would stand before it.
    expect(tablet.of("refused").map((m) => m.reason)).toEqual([SIGNAL_REFUSALS.noCall]);
    // The stop and the new call are sent without waiting in between, so the test also relies on a
    // socket's messages being served in the order they were sent.
    doctor.send({ type: "stop", callId: ids[0], extension: {} });
    doctor.send({ type: "call", callId: extra, opponentIds: [DESK], extension: {} });
    await settled(doctor, "call");
    // The first reason is the refusal already taken above, the second comes from `settled`. A
    // second "too many calls" here would mean that the stop had not made room.
    expect(doctor.of("refused").map((m) => m.reason)).toEqual([SIGNAL_REFUSALS.tooManyCalls, SIGNAL_REFUSALS.noCall]);
    for (const s of [doctor, tablet]) s.ws.close();
  });
});

describe("several devices of one call account", () => {
  it("ring together; the first to accept takes the call, the others hear it was accepted on the other side", async () => {
    const doctor = await signedIn(DOCTOR);
    const phone = await signedIn(NURSE);
    // The same call account as the phone but another clinic person, so the name in the messages
    // below shows which device answered.
    const tablet = await signedIn(NURSE);
    const callId = newCallId();
    doctor.send({ type: "call", callId, opponentIds: [NURSE], extension: {} });
    await phone.next("incoming");
    await tablet.next("incoming");

    phone.send({ type: "accept", callId, extension: {} });
    // The tablet is told of an acceptance by its own call account. That is how a device learns to
    // stop ringing when another one took the call.
    expect(await tablet.next("accepted")).toEqual({
      type: "accepted",
      callId,
      userId: NURSE,
      extension: {},
      name: phone.name,
    });
    expect(await doctor.next("accepted")).toMatchObject({ userId: NURSE });
    tablet.send({ type: "accept", callId, extension: {} });
    expect(await tablet.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.answered, callId });

    // The call goes on with the phone alone: the tablet neither signals nor hears of it.
    tablet.send({ type: "signal", callId, to: DOCTOR, description: offer });
    // To a device that did not take the call, the call does not exist: its signal gets the same
    // refusal as one from a complete stranger.
    expect(await tablet.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noCall, callId });
    doctor.send({ type: "signal", callId, to: NURSE, description: offer });
    // A signal addressed to the account goes to the one socket that joined, not to the account's
    // other devices.
    expect(await phone.next("signal")).toMatchObject({ from: DOCTOR });
    doctor.send({ type: "stop", callId, extension: {} });
    await phone.next("stopped");
    await settled(tablet, "call");
    // The whole history in order, with no signal and no stop in it. The first two refusals answer
    // the late accept and the signal; the third comes from `settled`.
    expect(tablet.received.map((m) => m.type)).toEqual([
      "signedIn",
      "incoming",
      "accepted",
      "refused",
      "refused",
      "refused",
    ]);
    for (const s of [doctor, phone, tablet]) s.ws.close();
  });

  it("hear it was rejected on the other side", async () => {
    const doctor = await signedIn(DOCTOR);
    const phone = await signedIn(NURSE);
    const tablet = await signedIn(NURSE);
    const callId = newCallId();
    doctor.send({ type: "call", callId, opponentIds: [NURSE], extension: {} });
    // The tablet's ringing shows that the call has been placed, so the phone can reject it without
    // its own ring being awaited.
    await tablet.next("incoming");
    phone.send({ type: "reject", callId, extension: {} });
    expect(await tablet.next("rejected")).toEqual({
      type: "rejected",
      callId,
      userId: NURSE,
      extension: {},
      name: phone.name,
    });
    expect(await doctor.next("rejected")).toMatchObject({ userId: NURSE });
    for (const s of [doctor, phone, tablet]) s.ws.close();
  });
});

describe("a group call", () => {
  it("tells the newcomer who is in the call already, and passes signals only between the parties", async () => {
    const doctor = await signedIn(DOCTOR);
    const nurse = await signedIn(NURSE);
    const desk = await signedIn(DESK);
    // Signed in but not called: the outsider of this test.
    const patient = await signedIn(PATIENT, await clinicAccount("user"));
    const callId = newCallId();
    doctor.send({ type: "call", callId, opponentIds: [NURSE, DESK], extension: {} });
    await nurse.next("incoming");
    await desk.next("incoming");
    nurse.send({ type: "accept", callId, extension: {} });
    expect(await nurse.next("joined")).toEqual({
      type: "joined",
      callId,
      partyIds: [DOCTOR],
      names: { [DOCTOR]: doctor.name },
    });
    // Takes the nurse's acceptance off the doctor's queue, so that the `next` after the desk has
    // accepted returns the desk's.
    await doctor.next("accepted");
    desk.send({ type: "accept", callId, extension: {} });
    expect(await desk.next("joined")).toEqual({
      type: "joined",
      callId,
      partyIds: [DOCTOR, NURSE],
      names: { [DOCTOR]: doctor.name, [NURSE]: nurse.name },
    });
    expect(await nurse.next("accepted")).toMatchObject({ userId: DESK });
    expect(await doctor.next("accepted")).toMatchObject({ userId: DESK });

    // Callee to callee, as the mesh needs.
    desk.send({ type: "signal", callId, to: NURSE, description: offer });
    expect(await nurse.next("signal")).toMatchObject({ from: DESK, description: offer });

    // Someone outside the call can neither send into it nor be reached through it.
    patient.send({ type: "signal", callId, to: DOCTOR, description: offer });
    expect(await patient.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noCall, callId });
    doctor.send({ type: "signal", callId, to: PATIENT, description: offer });
    expect(await doctor.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noCall, callId });
    patient.send({ type: "stop", callId, extension: {} });
    await settled(doctor, "call");
    expect(doctor.of("stopped")).toEqual([]);
    await settled(patient, "call");
    // Refusals are left out because the patient's own attempts and `settled` cause them. What
    // remains is the sign-in: nothing of the call reached the outsider.
    expect(patient.received.filter((m) => m.type !== "refused").map((m) => m.type)).toEqual(["signedIn"]);

    // A callee that leaves is told to the others; the call goes on.
    nurse.send({ type: "stop", callId, extension: {} });
    expect(await doctor.next("stopped")).toMatchObject({ userId: NURSE });
    expect(await desk.next("stopped")).toMatchObject({ userId: NURSE });
    desk.send({ type: "signal", callId, to: DOCTOR, description: offer });
    // Had the nurse's stop ended the call, this signal would have been refused instead of relayed.
    expect(await doctor.next("signal")).toMatchObject({ from: DESK });
    for (const s of [doctor, nurse, desk, patient]) s.ws.close();
  });
});

describe("the ends of a call", () => {
  it("raises not answered for a callee that lets the answer time pass, and stops the ringing on its devices", async () => {
    const doctor = await signedIn(DOCTOR);
    const nurse = await signedIn(NURSE);
    const desk = await signedIn(DESK);
    const callId = newCallId();
    // Of the two callees the desk accepts and the nurse does nothing, so one call shows both what
    // a time-out does and whom it spares.
    doctor.send({ type: "call", callId, opponentIds: [NURSE, DESK], extension: {} });
    await nurse.next("incoming");
    await desk.next("incoming");
    desk.send({ type: "accept", callId, extension: {} });
    await doctor.next("accepted");
    const noAnswer = { type: "notAnswered", callId, userId: NURSE };
    // Four seconds leave room beyond the answer time of one second, which has to run out first.
    expect(await doctor.next("notAnswered", 4000)).toEqual(noAnswer);
    // The parties already in the call hear of the time-out as the caller does, and the call goes
    // on for them.
    expect(await desk.next("notAnswered")).toEqual(noAnswer);
    // The silent callee does not hear "notAnswered" but a stop in the caller's name, which ends
    // the ringing on its devices.
    expect(await nurse.next("stopped")).toEqual({
      type: "stopped",
      callId,
      userId: DOCTOR,
      extension: {},
      name: doctor.name,
    });
    nurse.send({ type: "accept", callId, extension: {} });
    // A time-out uses up the callee's one answer: the late accept is refused as already answered,
    // while the call itself goes on.
    expect(await nurse.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.answered, callId });
    // The one who answered is not timed out.
    await settled(doctor, "call");
    // `of` still lists the message taken above, so a list of exactly one means that no time-out
    // was raised for the desk.
    expect(doctor.of("notAnswered")).toEqual([noAnswer]);
    for (const s of [doctor, nurse, desk]) s.ws.close();
  });

  it("takes a party's closed socket for its stop; the caller's ends the call for those still ringing too", async () => {
    const doctor = await signedIn(DOCTOR);
    const nurse = await signedIn(NURSE);
    const desk = await signedIn(DESK);
    const callId = newCallId();
    doctor.send({ type: "call", callId, opponentIds: [NURSE, DESK], extension: {} });
    await nurse.next("incoming");
    await desk.next("incoming");
    nurse.send({ type: "accept", callId, extension: {} });
    await doctor.next("accepted");

    // Cuts the connection without a closing handshake, as when a browser crashes or the network
    // goes, so no stop message comes first.
    doctor.ws.terminate();
    // The closed socket sent no extension to pass on, so the stop carries an empty one. The nurse
    // in the call and the desk still ringing get the same message.
    const stopped = { type: "stopped", callId, userId: DOCTOR, extension: {}, name: doctor.name };
    expect(await nurse.next("stopped")).toEqual(stopped);
    expect(await desk.next("stopped")).toEqual(stopped);
    desk.send({ type: "accept", callId, extension: {} });
    // "No call" here, where the late accept after a time-out got "answered": with the caller gone
    // the call itself no longer exists.
    expect(await desk.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noCall, callId });
    for (const s of [nurse, desk]) s.ws.close();
  });

  it("takes a callee's closed socket for its leaving", async () => {
    const doctor = await signedIn(DOCTOR);
    const patient = await signedIn(PATIENT, await clinicAccount("user"));
    const callId = newCallId();
    doctor.send({ type: "call", callId, opponentIds: [PATIENT], extension: {} });
    await patient.next("incoming");
    patient.send({ type: "accept", callId, extension: {} });
    await doctor.next("accepted");
    // An orderly close this time, and from the callee; the caller is told in the form it would get
    // for a stop.
    patient.ws.close();
    expect(await doctor.next("stopped")).toEqual({
      type: "stopped",
      callId,
      userId: PATIENT,
      extension: {},
      name: patient.name,
    });
    doctor.ws.close();
  });
});

describe("a browser that signs out", () => {
  it("has its socket closed when it next places or accepts a call, and the call is stopped for the others", async () => {
    // The accounts are made apart from their sockets because their tokens are needed later to sign
    // them out.
    const staff = await clinicAccount("staff");
    const doctor = await signedIn(DOCTOR, staff);
    const patientAccount = await clinicAccount("user");
    const patient = await signedIn(PATIENT, patientAccount);

    // The patient signs out in another tab (within the call's answer time, which is short here):
    // the accept is not served.
    await signOut(t, patientAccount.token);
    const callId = newCallId();
    doctor.send({ type: "call", callId, opponentIds: [PATIENT], extension: {} });
    // Signing out does not close the socket by itself: it still rings. The session is looked at
    // again when the accept comes in.
    await patient.next("incoming");
    patient.send({ type: "accept", callId, extension: {} });
    expect(await patient.closed).toBe(SIGNAL_CLOSE.signedOut);
    await settled(doctor, "call");
    expect(doctor.of("accepted")).toEqual([]);

    await signOut(t, staff.token);
    // The same check for placing a call, with an account that was still signed in when it placed
    // the one before.
    doctor.send({ type: "call", callId: newCallId(), opponentIds: [PATIENT], extension: {} });
    expect(await doctor.closed).toBe(SIGNAL_CLOSE.signedOut);
  });

  it("has its socket closed at the next ping", async () => {
    // An app of its own, since the ping interval is set when the app is made. At 100 ms the next
    // ping comes soon after the sign-out.
    const p = await testApp({}, { seed: false, signalPingMs: 100 });
    try {
      await p.app.listen({ port: 0, host: "127.0.0.1" });
      const who = await signedInAccount(p, { role: "u", f_name: "Ping", mobile: "7300000001" });
      const other = await signedInAccount(p, { role: "u", f_name: "Ping", mobile: "7300000002" });
      const leaving = await openSocket(p, "call", { token: who.token });
      const staying = await openSocket(p, "call", { token: other.token });
      // Ends the session over HTTP while the socket sends nothing, so it is left to the ping to
      // find the session gone.
      await p.app.inject({ method: "POST", url: "/session/end", cookies: { sanvora_session: who.token } });
      expect(await leaving.closed).toBe(SIGNAL_CLOSE.signedOut);
      // Pinged all along, the other stays up.
      await new Promise((r) => setTimeout(r, 300));
      // 300 ms are about three ping intervals, enough for a socket closed by mistake to show it.
      expect(staying.ws.readyState).toBe(staying.ws.OPEN);
      staying.ws.close();
    } finally {
      // In `finally`, so that the second app is shut down even when an expectation fails.
      await p.dispose();
    }
  });
});

describe("messages that are not of the protocol", () => {
  it("are dropped without an answer, and the socket goes on", async () => {
    const socket = await openSocket(t, "call", { token: (await clinicAccount("user")).token });
    // From text that is not JSON, through JSON of the wrong shape and an unknown type, to known
    // types with a bad field: an id given as a string, a call id with characters it may not have,
    // a signal with both a description and a candidate. Well-formed, the last two would be refused
    // for want of a sign-in, so their silence shows that the shape is checked first.
    for (const junk of [
      "not json",
      "[]",
      "null",
      JSON.stringify({ type: "teleport" }),
      JSON.stringify({ type: "signIn", id: "2", password: "" }),
      JSON.stringify({ type: "call", callId: "../../etc", opponentIds: [1], extension: {} }),
      JSON.stringify({ type: "signal", callId: "c", to: 1, description: offer, candidate: { candidate: "" } }),
    ]) {
      socket.ws.send(junk);
    }
    // A binary frame, where the protocol is JSON text.
    socket.ws.send(Buffer.from([1, 2, 3]));
    socket.send({ type: "signIn", id: PATIENT, password: "" });
    expect(await socket.next("signedIn")).toEqual({ type: "signedIn", id: PATIENT });
    // The sign-in went out after the junk, and its answer is the only message received: nothing
    // before it was answered, and the socket still works.
    expect(socket.received).toEqual([{ type: "signedIn", id: PATIENT }]);
    socket.ws.close();
  });
});
