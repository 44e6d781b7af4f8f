import { randomBytes } from "node:crypto";
import type { VideoServiceSetting } from "../config";
import { idOf, requireAccount, SIGN_IN_AGAIN } from "../core/access";
import { APPOINTMENT_REFUSALS } from "../core/appointmentRefusals";
import { isConfirmed, ownAppointment } from "../core/appointments";
import { type Handler, type OpTools, Refusal, type TypedGroup } from "../core/handlers";
import { hashToken } from "../core/tokens";
import {
  LOCAL_SESSION,
  newSessionId,
  presenceOf,
  recordPatientJoined,
  recordPatientLeft,
  WATCH_MINUTES,
} from "../core/video";
import type { Logger } from "../log";
import { createRoutedSession, publisherToken, sessionStreams, VideoServiceError } from "../video/openTok";

/*
 * The video session of an appointment. With the outside video service configured (OPENTOK_*),
 * the session is one of that service, made through its REST API, and the tokens are the
 * service's, signed here. Without it, the credentials are those of the local stand-in, which
 * admits to a session whoever shows a token made here for that session's appointment
 * (`videoTokenHolder`).
 */

export const MESSAGES = {
  notFound: APPOINTMENT_REFUSALS.notFound,
  cancelled: APPOINTMENT_REFUSALS.cancelled,
  notStarted: "The appointment has not started yet.",
  watchOver: "The first 15 minutes of this appointment are over.",
  notJoined: "The patient has not started the video session yet.",
  left: "The patient has left the video session.",
  waiting: "The patient is waiting in the video session.",
  over: "This appointment is over.",
  serviceDown: "The video service cannot be reached just now. Please try again in a few minutes.",
} as const;

/** How long after an appointment's end its tokens still admit to its session. */
export const TOKEN_GRACE_MS = 60 * 60 * 1000;
/** The project key of the local stand-in. */
export const LOCAL_API_KEY = "local";

const MINUTE_MS = 60_000;

type Db = OpTools["db"];

/** What is kept of an appointment's video session: its id and the patient's comings and goings. */
interface KeptSession {
  session_id: string;
  patient_joined_at: number | null;
  patient_left_at: number | null;
}

/** The video session kept for an appointment, if any. */
const keptSession = (db: Db, apptId: number): Promise<KeptSession | undefined> =>
  db
    .selectFrom("video_sessions")
    .select(["session_id", "patient_joined_at", "patient_left_at"])
    .where("appointment_id", "=", apptId)
    .executeTakeFirst();

/** The video session of an appointment, made the first time it is asked for and kept from then on. */
async function sessionOf(db: Db, apptId: number, now: number): Promise<KeptSession> {
  await db
    .insertInto("video_sessions")
    .values({ appointment_id: apptId, session_id: newSessionId(), created_at: now })
    .onConflict((oc) => oc.column("appointment_id").doNothing())
    .execute();
  return madeSession(db, apptId);
}

/** The video session of an appointment whose session was just written. */
async function madeSession(db: Db, apptId: number): Promise<KeptSession> {
  const kept = await keptSession(db, apptId);
  if (kept === undefined) throw new Error(`appointment ${apptId} has no video session after making one`);
  return kept;
}

/** The sessions being made on the video service, per database and appointment: asks at once share one. */
const making = new WeakMap<Db, Map<number, Promise<string>>>();

/**
 * The video service's session of an appointment, made through its REST API the first time it
 * is asked for and kept from then on. A local one kept before (the stand-in served this
 * appointment, or its patient was marked waiting) gives way to one of the service. Throws a
 * VideoServiceError when the service fails.
 */
async function serviceSessionIdOf(db: Db, service: VideoServiceSetting, apptId: number, now: number): Promise<string> {
  const kept = (await keptSession(db, apptId))?.session_id;
  if (kept && !kept.startsWith(LOCAL_SESSION)) return kept;
  let pending = making.get(db);
  if (!pending) {
    pending = new Map();
    making.set(db, pending);
  }
  const asked = pending.get(apptId);
  if (asked) return asked;
  const made = (async () => {
    const sessionId = await createRoutedSession(service);
    await db
      .insertInto("video_sessions")
      .values({ appointment_id: apptId, session_id: sessionId, created_at: now })
      .onConflict((oc) =>
        oc
          .column("appointment_id")
          .doUpdateSet({ session_id: sessionId })
          .where("video_sessions.session_id", "like", `${LOCAL_SESSION}%`),
      )
      .execute();
    return (await madeSession(db, apptId)).session_id;
  })().finally(() => pending.delete(apptId));
  pending.set(apptId, made);
  return made;
}

