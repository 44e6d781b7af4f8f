import { randomBytes } from "node:crypto";
import type { VideoServiceSetting } from "../config";
import { idOf, requireAccount, SIGN_IN_AGAIN } from "../core/access";
import { APPOINTMENT_REFUSALS } from "../core/appointmentRefusals";
import { isConfirmed, ownAppointment } from "../core/appointments";
import { type Handler, type OpTools, Refusal, type TypedGroup } from "../core/handlers";
import { hashToken } from "../core/tokens";
import { LOCAL_SESSION, newSessionId, recordPatientJoined, WATCH_MINUTES } from "../core/video";
import { createRoutedSession, publisherToken, VideoServiceError } from "../video/openTok";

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

/** The session id of an appointment, made the first time it is asked for and kept from then on. */
async function sessionIdOf(db: Db, apptId: number, now: number): Promise<string> {
  await db
    .insertInto("video_sessions")
    .values({ appointment_id: apptId, session_id: newSessionId(), created_at: now })
    .onConflict((oc) => oc.column("appointment_id").doNothing())
    .execute();
  return madeSessionId(db, apptId);
}

/** The session id kept for an appointment, if any. */
async function keptSessionId(db: Db, apptId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("video_sessions")
    .select("session_id")
    .where("appointment_id", "=", apptId)
    .executeTakeFirst();
  return row?.session_id;
}

/** The session id of an appointment whose session was just written. */
async function madeSessionId(db: Db, apptId: number): Promise<string> {
  const id = await keptSessionId(db, apptId);
  if (id === undefined) throw new Error(`appointment ${apptId} has no video session after making one`);
  return id;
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
  const kept = await keptSessionId(db, apptId);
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
    return madeSessionId(db, apptId);
  })().finally(() => pending.delete(apptId));
  pending.set(apptId, made);
  return made;
}

/**
 * Whether the patient of one of the staff member's appointments waits in its video session:
 * asked once a second by the doctor's home during the appointment's first minutes, so one
 * lookup by primary keys.
 */
const checkUserInitiateChat: Handler<"get_video_chat_details check_user_initiate_chat"> = async (req, { db }) => {
  const staff = requireAccount(req, "staff", "doc_id");
  const id = idOf(req.fields.appt_id);
  const row =
    id === null
      ? undefined
      : await db
          .selectFrom("appointments as a")
          .leftJoin("video_sessions as v", "v.appointment_id", "a.id")
          .select(["a.status", "a.held_until", "a.starts_at", "v.patient_joined_at"])
          .where("a.id", "=", id)
          .where("a.staff_id", "=", staff.id)
          .executeTakeFirst();
  if (!row) throw new Refusal(MESSAGES.notFound);
  const now = Date.now();
  if (!isConfirmed(row)) throw new Refusal(MESSAGES.cancelled);
  if (now < row.starts_at) throw new Refusal(MESSAGES.notStarted);
  if (now > row.starts_at + WATCH_MINUTES * MINUTE_MS) throw new Refusal(MESSAGES.watchOver);
  if (row.patient_joined_at === null) throw new Refusal(MESSAGES.notJoined);
  return { success: true, msg: MESSAGES.waiting };
};

/**
 * The credentials of an appointment's video session, for its patient and its staff member: the
 * same session for both, and a token of one's own, valid until an hour after the appointment's
 * end. Anyone else is answered as for an appointment that does not exist. On the outside video
 * service, the patient's asking marks the patient as waiting in the session (the doctor's home
 * rings for it), since the service tells the server nothing of who joins.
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
    return {
      success: true,
      msg: "",
      data: {
        opentok_api_key: service.apiKey,
        opentok_session_id: sessionId,
        opentok_token: publisherToken(service, sessionId, expires_at, now),
      },
    };
  }
  const token = randomBytes(32).toString("base64url");
  const sessionId = await db.transaction().execute(async (trx) => {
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
    return sessionIdOf(trx, row.id, now);
  });
  return {
    success: true,
    msg: "",
    data: { opentok_api_key: LOCAL_API_KEY, opentok_session_id: sessionId, opentok_token: token },
  };
};

/** The appointments' video sessions: the doctor's watch for the patient, and the credentials to join. */
export const group = {
  get_video_chat_details: {
    check_user_initiate_chat: checkUserInitiateChat,
    get_opentok_credentials: getOpentokCredentials,
  },
} satisfies TypedGroup;
