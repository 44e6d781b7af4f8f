import type { chatOps } from "../catalogue";
import type { RepliesOf } from "./kit";

/** The replies of the chat operations, by their catalogue names. */
export const chatReplies = {} satisfies Partial<RepliesOf<typeof chatOps>>;
