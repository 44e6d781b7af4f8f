import { ANSWERS, msgAfter, type OperationPlan } from "../../../shell/operation";

/**
 * The contact and feedback forms' way of sending: no waiting notice, earlier answers slide
 * away; a success shows "Success:" with the reply's message and leaves the button disabled
 * until the screen is opened again, a refusal shows "Error:" with the message and enables it
 * for another try.
 */
export const SEND_ONCE: OperationPlan = {
  sent: { hide: ANSWERS, waiting: false },
  success: { lead: "Success:", text: msgAfter(" "), release: false },
  failure: { lead: "Error:", text: msgAfter(" ") },
};
