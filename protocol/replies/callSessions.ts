import * as v from "valibot";
import type { callSessionOps } from "../catalogue";
import { maybeText, plain, reply } from "../reply";
import type { RepliesOf } from "./kit";

/**
 * The credentials of an appointment's video session. They are passed on unchecked: a member the
 * reply leaves out (or a reply without `data`) is read as empty, and the session then fails to
 * connect.
 */
const videoCredentials = v.object({
  /** The project key, a decimal number as text or number. */
  opentok_api_key: maybeText,
  opentok_session_id: maybeText,
  opentok_token: maybeText,
});

/** An appointment's video session credentials. */
const credentials = reply({ data: v.nullish(videoCredentials, {}) });

/** The replies of the appointment video session's operations, by their catalogue names. */
export const callSessionReplies = {
  /** `success` alone tells whether the patient waits in the appointment's session. */
  check_user_initiate_chat: plain,
  get_opentok_credentials: credentials,
} satisfies RepliesOf<typeof callSessionOps>;
