import { callSessionOps } from "../../protocol/catalogue";
import { callSessionReplies } from "../../protocol/replies/callSessions";
import type { ApiClient, ReplyOf } from "./apiClient";

/** Has the patient of the appointment started its video session? `success` alone tells. */
export const checkUserInitiateChat = (
  api: ApiClient,
  docId: string,
  apptId: string,
): Promise<ReplyOf<typeof callSessionOps.check_user_initiate_chat>> =>
  api.ask(callSessionOps.check_user_initiate_chat, callSessionReplies.check_user_initiate_chat, {
    doc_id: docId,
    appt_id: apptId,
  });

/** The video session of an appointment: the project key, the session id and a token to join it. */
export interface VideoSessionCredentials {
  opentok_api_key: string;
  opentok_session_id: string;
  opentok_token: string;
}

/** Asks for the credentials of an appointment's video session (the id as the screen received it). */
export const getOpentokCredentials = (
  api: ApiClient,
  apptId: string,
): Promise<ReplyOf<typeof callSessionOps.get_opentok_credentials>> =>
  api.ask(callSessionOps.get_opentok_credentials, callSessionReplies.get_opentok_credentials, { appt_id: apptId });

/**
 * The credentials of a reply, passed on unchecked (a missing member stays empty and the session
 * then fails to connect); null when `success` is not true.
 */
export function credentialsOf(
  reply: ReplyOf<typeof callSessionOps.get_opentok_credentials>,
): VideoSessionCredentials | null {
  if (!reply.success) return null;
  const { opentok_api_key, opentok_session_id, opentok_token } = reply.data;
  return { opentok_api_key, opentok_session_id, opentok_token };
}
