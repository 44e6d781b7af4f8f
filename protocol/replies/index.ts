/**
 * Every operation's reply by its lookup name ("static_page_details faq"), for the server's
 * handlers (their answers' types) and for tests that walk every operation. The client reads
 * each group's replies from its own module, so that a screen loads only the replies it reads.
 */
import {
  accountOps,
  appointmentOps,
  callSessionOps,
  chatOps,
  directoryOps,
  infoOps,
  type KeyOf,
  type Operation,
  operationKey,
  profileOps,
  recordOps,
  timingOps,
} from "../catalogue";
import type { AnyReplyDef } from "../reply";
import { accountReplies } from "./accounts";
import { appointmentReplies } from "./appointments";
import { callSessionReplies } from "./callSessions";
import { chatReplies } from "./chat";
import { directoryReplies } from "./directory";
import { infoReplies } from "./info";
import { profileReplies } from "./profiles";
import { recordReplies } from "./records";
import { timingReplies } from "./timings";

/** A group's replies by lookup name: each catalogue entry that has a reply, under its key. */
type Keyed<Ops, Defs> = {
  [N in keyof Ops & keyof Defs as KeyOf<Ops[N]>]: Defs[N];
};

type TimingOps = (typeof timingOps)[keyof typeof timingOps];

/** Every reply by the lookup name of its operation. */
export type ReplyDefs = Keyed<typeof accountOps, typeof accountReplies> &
  Keyed<typeof directoryOps, typeof directoryReplies> &
  Keyed<typeof appointmentOps, typeof appointmentReplies> &
  Keyed<typeof chatOps, typeof chatReplies> &
  Keyed<TimingOps, typeof timingReplies> &
  Keyed<typeof recordOps, typeof recordReplies> &
  Keyed<typeof profileOps, typeof profileReplies> &
  Keyed<typeof callSessionOps, typeof callSessionReplies> &
  Keyed<typeof infoOps, typeof infoReplies>;

/** The lookup names of the operations whose replies are defined. */
export type RepliedKey = keyof ReplyDefs & string;

const GROUPS: [Record<string, Operation>, Record<string, AnyReplyDef>][] = [
  [accountOps, accountReplies],
  [directoryOps, directoryReplies],
  [appointmentOps, appointmentReplies],
  [chatOps, chatReplies],
  ...Object.values(timingOps).map((ops): [Record<string, Operation>, Record<string, AnyReplyDef>] => [
    ops,
    timingReplies,
  ]),
  [recordOps, recordReplies],
  [profileOps, profileReplies],
  [callSessionOps, callSessionReplies],
  [infoOps, infoReplies],
];

/** Every operation's reply definition by its lookup name. */
export const REPLIES: ReadonlyMap<string, AnyReplyDef> = new Map(
  GROUPS.flatMap(([ops, defs]) =>
    Object.entries(ops).flatMap(([name, op]): [string, AnyReplyDef][] =>
      defs[name] ? [[operationKey(op), defs[name]]] : [],
    ),
  ),
);

/** The reply definition of an operation, or undefined when it has none. */
export const replyOf = (op: { endpoint: string; func: string }): AnyReplyDef | undefined =>
  REPLIES.get(operationKey(op));
