import type { profileOps } from "../catalogue";
import type { RepliesOf } from "./kit";

/** The replies of the profiles operations, by their catalogue names. */
export const profileReplies = {} satisfies Partial<RepliesOf<typeof profileOps>>;
