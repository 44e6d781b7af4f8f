import type { callSessionOps } from "../catalogue";
import type { RepliesOf } from "./kit";

/** The replies of the callSessions operations, by their catalogue names. */
export const callSessionReplies = {} satisfies Partial<RepliesOf<typeof callSessionOps>>;
