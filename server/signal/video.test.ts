import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callSessionOps } from "../../protocol/catalogue";
import { SIGNAL_CLOSE, SIGNAL_LIMITS, SIGNAL_REFUSALS } from "../../protocol/signal";
import { hashToken } from "../core/tokens";
import { presenceOf, recordPatientJoined, recordPatientLeft, videoTokenHolder } from "../core/video";
import { captureStderr, signedInAccount, type TestAccount, type TestApp, testApp } from "../test/app";
import { openSocket, settled, signOut, type TestSocket, upgrade } from "../test/signal";

// The records of the patient's joining and leaving are the real ones, watched.
vi.mock("../core/video", async (importOriginal) => {
  const real = await importOriginal<typeof import("../core/video")>();
  return {
    ...real,
    recordPatientJoined: vi.fn(real.recordPatientJoined),
    recordPatientLeft: vi.fn(real.recordPatientLeft),
    videoTokenHolder: vi.fn(real.videoTokenHolder),
  };
});

/*
 * The video channel against a listening server: the patient and the staff member of an
 * appointment join its session with the credentials get_opentok_credentials gave each of them.
 */
let t: TestApp;
let made = 0;

beforeAll(async () => {
  // Failures of the server's own are logged: a test of one reads them.
  t = await testApp({}, { seed: false, logLevel: "error" });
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

describe("a join the database fails", () => {
  it.each([
    ["looking up the token", () => vi.mocked(videoTokenHolder).mockRejectedValueOnce(new Error("database gone"))],
    [
      "recording the patient's joining",
      () => vi.mocked(recordPatientJoined).mockRejectedValueOnce(new Error("database gone")),
    ],
  ])("(%s) ends the socket, which may join again, and is logged; the session goes on", async (_, fail) => {
    const { id, doctor, patientAccount } = await bothIn();
    const { lines } = captureStderr();
    try {
      fail();
      const c = await credentials(id, patientAccount);
      const socket = await openSocket(t, "video", { token: patientAccount.token });
      socket.send({ type: "join", sessionId: c.opentok_session_id, token: c.opentok_token });
      expect(await socket.closed).toBe(1011);
    } finally {
      vi.restoreAllMocks();
    }
    expect(lines.join("")).toContain("database gone");
    const again = await joined(id, patientAccount);
    expect(await again.next("streamCreated")).toMatchObject({ stream: { role: "patient" } });
    await settled(doctor, "video");
    expect(doctor.of("streamCreated")).toHaveLength(1);
    for (const s of [doctor, again]) s.ws.close();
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

/** The records of the patient's leaving the session of appointment `apptId` made so far, each once written. */
async function leavings(apptId: number): Promise<number> {
  const { calls, results } = vi.mocked(recordPatientLeft).mock;
  const mine = calls.flatMap((call, i) => (call[1] === apptId ? [results[i]?.value as Promise<void>] : []));
  await Promise.all(mine);
  return mine.length;
}

/** Where the patient of the appointment is, by what the database keeps of its session. */
async function presence(apptId: number) {
  const row = await t.sql.get<{ patient_joined_at: number | null; patient_left_at: number | null }>(
    "select patient_joined_at, patient_left_at from video_sessions where appointment_id = ?",
    apptId,
  );
  return row ? presenceOf({ patient_joined_at: row.patient_joined_at, patient_left_at: row.patient_left_at }) : null;
}

/** A patient's and a staff member's appointment, each in its session with a published stream. */
async function bothIn() {
  const patientAccount = await clinicAccount("user");
  const doctorAccount = await clinicAccount("staff");
  const id = await appointment(patientAccount, doctorAccount);
  const doctor = await joined(id, doctorAccount);
  const patient = await joined(id, patientAccount);
  const patientStream = await publish(patient);
  await doctor.next("streamCreated");
  return { id, doctor, patient, patientAccount, doctorAccount, patientStream };
}

describe("a stream's role and sound and picture", () => {
  it("are told with the stream, and each change of them to the other members only", async () => {
    const { id, doctor, patient, patientStream, doctorAccount } = await bothIn();
    const doctorStream = await publish(doctor);
    expect(await patient.next("streamCreated")).toEqual({
      type: "streamCreated",
      stream: streamOf(doctorStream, "staff"),
    });

    const changes: [boolean, boolean][] = [
      [false, true],
      [false, false],
      [true, false],
      [true, true],
    ];
    for (const [hasAudio, hasVideo] of changes) {
      patient.send({ type: "mediaState", hasAudio, hasVideo });
      expect(await doctor.next("streamPropertyChanged")).toEqual({
        type: "streamPropertyChanged",
        stream: streamOf(patientStream, "patient", hasAudio, hasVideo),
      });
    }
    // The same state again is no change; the publisher hears nothing of its own.
    patient.send({ type: "mediaState", hasAudio: true, hasVideo: true });
    await settled(doctor, "video");
    await settled(patient, "video");
    expect(doctor.of("streamPropertyChanged")).toHaveLength(changes.length);
    expect(patient.of("streamPropertyChanged")).toEqual([]);

    // A member who comes later sees the stream as it is now, and its end as it was.
    patient.send({ type: "mediaState", hasAudio: false, hasVideo: true });
    await doctor.next("streamPropertyChanged");
    const tablet = await joined(id, doctorAccount);
    await settled(tablet, "video");
    expect(tablet.of("streamCreated")).toEqual([
      { type: "streamCreated", stream: streamOf(doctorStream, "staff") },
      { type: "streamCreated", stream: streamOf(patientStream, "patient", false, true) },
    ]);
    patient.send({ type: "unpublish" });
    expect(await tablet.next("streamDestroyed")).toEqual({
      type: "streamDestroyed",
      stream: streamOf(patientStream, "patient", false, true),
    });
    for (const s of [doctor, patient, tablet]) s.ws.close();
  });

  it("said before publishing, are the stream's from its start; said before joining, are refused", async () => {
    const patientAccount = await clinicAccount("user");
    const doctorAccount = await clinicAccount("staff");
    const id = await appointment(patientAccount, doctorAccount);
    const early = await openSocket(t, "video", { token: patientAccount.token });
    early.send({ type: "mediaState", hasAudio: false, hasVideo: false });
    expect(await early.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.notSignedIn });

    const doctor = await joined(id, doctorAccount);
    const patient = await joined(id, patientAccount);
    patient.send({ type: "mediaState", hasAudio: true, hasVideo: false });
    const stream = await publish(patient);
    expect(await doctor.next("streamCreated")).toEqual({
      type: "streamCreated",
      stream: streamOf(stream, "patient", true, false),
    });
    expect(patient.of("published")).toEqual([{ type: "published", stream: streamOf(stream, "patient", true, false) }]);
    await settled(doctor, "video");
    expect(doctor.of("streamPropertyChanged")).toEqual([]);
    for (const s of [early, doctor, patient]) s.ws.close();
  });
});

describe("the patient leaving the session", () => {
  const ways: [string, (socket: TestSocket) => void][] = [
    ["closes the socket", (s) => s.ws.close()],
    ["has the connection cut", (s) => s.ws.terminate()],
    [
      "is closed by the server, for a message over the limit",
      (s) => s.ws.send("x".repeat(SIGNAL_LIMITS.messageBytes + 1)),
    ],
  ];

  it.each(ways)("is recorded once when its last socket %s; the doctor's home stops ringing", async (_, leave) => {
    const { id, doctor, patient, doctorAccount } = await bothIn();
    const watch = () =>
      t.send(
        callSessionOps.check_user_initiate_chat,
        { doc_id: doctorAccount.id, appt_id: String(id) },
        { token: doctorAccount.token },
      );
    expect((await watch()).body.success).toBe(true);
    leave(patient);
    await doctor.next("streamDestroyed");
    await expect.poll(() => leavings(id)).toBe(1);
    expect(await presence(id)).toBe("left");
    expect((await watch()).body.success).toBe(false);
    // The doctor staying, or leaving now, changes nothing more.
    doctor.ws.close();
    await doctor.closed;
    const other = await joined(id, doctorAccount);
    await settled(other, "video");
    expect(await leavings(id)).toBe(1);
    other.ws.close();
  });

  it("is not recorded while another of the patient's sockets stays, nor for a staff member leaving; a new join undoes it", async () => {
    const { id, doctor, patient, patientAccount, doctorAccount } = await bothIn();
    const phone = await joined(id, patientAccount);
    const tablet = await joined(id, doctorAccount);

    for (const leaving of [tablet, patient]) {
      leaving.ws.close();
      await leaving.closed;
    }
    await doctor.next("streamDestroyed");
    await settled(doctor, "video");
    expect(await leavings(id)).toBe(0);
    expect(await presence(id)).toBe("waiting");

    phone.ws.close();
    await expect.poll(() => leavings(id)).toBe(1);
    expect(await presence(id)).toBe("left");
    const again = await joined(id, patientAccount);
    expect(await presence(id)).toBe("waiting");
    for (const s of [doctor, again]) s.ws.close();
  });

  it("is recorded for each of 10 sessions whose patients leave at once, once each", async () => {
    const sessions = await Promise.all(Array.from({ length: 10 }, () => bothIn()));
    for (const { patient } of sessions) patient.ws.close();
    await Promise.all(sessions.map(({ doctor }) => doctor.next("streamDestroyed")));
    for (const { id } of sessions) await expect.poll(() => leavings(id)).toBe(1);
    expect(await Promise.all(sessions.map(({ id }) => presence(id)))).toEqual(Array(10).fill("left"));
    for (const { doctor } of sessions) doctor.ws.close();
  });

  it("leaves the patient there when, in 10 sessions at once, one socket leaves as another's joining is recorded", async () => {
    const sessions = await Promise.all(Array.from({ length: 10 }, () => bothIn()));
    const real = await vi.importActual<typeof import("../core/video")>("../core/video");
    // The old socket leaves just as each newcomer's joining has been written, and the server
    // has taken it out before the newcomer is told it joined.
    const leavingAt = new Map(sessions.map((s) => [s.id, s]));
    vi.mocked(recordPatientJoined).mockImplementation(async (db, apptId, at) => {
      await real.recordPatientJoined(db, apptId, at);
      const session = leavingAt.get(apptId);
      leavingAt.delete(apptId);
      if (session) {
        session.patient.ws.close();
        await session.doctor.next("streamDestroyed");
      }
    });
    try {
      const newcomers = await Promise.all(sessions.map(({ id, patientAccount }) => joined(id, patientAccount)));
      await Promise.all(sessions.map(({ doctor }) => settled(doctor, "video")));
      for (const { id } of sessions) await leavings(id);
      expect(await Promise.all(sessions.map(({ id }) => presence(id)))).toEqual(Array(10).fill("waiting"));
      for (const s of [...newcomers, ...sessions.map(({ doctor }) => doctor)]) s.ws.close();
    } finally {
      vi.mocked(recordPatientJoined).mockImplementation(real.recordPatientJoined);
    }
  });

  it("is recorded for the patients still in their sessions when the server stops", async () => {
    const own = await testApp({}, { seed: false });
    await own.app.listen({ port: 0, host: "127.0.0.1" });
    let disposed = false;
    try {
      const patientAccount = await signedInAccount(own, { role: "u", f_name: "Stop", mobile: "7410000001" });
      const doctorAccount = await signedInAccount(own, { role: "d", f_name: "Stop", mobile: "7410000002" });
      const made = await own.sql.get<{ id: number }>(
        "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, 'booked', 0) returning id",
        Number(patientAccount.id),
        Number(doctorAccount.id),
        Date.now() - MINUTE_MS,
      );
      const id = Number(made?.id);
      const sockets: TestSocket[] = [];
      for (const who of [doctorAccount, patientAccount]) {
        const reply = await own.send(
          callSessionOps.get_opentok_credentials,
          { appt_id: String(id) },
          { token: who.token },
        );
        const c = reply.body.data as Credentials;
        const socket = await openSocket(own, "video", { token: who.token });
        socket.send({ type: "join", sessionId: c.opentok_session_id, token: c.opentok_token });
        await socket.next("joined");
        sockets.push(socket);
      }
      const writes = vi.mocked(recordPatientLeft).mock.calls.length;
      await own.dispose();
      disposed = true;
      const { calls, results } = vi.mocked(recordPatientLeft).mock;
      expect(calls.slice(writes).map((call) => call[1])).toEqual([id]);
      // Written before the database closed.
      await expect(results[writes]?.value).resolves.toBeUndefined();
      for (const socket of sockets) expect(await socket.closed).toBe(1001);
    } finally {
      if (!disposed) await own.dispose();
    }
  });
});
