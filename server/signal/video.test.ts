import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callSessionOps } from "../../protocol/catalogue";
import { SIGNAL_CLOSE, SIGNAL_REFUSALS } from "../../protocol/signal";
import { hashToken } from "../core/tokens";
import { signedInAccount, type TestAccount, type TestApp, testApp } from "../test/app";
import { openSocket, settled, signOut, type TestSocket, upgrade } from "../test/signal";

/*
 * The video channel against a listening server: the patient and the staff member of an
 * appointment join its session with the credentials get_opentok_credentials gave each of them.
 */
let t: TestApp;
let made = 0;

beforeAll(async () => {
  t = await testApp({}, { seed: false });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(() => t.dispose());

const MINUTE_MS = 60_000;

function clinicAccount(kind: "user" | "staff"): Promise<TestAccount> {
  made += 1;
  const mobile = `74000${String(made).padStart(5, "0")}`;
  return signedInAccount(
    t,
    kind === "user" ? { role: "u", f_name: "Vid", mobile } : { role: "d", f_name: "Vid", mobile },
  );
}

let appointments = 0;
const NOW = Date.now();

/** An appointment of the two that is on now (started a minute or so ago). */
async function appointment(patient: TestAccount, staff: TestAccount): Promise<number> {
  appointments += 1;
  const made = await t.sql.get<{ id: number }>(
    "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, 'booked', 0) returning id",
    Number(patient.id),
    Number(staff.id),
    NOW - MINUTE_MS - appointments * 1000,
  );
  return Number(made?.id);
}

interface Credentials {
  opentok_session_id: string;
  opentok_token: string;
}

async function credentials(apptId: number, who: TestAccount): Promise<Credentials> {
  const reply = await t.send(callSessionOps.get_opentok_credentials, { appt_id: String(apptId) }, { token: who.token });
  expect(reply.body.success).toBe(true);
  return reply.body.data as Credentials;
}

/** A session screen's socket, joined with its own credentials. */
async function joined(apptId: number, who: TestAccount): Promise<TestSocket & { memberId: string }> {
  const c = await credentials(apptId, who);
  const socket = await openSocket(t, "video", { token: who.token });
  socket.send({ type: "join", sessionId: c.opentok_session_id, token: c.opentok_token });
  const { memberId } = await socket.next("joined");
  return Object.assign(socket, { memberId: String(memberId) });
}

const patientJoinedAt = async (apptId: number) =>
  (
    await t.sql.get<{ patient_joined_at: number | null }>(
      "select patient_joined_at from video_sessions where appointment_id = ?",
      apptId,
    )
  )?.patient_joined_at ?? null;

const offer = { type: "offer", sdp: "v=0\r\n" };

/** A stream as the members hear of it: whose it is, and its sound and picture on unless said. */
const streamOf = (id: string, role: "patient" | "staff", hasAudio = true, hasVideo = true) => ({
  id,
  role,
  hasAudio,
  hasVideo,
});

/** A published stream's id, as its publisher hears it. */
async function publish(socket: TestSocket): Promise<string> {
  socket.send({ type: "publish" });
  return String(((await socket.next("published")).stream as { id: string }).id);
}

describe("joining an appointment's session", () => {
  it("upgrades only a signed-in browser on the site's own page", async () => {
    const who = await clinicAccount("user");
    expect(await upgrade(t, "video", {})).toBe(401);
    expect(await upgrade(t, "video", { token: who.token, origin: "https://elsewhere.example" })).toBe(403);
    expect(await upgrade(t, "video", { token: who.token })).toBe("open");
  });

  it("admits with one's own token for the session named, and nothing else", async () => {
    const patient = await clinicAccount("user");
    const doctor = await clinicAccount("staff");
    const stranger = await clinicAccount("user");
    const id = await appointment(patient, doctor);
    const other = await appointment(stranger, doctor);
    const mine = await credentials(id, patient);
    const doctors = await credentials(id, doctor);
    const elsewhere = await credentials(other, stranger);
    const expired = await credentials(id, patient);
    await t.sql.run(
      "update video_tokens set expires_at = ? where token_hash = ?",
      Date.now() - 1,
      hashToken(expired.opentok_token),
    );
    const cases: [string, TestAccount, string, string][] = [
      ["the doctor's token, shown by the patient", patient, mine.opentok_session_id, doctors.opentok_token],
      ["the patient's token, shown by a stranger", stranger, mine.opentok_session_id, mine.opentok_token],
      ["a token of another session", patient, mine.opentok_session_id, elsewhere.opentok_token],
      ["one's own token for another session", patient, elsewhere.opentok_session_id, mine.opentok_token],
      ["an expired token", patient, expired.opentok_session_id, expired.opentok_token],
      ["an unknown token", patient, mine.opentok_session_id, "made-up"],
      ["no token", patient, mine.opentok_session_id, ""],
    ];
    for (const [what, who, sessionId, token] of cases) {
      const socket = await openSocket(t, "video", { token: who.token });
      socket.send({ type: "join", sessionId, token });
      expect([what, await socket.next("refused")]).toEqual([what, { type: "refused", reason: SIGNAL_REFUSALS.join }]);
      expect(await socket.closed).toBe(1008);
    }
    const socket = await openSocket(t, "video", { token: patient.token });
    socket.send({ type: "join", sessionId: mine.opentok_session_id, token: mine.opentok_token });
    expect(await socket.next("joined")).toEqual({ type: "joined", memberId: expect.stringMatching(/^[\w-]{8,}$/) });
    socket.ws.close();
  });

  it("records the patient's joining, which rings the doctor's home, and not the doctor's", async () => {
    const patient = await clinicAccount("user");
    const doctor = await clinicAccount("staff");
    const id = await appointment(patient, doctor);
    const watch = () =>
      t.send(
        callSessionOps.check_user_initiate_chat,
        { doc_id: doctor.id, appt_id: String(id) },
        { token: doctor.token },
      );

    const doctorSocket = await joined(id, doctor);
    expect(await patientJoinedAt(id)).toBeNull();
    expect((await watch()).body.success).toBe(false);

    const before = Date.now();
    const patientSocket = await joined(id, patient);
    expect(await patientJoinedAt(id)).toBeGreaterThanOrEqual(before);
    expect((await watch()).body.success).toBe(true);
    for (const s of [doctorSocket, patientSocket]) s.ws.close();
  });

  it("does not serve a join of a browser that signed out", async () => {
    const patient = await clinicAccount("user");
    const id = await appointment(patient, await clinicAccount("staff"));
    const c = await credentials(id, patient);
    const socket = await openSocket(t, "video", { token: patient.token });
    await signOut(t, patient.token);
    socket.send({ type: "join", sessionId: c.opentok_session_id, token: c.opentok_token });
    expect(await socket.closed).toBe(SIGNAL_CLOSE.signedOut);
    expect(await patientJoinedAt(id)).toBeNull();
  });
});

describe("streams in a session", () => {
  it("show each member the others' streams, those published before it joined too, and their end", async () => {
    const patient = await clinicAccount("user");
    const doctor = await clinicAccount("staff");
    const id = await appointment(patient, doctor);
    const doctorSocket = await joined(id, doctor);
    const doctorStream = await publish(doctorSocket);

    const patientSocket = await joined(id, patient);
    expect(await patientSocket.next("streamCreated")).toEqual({
      type: "streamCreated",
      stream: streamOf(doctorStream, "staff"),
    });
    const patientStream = await publish(patientSocket);
    expect(await doctorSocket.next("streamCreated")).toEqual({
      type: "streamCreated",
      stream: streamOf(patientStream, "patient"),
    });
    expect(patientStream).not.toBe(doctorStream);

    // Publishing again is the same stream.
    expect(await publish(patientSocket)).toBe(patientStream);
    patientSocket.send({ type: "unpublish" });
    expect(await doctorSocket.next("streamDestroyed")).toEqual({
      type: "streamDestroyed",
      stream: streamOf(patientStream, "patient"),
    });

    doctorSocket.ws.close();
    expect(await patientSocket.next("streamDestroyed")).toEqual({
      type: "streamDestroyed",
      stream: streamOf(doctorStream, "staff"),
    });
    await settled(patientSocket, "video");
    expect(patientSocket.of("streamCreated")).toHaveLength(1);
    patientSocket.ws.close();
  });

  it("pass a subscription to the stream's publisher, and signals between the two only", async () => {
    const patient = await clinicAccount("user");
    const doctor = await clinicAccount("staff");
    const id = await appointment(patient, doctor);
    const otherPatient = await clinicAccount("user");
    const other = await appointment(otherPatient, doctor);

    const doctorSocket = await joined(id, doctor);
    const patientSocket = await joined(id, patient);
    const outsider = await joined(other, otherPatient);
    const outsiderStream = await publish(outsider);
    const stream = await publish(doctorSocket);
    await patientSocket.next("streamCreated");

    patientSocket.send({ type: "subscribe", streamId: stream });
    expect(await doctorSocket.next("subscriber")).toEqual({
      type: "subscriber",
      streamId: stream,
      memberId: patientSocket.memberId,
    });
    doctorSocket.send({ type: "signal", streamId: stream, to: patientSocket.memberId, description: offer });
    expect(await patientSocket.next("signal")).toEqual({
      type: "signal",
      streamId: stream,
      from: doctorSocket.memberId,
      description: offer,
    });
    const answer = { type: "answer", sdp: "v=0\r\n" };
    patientSocket.send({ type: "signal", streamId: stream, to: doctorSocket.memberId, description: answer });
    expect(await doctorSocket.next("signal")).toMatchObject({ from: patientSocket.memberId, description: answer });

    // Nothing crosses into another session: not a subscription, not a signal, either way.
    const cases: [string, TestSocket, Record<string, unknown>][] = [
      ["subscribe to another session's stream", patientSocket, { type: "subscribe", streamId: outsiderStream }],
      [
        "signal a member of another session",
        outsider,
        { type: "signal", streamId: outsiderStream, to: doctorSocket.memberId, description: offer },
      ],
      [
        "signal about another session's stream",
        patientSocket,
        { type: "signal", streamId: outsiderStream, to: doctorSocket.memberId, description: offer },
      ],
      ["subscribe to one's own stream", doctorSocket, { type: "subscribe", streamId: stream }],
    ];
    for (const [what, from, message] of cases) {
      from.send(message);
      expect([what, await from.next("refused")]).toEqual([what, { type: "refused", reason: SIGNAL_REFUSALS.noStream }]);
    }
    await settled(outsider, "video");
    expect(outsider.received.map((m) => m.type)).toEqual(["joined", "published", "refused", "refused"]);
    await settled(doctorSocket, "video");
    expect(doctorSocket.of("signal")).toHaveLength(1);
    expect(doctorSocket.of("subscriber")).toHaveLength(1);

    patientSocket.send({ type: "unsubscribe", streamId: stream });
    expect(await doctorSocket.next("unsubscribed")).toEqual({
      type: "unsubscribed",
      streamId: stream,
      memberId: patientSocket.memberId,
    });
    for (const s of [doctorSocket, patientSocket, outsider]) s.ws.close();
  });

  it("acts for nobody before the join", async () => {
    const socket = await openSocket(t, "video", { token: (await clinicAccount("user")).token });
    socket.send({ type: "publish" });
    expect(await socket.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.notSignedIn });
    socket.ws.close();
  });
});
