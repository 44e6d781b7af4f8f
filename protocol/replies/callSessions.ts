import * as v from "valibot";
import type { callSessionOps } from "../catalogue";
import { maybeText, numeric, reply } from "../reply";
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

/**
 * An appointment's video session credentials and, beside them for a staff member, where the
 * patient is: "waiting" (in the session), "left" (came and went) or "absent" (never came).
 * A backend that does not tell leaves `patient` out, read as "".
 */
const credentials = reply({ data: v.nullish(videoCredentials, {}), patient: maybeText });

/**
 * Whether the patient waits in the appointment's session: `success` tells; a true answer may
 * carry `joined_at`, the start of the patient's stay (milliseconds since the epoch), by which a
 * new start is told from one seen before. Left out, or not a number, it is read as NaN.
 */
const initiate = reply({ joined_at: v.optional(numeric, null) });

/** The replies of the appointment video session's operations, by their catalogue names. */
export const callSessionReplies = {
  check_user_initiate_chat: initiate,
  get_opentok_credentials: credentials,
} satisfies RepliesOf<typeof callSessionOps>;
