import type { AnyReplyDef } from "../reply";

/** A reply definition for each operation of a catalogue group, under the same names. */
export type RepliesOf<Ops> = { [N in keyof Ops]: AnyReplyDef };
