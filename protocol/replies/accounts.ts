import type { accountOps } from "../catalogue";
import type { RepliesOf } from "./kit";

/** The replies of the accounts operations, by their catalogue names. */
export const accountReplies = {} satisfies Partial<RepliesOf<typeof accountOps>>;
