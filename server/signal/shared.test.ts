import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callSessionOps } from "../../protocol/catalogue";
import { SIGNAL_REFUSALS } from "../../protocol/signal";
import { presenceOf, recordPatientLeft } from "../core/video";
import { signedInAccount, type TestAccount, type TestApp, testApp } from "../test/app";
import { NO_REDIS, privateRedis, testPrefix } from "../test/redis";
import {
  DESK,
  DOCTOR,
  NURSE,
  openSocket,
  PATIENT,
  settled,
  signedInCallSocket,
  TEST_CALL_ACCOUNTS,
  type TestSocket,
} from "../test/signal";
import { RESTART_CLOSE } from "./bus";

// The records of the patient's leaving are the real ones, counted.
vi.mock("../core/video", async (importOriginal) => {
  const real = await importOriginal<typeof import("../core/video")>();
  return { ...real, recordPatientLeft: vi.fn(real.recordPatientLeft) };
});

/** The records of the patient's leaving the session of appointment `apptId` made so far, each once written. */
async function leavings(apptId: number): Promise<number> {
  const { calls, results } = vi.mocked(recordPatientLeft).mock;
  const mine = calls.flatMap((call, i) => (call[1] === apptId ? [results[i]?.value as Promise<void>] : []));
  await Promise.all(mine);
  return mine.length;
}

/*
 * Instances of one installation behind one address: apps on one database and one Redis server
 * (started here), each with its own sockets. A browser's socket may land on any of them; they
 * behave as one. Their heartbeats and sweeps are quick here, so that a silent one is taken for
 * dead within a couple of seconds.
 */
const redis = privateRedis();