/** How often at most the video service is asked for the streams of one appointment's session. */
export const STREAM_CHECK_MS = 2_000;
/**
 * How long after the patient's start the patient's stream not being there yet is not taken for
 * leaving: the session screen asks for the credentials first, then the patient grants the camera,
 * picks "Join now", connects and publishes.
 */
export const JOIN_GRACE_MS = 2 * 60_000;
/** How many appointments' stream checks an instance keeps in mind; the oldest go first. */
export const STREAM_CHECKS_KEPT = 1_000;

/** The last asking of the video service about one appointment's session. */
interface StreamCheck {
  /** When it was asked. */
  at: number;
  /** The asking under way, which others asking at the same moment wait for. */
  asking: Promise<void> | null;
  /** The patient's start (patient_joined_at) during whose stay the patient's stream was seen. */
  seenFor: number | null;
  /** Whether the last asking failed: a failure is logged once, not at each asking. */
  failing: boolean;
}

const streamChecks = new WeakMap<Db, Map<number, StreamCheck>>();

/** The stream check of an appointment, made fresh and kept (the oldest forgotten past the bound). */
function streamCheckOf(db: Db, apptId: number): StreamCheck {
  let checks = streamChecks.get(db);
  if (!checks) {
    checks = new Map();
    streamChecks.set(db, checks);
  }
  let check = checks.get(apptId);
  if (check) {
    // Asked about again: last in the order of forgetting.
    checks.delete(apptId);
  } else {
    check = { at: Number.NEGATIVE_INFINITY, asking: null, seenFor: null, failing: false };
  }
  checks.set(apptId, check);
  for (const oldest of checks.keys()) {
    if (checks.size <= STREAM_CHECKS_KEPT) break;
    checks.delete(oldest);
  }
  return check;
}

/**
 * On the outside video service, which tells the server nothing of who joins or leaves: the
 * patient's presence in the appointment's session, brought up to date from the session's streams
 * (asked at most every STREAM_CHECK_MS per appointment, those asking meanwhile waiting for the
 * same answer). A stream not named "staff" stands for the patient (a client that names no
 * stream is taken at its word that someone is there). No such stream, once the patient's stream
 * has been seen or the grace after the start is over, records the patient as gone; such a stream
 * after a recorded leaving records a new start. A failing service changes nothing.
 */
async function patientOnService(
  db: Db,
  service: VideoServiceSetting,
  apptId: number,
  log: Logger,
  now: number,
): Promise<KeptSession | undefined> {
  const kept = await keptSession(db, apptId);
  // Never started, or a session of the local stand-in, which the service does not know.
  if (!kept || kept.patient_joined_at === null || kept.session_id.startsWith(LOCAL_SESSION)) return kept;
  const check = streamCheckOf(db, apptId);
  if (!check.asking && now >= check.at && now - check.at < STREAM_CHECK_MS) return kept;
  if (!check.asking) {
    check.at = now;
    check.asking = (async () => {
      let streams: Awaited<ReturnType<typeof sessionStreams>>;
      try {
        streams = await sessionStreams(service, kept.session_id, fetch, now);
      } catch (err) {
        if (!(err instanceof VideoServiceError)) throw err;
        if (!check.failing) {
          log.warn(`The video service listed no streams for appointment ${apptId}: it ${err.message}`);
        }
        check.failing = true;
        return;
      }
      check.failing = false;
      const latest = await keptSession(db, apptId);
      const joined = latest?.patient_joined_at ?? null;
      if (!latest || joined === null) return;
      const there = streams.some((stream) => stream.name !== "staff");
      const presence = presenceOf(latest);
      if (there) {
        check.seenFor = joined;
        if (presence === "left") await recordPatientJoined(db, apptId, now);
      } else if (presence === "waiting" && (check.seenFor === joined || now >= joined + JOIN_GRACE_MS)) {
        await recordPatientLeft(db, apptId, now, joined);
      }
    })().finally(() => {
      check.asking = null;
    });
  }
  await check.asking;
  return keptSession(db, apptId);
}

/**
 * Whether the patient of one of the staff member's appointments waits in its video session (has
 * started it and not left since): asked once a second by the doctor's home during the
 * appointment's first minutes, so one lookup by primary keys (and, on the outside video service,
 * at most one question to it every few seconds). A true answer carries the start of the
 * patient's stay, by which the home tells a new start from one the doctor set aside.
 */
