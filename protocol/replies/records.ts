import type { recordOps } from "../catalogue";
import type { RepliesOf } from "./kit";

/** The replies of the records operations, by their catalogue names. */
export const recordReplies = {} satisfies Partial<RepliesOf<typeof recordOps>>;