const ACCOUNTS = TEST_CALL_ACCOUNTS;
const TIMING = { beatMs: 200, deadAfterMs: 2000, sweepMs: 200 };
const offer = { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" };

/** A stream as the members hear of it: whose it is, and its sound and picture on unless said. */
const streamOf = (id: string, role: "patient" | "staff", hasAudio = true, hasVideo = true) => ({
  id,
  role,
  hasAudio,
  hasVideo,
});

let prefix = "";
const instances: TestApp[] = [];

/** Another instance of the installation: the first one's database and data folder, the same Redis and prefix. */
async function instance(env: Record<string, string> = {}): Promise<TestApp> {
  const first = instances[0];
  const shared: Record<string, string> = first
    ? { DATA_DIR: first.dataDir, ...(first.config.databaseUrl ? { DATABASE_URL: first.config.databaseUrl } : {}) }
    : {};
  const t = await testApp(
    {
      CALL_ACCOUNTS: JSON.stringify(ACCOUNTS),
      CALL_ANSWER_SECONDS: "1",
      REDIS_URL: redis.url,
      REDIS_PREFIX: prefix,
      ...shared,
      ...env,
    },
    { seed: false, signalBusTiming: TIMING },
  );
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  instances.push(t);
  return t;
}

let a: TestApp;
let b: TestApp;

describe.skipIf(NO_REDIS)("instances sharing one Redis", () => {
  beforeAll(async () => {
    prefix = testPrefix();
    a = await instance();
    b = await instance();
  });
  afterAll(async () => {
    // The first instance's folder and database go last, with it.
    const [first, ...others] = instances.splice(0);
    for (const t of others) await t.close();
    await first?.dispose();
  });

  let made = 0;
  /** A clinic account of its own name, and the name the call channel tells for it. */
  async function clinicAccount(kind: "user" | "staff"): Promise<TestAccount & { name: string }> {
    made += 1;
    const mobile = `76000${String(made).padStart(5, "0")}`;
    const l_name = `Shared${made}`;
    const account = await signedInAccount(
      a,
      kind === "user" ? { role: "u", f_name: "Both", l_name, mobile } : { role: "d", f_name: "Both", l_name, mobile },
    );
    return { ...account, name: kind === "user" ? `Both ${l_name}` : `Dr. Both ${l_name}` };
  }

  /** A call screen's socket on instance `t`, signed in with the call account, and its account's clinic name. */
  async function signedIn(
    t: TestApp,
    callAccount: number,
    who?: TestAccount & { name: string },
  ): Promise<TestSocket & { name: string }> {
    const account = who ?? (await clinicAccount(callAccount === PATIENT ? "user" : "staff"));
    return Object.assign(await signedInCallSocket(t, account, callAccount), { name: account.name });
  }

  let calls = 0;
  const newCallId = () => `shared-${++calls}-${Date.now()}`;

  const closeAll = (...sockets: TestSocket[]) => {
    for (const s of sockets) s.ws.close();
  };

  describe("a call from one instance to a callee on others", () => {
    it("rings every device, takes the first answer, tells the other device, relays signals both ways and ends on a stop", async () => {
      const doctor = await signedIn(a, DOCTOR);
      const patientAccount = await clinicAccount("user");
      const phone = await signedIn(b, PATIENT, patientAccount);
      const tablet = await signedIn(a, PATIENT, patientAccount);
      const callId = newCallId();
      doctor.send({ type: "call", callId, opponentIds: [PATIENT], extension: { note: "appointment 7" } });
      const incoming = {
        type: "incoming",
        call: { id: callId, initiatorId: DOCTOR, opponentIds: [PATIENT] },
        extension: { note: "appointment 7" },
        names: { [DOCTOR]: doctor.name },
      };
      expect(await phone.next("incoming")).toEqual(incoming);
      expect(await tablet.next("incoming")).toEqual(incoming);

      phone.send({ type: "accept", callId, extension: {} });
      expect(await phone.next("joined")).toEqual({
        type: "joined",
        callId,
        partyIds: [DOCTOR],
        names: { [DOCTOR]: doctor.name },
      });
      const accepted = { type: "accepted", callId, userId: PATIENT, extension: {}, name: phone.name };
      expect(await doctor.next("accepted")).toEqual(accepted);
      expect(await tablet.next("accepted")).toEqual(accepted);
      tablet.send({ type: "accept", callId, extension: {} });
      expect(await tablet.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.answered, callId });

      phone.send({ type: "signal", callId, to: DOCTOR, description: offer });
      expect(await doctor.next("signal")).toEqual({ type: "signal", callId, from: PATIENT, description: offer });
      const candidate = { candidate: "candidate:1 1 udp 1 127.0.0.1 5 typ host", sdpMid: "0", sdpMLineIndex: 0 };
      doctor.send({ type: "signal", callId, to: PATIENT, candidate });
      expect(await phone.next("signal")).toEqual({ type: "signal", callId, from: DOCTOR, candidate });
      // The device that did not take the call neither signals in it nor hears of it.
      tablet.send({ type: "signal", callId, to: DOCTOR, description: offer });
      expect(await tablet.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noCall, callId });

      doctor.send({ type: "stop", callId, extension: { why: "done" } });
      expect(await phone.next("stopped")).toEqual({
        type: "stopped",
        callId,
        userId: DOCTOR,
        extension: { why: "done" },
        name: doctor.name,
      });
      phone.send({ type: "signal", callId, to: DOCTOR, description: offer });
      expect(await phone.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noCall, callId });
      await settled(tablet, "call");
      expect(tablet.received.map((m) => m.type)).toEqual([
        "signedIn",
        "incoming",
        "accepted",
        "refused",
        "refused",
        "refused",
      ]);
      closeAll(doctor, phone, tablet);
    });

    it("counts one answer of two devices answering at once on two instances", async () => {
      const doctor = await signedIn(a, DOCTOR);
      const nurseOnA = await signedIn(a, NURSE);
      const nurseOnB = await signedIn(b, NURSE);
      for (let round = 0; round < 5; round++) {
        const callId = newCallId();
        doctor.send({ type: "call", callId, opponentIds: [NURSE], extension: {} });
        await nurseOnA.next("incoming");
        await nurseOnB.next("incoming");
        nurseOnA.send({ type: "accept", callId, extension: {} });
        nurseOnB.send({ type: "accept", callId, extension: {} });
        const outcomes = await Promise.all(
          [nurseOnA, nurseOnB].map((s) => Promise.race([s.next("joined"), s.next("refused")])),
        );
        expect(outcomes.map((m) => m.type).sort()).toEqual(["joined", "refused"]);
        expect(outcomes.find((m) => m.type === "refused")).toMatchObject({ reason: SIGNAL_REFUSALS.answered });
        expect(await doctor.next("accepted")).toMatchObject({ callId, userId: NURSE });
        doctor.send({ type: "stop", callId, extension: {} });
        await Promise.race([nurseOnA.next("stopped"), nurseOnB.next("stopped")]);
      }
      await settled(doctor, "call");
      expect(doctor.of("accepted")).toHaveLength(5);
      closeAll(doctor, nurseOnA, nurseOnB);
    });

    it("relays a busy rejection to the caller and to the callee's other devices", async () => {
      const doctor = await signedIn(b, DOCTOR);
      const patientAccount = await clinicAccount("user");
      const inCall = await signedIn(a, PATIENT, patientAccount);
      const other = await signedIn(b, PATIENT, patientAccount);
      const callId = newCallId();
      doctor.send({ type: "call", callId, opponentIds: [PATIENT], extension: {} });
      await inCall.next("incoming");
      inCall.send({ type: "reject", callId, extension: { busy: true } });
      const rejected = { type: "rejected", callId, userId: PATIENT, extension: { busy: true }, name: inCall.name };
      expect(await doctor.next("rejected")).toEqual(rejected);
      expect(await other.next("rejected")).toEqual(rejected);
      closeAll(doctor, inCall, other);
    });

    it("raises not answered for the caller and stops the ringing of the callee's devices after the answer time", async () => {
      const doctor = await signedIn(a, DOCTOR);
      const patient = await signedIn(b, PATIENT);
      const callId = newCallId();
      doctor.send({ type: "call", callId, opponentIds: [PATIENT], extension: {} });
      await patient.next("incoming");
      expect(await doctor.next("notAnswered", 4000)).toEqual({ type: "notAnswered", callId, userId: PATIENT });
      expect(await patient.next("stopped")).toEqual({
        type: "stopped",
        callId,
        userId: DOCTOR,
        extension: {},
        name: doctor.name,
      });
      patient.send({ type: "accept", callId, extension: {} });
      expect(await patient.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.answered, callId });
      await settled(doctor, "call");
      expect(doctor.of("notAnswered")).toHaveLength(1);
      closeAll(doctor, patient);
    });

    it("takes a closed socket for a stop: a callee's leaves, the caller's ends the call for those still ringing", async () => {
      const doctor = await signedIn(a, DOCTOR);
      const patient = await signedIn(b, PATIENT);
      const nurse = await signedIn(b, NURSE);
      const callId = newCallId();
      doctor.send({ type: "call", callId, opponentIds: [PATIENT, NURSE], extension: {} });
      await patient.next("incoming");
      await nurse.next("incoming");
      patient.send({ type: "accept", callId, extension: {} });
      await doctor.next("accepted");

      patient.ws.close();
      expect(await doctor.next("stopped")).toEqual({
        type: "stopped",
        callId,
        userId: PATIENT,
        extension: {},
        name: patient.name,
      });
      doctor.ws.terminate();
      expect(await nurse.next("stopped")).toEqual({
        type: "stopped",
        callId,
        userId: DOCTOR,
        extension: {},
        name: doctor.name,
      });
      nurse.send({ type: "accept", callId, extension: {} });
      expect(await nurse.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noCall, callId });
      closeAll(nurse);
    });

    it("keeps a call's id and a socket's count of calls across the instances", async () => {
      const doctor = await signedIn(a, DOCTOR);
      const other = await signedIn(b, DOCTOR);
      const patient = await signedIn(b, PATIENT);
      const callId = newCallId();
      doctor.send({ type: "call", callId, opponentIds: [PATIENT], extension: {} });
      await patient.next("incoming");
      other.send({ type: "call", callId, opponentIds: [NURSE], extension: {} });
      expect(await other.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.callId, callId });
      // Only the parties act on the call, whichever instance they are on.
      other.send({ type: "stop", callId, extension: {} });
      expect(await other.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noCall, callId });
      other.send({ type: "signal", callId, to: PATIENT, description: offer });
      expect(await other.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noCall, callId });
      await settled(patient, "call");
      expect(patient.of("signal")).toEqual([]);
      closeAll(doctor, other, patient);
    });
  });

  let appointments = 0;
  async function appointment(patient: TestAccount, staff: TestAccount): Promise<number> {
    appointments += 1;
    const made = await a.sql.get<{ id: number }>(
      "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, 'booked', 0) returning id",
      Number(patient.id),
      Number(staff.id),
      Date.now() - 60_000 - appointments * 1000,
    );
    return Number(made?.id);
  }

  async function joined(t: TestApp, apptId: number, who: TestAccount): Promise<TestSocket & { memberId: string }> {
    const reply = await t.send(
      callSessionOps.get_opentok_credentials,
      { appt_id: String(apptId) },
      { token: who.token },
    );
    const c = reply.body.data as { opentok_session_id: string; opentok_token: string };
    const socket = await openSocket(t, "video", { token: who.token });
    socket.send({ type: "join", sessionId: c.opentok_session_id, token: c.opentok_token });
    const { memberId } = await socket.next("joined");
    return Object.assign(socket, { memberId: String(memberId) });
  }

  async function publish(socket: TestSocket): Promise<string> {
    socket.send({ type: "publish" });
    return String(((await socket.next("published")).stream as { id: string }).id);
  }

  /** Where the patient of the appointment is, by what the database keeps of its session. */
  async function presence(apptId: number) {
    const row = await a.sql.get<{ patient_joined_at: number | null; patient_left_at: number | null }>(
      "select patient_joined_at, patient_left_at from video_sessions where appointment_id = ?",
      apptId,
    );
    return row ? presenceOf({ patient_joined_at: row.patient_joined_at, patient_left_at: row.patient_left_at }) : null;
  }

  describe("an appointment's video session across instances", () => {
    it("shows each member the other's streams, passes subscriptions and signals, and ends a closed member's stream", async () => {
      const patient = await clinicAccount("user");
      const doctor = await clinicAccount("staff");
      const id = await appointment(patient, doctor);
      const doctorSocket = await joined(b, id, doctor);
      const doctorStream = await publish(doctorSocket);
      const patientSocket = await joined(a, id, patient);
      expect(await patientSocket.next("streamCreated")).toEqual({
        type: "streamCreated",
        stream: streamOf(doctorStream, "staff"),
      });
      const patientStream = await publish(patientSocket);
      expect(await doctorSocket.next("streamCreated")).toEqual({
        type: "streamCreated",
        stream: streamOf(patientStream, "patient"),
      });

      patientSocket.send({ type: "subscribe", streamId: doctorStream });
      expect(await doctorSocket.next("subscriber")).toEqual({
        type: "subscriber",
        streamId: doctorStream,
        memberId: patientSocket.memberId,
      });
      doctorSocket.send({ type: "signal", streamId: doctorStream, to: patientSocket.memberId, description: offer });
      expect(await patientSocket.next("signal")).toEqual({
        type: "signal",
        streamId: doctorStream,
        from: doctorSocket.memberId,
        description: offer,
      });

      // A member of another appointment's session, on either instance, reaches neither.
      const strangerAccount = await clinicAccount("user");
      const stranger = await joined(b, await appointment(strangerAccount, doctor), strangerAccount);
      stranger.send({ type: "subscribe", streamId: doctorStream });
      expect(await stranger.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noStream });
      stranger.send({ type: "signal", streamId: doctorStream, to: patientSocket.memberId, description: offer });
      expect(await stranger.next("refused")).toEqual({ type: "refused", reason: SIGNAL_REFUSALS.noStream });

      doctorSocket.ws.close();
      expect(await patientSocket.next("streamDestroyed")).toEqual({
        type: "streamDestroyed",
        stream: streamOf(doctorStream, "staff"),
      });
      await settled(patientSocket, "video");
      expect(patientSocket.of("signal")).toHaveLength(1);
      closeAll(patientSocket, stranger);
    });

    it("tells a stream's changes to members on other instances, and records the patient gone once its last socket, on either, leaves", async () => {
      const patient = await clinicAccount("user");
      const doctor = await clinicAccount("staff");
      const id = await appointment(patient, doctor);
      const doctorSocket = await joined(b, id, doctor);
      const phone = await joined(a, id, patient);
      const tablet = await joined(b, id, patient);
      const stream = await publish(phone);
      expect(await doctorSocket.next("streamCreated")).toEqual({
        type: "streamCreated",
        stream: streamOf(stream, "patient"),
      });

      phone.send({ type: "mediaState", hasAudio: false, hasVideo: true });
      const changed = { type: "streamPropertyChanged", stream: streamOf(stream, "patient", false, true) };
      expect(await doctorSocket.next("streamPropertyChanged")).toEqual(changed);
      expect(await tablet.next("streamPropertyChanged")).toEqual(changed);
      phone.send({ type: "mediaState", hasAudio: false, hasVideo: true });
      await settled(doctorSocket, "video");
      await settled(phone, "video");
      expect([doctorSocket.of("streamPropertyChanged").length, phone.of("streamPropertyChanged").length]).toEqual([
        1, 0,
      ]);

      phone.ws.close();
      expect(await doctorSocket.next("streamDestroyed")).toEqual({
        type: "streamDestroyed",
        stream: streamOf(stream, "patient", false, true),
      });
      await settled(doctorSocket, "video");
      expect(await leavings(id)).toBe(0);
      expect(await presence(id)).toBe("waiting");

      tablet.ws.close();
      await expect.poll(() => leavings(id)).toBe(1);
      expect(await presence(id)).toBe("left");
      closeAll(doctorSocket);
    });
  });

  describe("an instance that goes silent", () => {
    it("is taken for dead: its sockets' calls stop for the others, a call it placed stops ringing; back, it closes its sockets", async () => {
      const c = await instance({ CALL_ANSWER_SECONDS: "60" });
      const doctor = await signedIn(a, DOCTOR);
      const patient = await signedIn(c, PATIENT);
      const callId = newCallId();
      doctor.send({ type: "call", callId, opponentIds: [PATIENT], extension: {} });
      await patient.next("incoming");
      patient.send({ type: "accept", callId, extension: {} });
      await doctor.next("accepted");
      // A call placed on the instance that goes silent, ringing on another for a minute.
      const nurseCaller = await signedIn(c, NURSE);
      const ringing = await signedIn(b, DESK);
      const ringingId = newCallId();
      nurseCaller.send({ type: "call", callId: ringingId, opponentIds: [DESK], extension: {} });
      await ringing.next("incoming");
      // A patient in a video session through it, the doctor through another.
      const videoPatient = await clinicAccount("user");
      const videoDoctor = await clinicAccount("staff");
      const apptId = await appointment(videoPatient, videoDoctor);
      const doctorVideo = await joined(a, apptId, videoDoctor);
      const patientVideo = await joined(c, apptId, videoPatient);
      const patientStream = await publish(patientVideo);
      await doctorVideo.next("streamCreated");

      // Its connections to Redis are cut: no heartbeat, no goodbye.
      const shared = c.redis;
      if (!shared) throw new Error("the instance has no Redis");
      shared.commands.disconnect();
      shared.subscriber.disconnect();
      expect(await doctor.next("stopped", 6000)).toEqual({
        type: "stopped",
        callId,
        userId: PATIENT,
        extension: {},
        name: patient.name,
      });
      expect(await ringing.next("stopped", 6000)).toEqual({
        type: "stopped",
        callId: ringingId,
        userId: NURSE,
        extension: {},
        name: nurseCaller.name,
      });
      expect(await doctorVideo.next("streamDestroyed", 6000)).toMatchObject({ stream: { id: patientStream } });
      await expect.poll(() => leavings(apptId)).toBe(1);
      expect(await presence(apptId)).toBe("left");

      // Its connections back, it finds itself taken for dead: its browsers connect again afresh.
      await Promise.all([shared.commands.connect(), shared.subscriber.connect()]);
      expect(await patient.closed).toBe(RESTART_CLOSE);
      expect(await nurseCaller.closed).toBe(RESTART_CLOSE);
      expect(await patientVideo.closed).toBe(RESTART_CLOSE);
      const again = await signedIn(c, PATIENT);
      doctor.send({ type: "call", callId: newCallId(), opponentIds: [PATIENT], extension: {} });
      expect(await again.next("incoming")).toMatchObject({ call: { initiatorId: DOCTOR } });
      closeAll(doctor, ringing, again, doctorVideo);
    }, 20_000);
  });
});
