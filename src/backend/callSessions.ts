import { callSessionOps } from "../../protocol/catalogue";
import { callSessionReplies } from "../../protocol/replies/callSessions";
import type { ApiClient, ReplyOf } from "./apiClient";

/** Has the patient of the appointment started its video session? `success` tells (see initiateOf). */
export const checkUserInitiateChat = (
  api: ApiClient,
  docId: string,
  apptId: string,
): Promise<ReplyOf<typeof callSessionOps.check_user_initiate_chat>> =>
  api.ask(callSessionOps.check_user_initiate_chat, callSessionReplies.check_user_initiate_chat, {
    doc_id: docId,
    appt_id: apptId,
  });

/**
 * The watch's answer: the patient waits, since `joinedAt` (ms since the epoch; null where the
 * backend does not tell, so that one start cannot be told from another), or does not.
 */
export type PatientInitiate = { waiting: true; joinedAt: number | null } | { waiting: false };

/** The watch's reading of a `check_user_initiate_chat` reply. */
export function initiateOf(reply: ReplyOf<typeof callSessionOps.check_user_initiate_chat>): PatientInitiate {
  if (!reply.success) return { waiting: false };
  return { waiting: true, joinedAt: Number.isFinite(reply.joined_at) ? reply.joined_at : null };
}

/** Where the patient is, as the backend tells a staff member: in the session, gone from it, never come. */
export type PatientPresence = "waiting" | "left" | "absent";

const PRESENCES: readonly string[] = ["waiting", "left", "absent"] satisfies PatientPresence[];

/**
 * The video session of an appointment: the project key, the session id and a token to join it;
 * for a staff member, where the patient is, when the backend tells.
 */
export interface VideoSessionCredentials {
  opentok_api_key: string;
  opentok_session_id: string;
  opentok_token: string;
  patient?: PatientPresence;
}

/** Asks for the credentials of an appointment's video session (the id as the screen received it). */
export const getOpentokCredentials = (
  api: ApiClient,
  apptId: string,
): Promise<ReplyOf<typeof callSessionOps.get_opentok_credentials>> =>
  api.ask(callSessionOps.get_opentok_credentials, callSessionReplies.get_opentok_credentials, { appt_id: apptId });

/**
 * The credentials of a reply, passed on unchecked (a missing member stays empty and the session
 * then fails to connect); null when `success` is not true. `patient` only when it is one of the
 * three known words.
 */
export function credentialsOf(
  reply: ReplyOf<typeof callSessionOps.get_opentok_credentials>,
): VideoSessionCredentials | null {
  if (!reply.success) return null;
  const { opentok_api_key, opentok_session_id, opentok_token } = reply.data;
  const credentials: VideoSessionCredentials = { opentok_api_key, opentok_session_id, opentok_token };
  if (PRESENCES.includes(reply.patient)) credentials.patient = reply.patient as PatientPresence;
  return credentials;
}
