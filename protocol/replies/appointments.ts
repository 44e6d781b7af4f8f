import type { appointmentOps } from "../catalogue";
import type { RepliesOf } from "./kit";

/** The replies of the appointments operations, by their catalogue names. */
export const appointmentReplies = {} satisfies Partial<RepliesOf<typeof appointmentOps>>;
