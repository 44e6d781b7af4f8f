import type { timingOps } from "../catalogue";
import type { RepliesOf } from "./kit";

/** The replies of the weekly-hours operations, the same for the three kinds of hours. */
export const timingReplies = {} satisfies Partial<RepliesOf<(typeof timingOps)["text"]>>;
