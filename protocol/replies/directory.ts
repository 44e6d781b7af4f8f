import type { directoryOps } from "../catalogue";
import type { RepliesOf } from "./kit";

/** The replies of the directory operations, by their catalogue names. */
export const directoryReplies = {} satisfies Partial<RepliesOf<typeof directoryOps>>;
