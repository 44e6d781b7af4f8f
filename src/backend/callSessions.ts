import { callSessionOps } from "../../protocol/catalogue";
import type { ApiClient } from "./apiClient";
import { isSuccess, type ReplyEnvelope, text } from "./envelope";

/** Has the patient of the appointment started its video session? `success` alone tells. */
export const checkUserInitiateChat = (api: ApiClient, docId: string, apptId: string): Promise<ReplyEnvelope> =>
  api.send(callSessionOps.check_user_initiate_chat, { doc_id: docId, appt_id: apptId });

/** The video session of an appointment: the project key, the session id and a token to join it. */
export interface VideoSessionCredentials {
  opentok_api_key: string;
  opentok_session_id: string;
  opentok_token: string;
}

/** Asks for the credentials of an appointment's video session (the id as the screen received it). */
export const getOpentokCredentials = (api: ApiClient, apptId: string): Promise<ReplyEnvelope> =>
  api.send(callSessionOps.get_opentok_credentials, { appt_id: apptId });

/**
 * The credentials of a reply, passed on unchecked (a missing member stays empty and the session
 * then fails to connect); null when `success` is not true.
 */
export function credentialsOf(reply: ReplyEnvelope): VideoSessionCredentials | null {
  if (!isSuccess(reply)) return null;
  const data = (reply.data && typeof reply.data === "object" ? reply.data : {}) as Record<string, unknown>;
  return {
    opentok_api_key: text(data.opentok_api_key),
    opentok_session_id: text(data.opentok_session_id),
    opentok_token: text(data.opentok_token),
  };
}