const checkUserInitiateChat: Handler<"get_video_chat_details check_user_initiate_chat"> = async (
  req,
  { db, config, log },
) => {
  const staff = requireAccount(req, "staff", "doc_id");
  const id = idOf(req.fields.appt_id);
  const row =
    id === null
      ? undefined
      : await db
          .selectFrom("appointments as a")
          .leftJoin("video_sessions as v", "v.appointment_id", "a.id")
          .select(["a.id", "a.status", "a.held_until", "a.starts_at", "v.patient_joined_at", "v.patient_left_at"])
          .where("a.id", "=", id)
          .where("a.staff_id", "=", staff.id)
          .executeTakeFirst();
  if (!row) throw new Refusal(MESSAGES.notFound);
  const now = Date.now();
  if (!isConfirmed(row)) throw new Refusal(MESSAGES.cancelled);
  if (now < row.starts_at) throw new Refusal(MESSAGES.notStarted);
  if (now > row.starts_at + WATCH_MINUTES * MINUTE_MS) throw new Refusal(MESSAGES.watchOver);
  const session =
    config.openTok && row.patient_joined_at !== null
      ? await patientOnService(db, config.openTok, row.id, log, now)
      : row;
  const joined = session?.patient_joined_at ?? null;
  const presence = session ? presenceOf(session) : "absent";
  if (presence === "absent" || joined === null) throw new Refusal(MESSAGES.notJoined);
  if (presence === "left") throw new Refusal(MESSAGES.left);
  return { success: true, msg: MESSAGES.waiting, joined_at: joined };
};

/**
 * The credentials of an appointment's video session, for its patient and its staff member: the
 * same session for both, and a token of one's own, valid until an hour after the appointment's
 * end. Anyone else is answered as for an appointment that does not exist. On the outside video
 * service, the patient's asking marks the patient as waiting in the session (the doctor's home
 * rings for it), since the service tells the server nothing of who joins. A staff member is told
 * beside the credentials where the patient is: waiting, left or absent (never came).
 */
const getOpentokCredentials: Handler<"get_video_chat_details get_opentok_credentials"> = async (
  req,
  { db, config, log },
) => {
  const account = req.account;
  if (!account) throw new Refusal(SIGN_IN_AGAIN);
  const row = await ownAppointment(db, req);
  if (!isConfirmed(row)) throw new Refusal(MESSAGES.cancelled);
  const now = Date.now();
  const expires_at = row.ends_at + TOKEN_GRACE_MS;
  if (now >= expires_at) throw new Refusal(MESSAGES.over);
  const service = config.openTok;
  if (service) {
    let sessionId: string;
    try {
      sessionId = await serviceSessionIdOf(db, service, row.id, now);
    } catch (err) {
      if (!(err instanceof VideoServiceError)) throw err;
      log.warn(
        `get_opentok_credentials: the video service made no session for appointment ${row.id}: it ${err.message}`,
      );
      throw new Refusal(MESSAGES.serviceDown);
    }
    // The service does not tell us who joins: the patient's session screen asking stands for it.
    if (account.kind === "user") await recordPatientJoined(db, row.id, now);
    const patient = account.kind === "staff" ? await patientOnService(db, service, row.id, log, now) : undefined;
    return {
      success: true,
      msg: "",
      data: {
        opentok_api_key: service.apiKey,
        opentok_session_id: sessionId,
        opentok_token: publisherToken(service, sessionId, expires_at, now),
      },
      ...(patient ? { patient: presenceOf(patient) } : {}),
    };
  }
  const token = randomBytes(32).toString("base64url");
  const session = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("video_tokens").where("expires_at", "<=", now).execute();
    await trx
      .insertInto("video_tokens")
      .values({
        token_hash: hashToken(token),
        appointment_id: row.id,
        account_kind: account.kind,
        account_id: account.id,
        expires_at,
        created_at: now,
      })
      .execute();
    return sessionOf(trx, row.id, now);
  });
  return {
    success: true,
    msg: "",
    data: { opentok_api_key: LOCAL_API_KEY, opentok_session_id: session.session_id, opentok_token: token },
    ...(account.kind === "staff" ? { patient: presenceOf(session) } : {}),
  };
};

/** The appointments' video sessions: the doctor's watch for the patient, and the credentials to join. */
export const group = {
  get_video_chat_details: {
    check_user_initiate_chat: checkUserInitiateChat,
    get_opentok_credentials: getOpentokCredentials,
  },
} satisfies TypedGroup;
