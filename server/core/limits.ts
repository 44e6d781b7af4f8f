import { Refusal } from "./refusal";
import type { SessionAccount } from "./request";

/*
 * The rate limits: each rule's count, window and refusal, and the counting the handlers do
 * against them. Where the counts are kept, and which writes the operations' route counts, is
 * the server's (server/limits.ts).
 */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A rate limit: at most `max` counted events per key in a window of `windowMs`. */
export interface RateRule {
  max: number;
  windowMs: number;
  /** The window is the clinic's day instead: it ends at the next local midnight. */
  clinicDay?: true;
  /** The refusal once the limit is reached, given the wait left. */
  refusal(wait: string): string;
}

const tryLater = (what: string) => (wait: string) => `${what} Please try again in ${wait}.`;

/** What the refusals of the repeatable writes say, by group, before the wait. */
const SENT_MANY = {
  chatMessages: "You have sent many messages in a short time.",
  chatPlans: "You have taken many chat plans in a short time.",
  feedback: "You have sent us a lot of feedback in a short time.",
  reviews: "You have written many reviews in a short time.",
  health: "You have saved your health information many times in a short time.",
  profile: "You have changed your profile many times in a short time.",
  prescriptions: "You have uploaded many prescriptions in a short time.",
  timings: "You have changed your hours many times in a short time.",
  notes: "You have saved many notes in a short time.",
  cancels: "You have cancelled many appointments in a short time.",
  callSessions: "You have started many calls in a short time.",
} as const;

/**
 * The limits of the operations that need no account, or that send messages. Per address: the
 * client's address (per /64 for IPv6). Per identity: a mobile number or an e-mail address, in
 * the form accounts are compared in.
 */
export const RATE_RULES = {
  contactByAddress: { max: 5, windowMs: HOUR, refusal: tryLater("You have sent us several messages already.") },
  registrationByAddress: { max: 10, windowMs: HOUR, refusal: tryLater("Too many registrations from this network.") },
  codesPerIdentityHour: {
    max: 3,
    windowMs: HOUR,
    refusal: tryLater("Too many verification codes have been sent to this number or address."),
  },
  codesPerIdentityDay: {
    max: 10,
    windowMs: DAY,
    refusal: tryLater("Too many verification codes have been sent to this number or address today."),
  },
  codesByAddressDay: { max: 30, windowMs: DAY, refusal: tryLater("Too many verification codes from this network.") },
  /** Wrong codes typed for one number or address, over every code it was sent. */
  wrongCodesPerIdentity: {
    max: 10,
    windowMs: DAY,
    refusal: tryLater("Too many wrong codes for this number or address."),
  },
  activationByAddress: { max: 20, windowMs: 15 * MINUTE, refusal: tryLater("Too many attempts from this network.") },
  resetByAddress: { max: 10, windowMs: HOUR, refusal: tryLater("Too many password resets from this network.") },
  resetPerRecipientHour: {
    max: 3,
    windowMs: HOUR,
    refusal: tryLater("Several temporary passwords have been sent to this address already."),
  },
  resetPerRecipientDay: {
    max: 10,
    windowMs: DAY,
    refusal: tryLater("Several temporary passwords have been sent to this address today."),
  },
  invitationsByAccount: { max: 20, windowMs: DAY, refusal: tryLater("You have sent many invitations today.") },
  invitationsPerRecipient: {
    max: 3,
    windowMs: DAY,
    refusal: tryLater("This address has been invited several times today."),
  },
  /** Bookings (holds) made by one patient account. */
  bookingsByAccount: {
    max: 20,
    windowMs: HOUR,
    refusal: tryLater("You have made many bookings in a short time."),
  },
  /** Payment orders and captures asked for by one patient account. */
  paymentsByAccount: { max: 60, windowMs: HOUR, refusal: tryLater("Too many payment attempts.") },
  /** Wrong passwords from one address: past it, that address is not heard for the window. */
  signInFailuresByAddress: {
    max: 100,
    windowMs: HOUR,
    refusal: tryLater("Too many failed sign-in attempts from this network."),
  },

  // The writes a person can repeat, counted by the operations' route before the handler runs
  // (see WRITE_LIMITS in server/limits.ts): per signed-in account ("user:12", "staff:3") and per address.
  chatMessagesByAccount: { max: 30, windowMs: MINUTE, refusal: tryLater(SENT_MANY.chatMessages) },
  chatMessagesByAddress: { max: 120, windowMs: MINUTE, refusal: tryLater(SENT_MANY.chatMessages) },
  chatPlansByAccount: { max: 10, windowMs: HOUR, refusal: tryLater(SENT_MANY.chatPlans) },
  chatPlansByAddress: { max: 30, windowMs: HOUR, refusal: tryLater(SENT_MANY.chatPlans) },
  feedbackByAccount: { max: 10, windowMs: HOUR, refusal: tryLater(SENT_MANY.feedback) },
  feedbackByAddress: { max: 30, windowMs: HOUR, refusal: tryLater(SENT_MANY.feedback) },
  reviewsByAccount: { max: 10, windowMs: HOUR, refusal: tryLater(SENT_MANY.reviews) },
  reviewsByAddress: { max: 30, windowMs: HOUR, refusal: tryLater(SENT_MANY.reviews) },
  healthByAccount: { max: 60, windowMs: HOUR, refusal: tryLater(SENT_MANY.health) },
  healthByAddress: { max: 200, windowMs: HOUR, refusal: tryLater(SENT_MANY.health) },
  profileByAccount: { max: 30, windowMs: HOUR, refusal: tryLater(SENT_MANY.profile) },
  profileByAddress: { max: 100, windowMs: HOUR, refusal: tryLater(SENT_MANY.profile) },
  prescriptionsByAccount: { max: 120, windowMs: HOUR, refusal: tryLater(SENT_MANY.prescriptions) },
  prescriptionsByAddress: { max: 400, windowMs: HOUR, refusal: tryLater(SENT_MANY.prescriptions) },
  timingsByAccount: { max: 300, windowMs: HOUR, refusal: tryLater(SENT_MANY.timings) },
  timingsByAddress: { max: 1000, windowMs: HOUR, refusal: tryLater(SENT_MANY.timings) },
  notesByAccount: { max: 120, windowMs: HOUR, refusal: tryLater(SENT_MANY.notes) },
  notesByAddress: { max: 400, windowMs: HOUR, refusal: tryLater(SENT_MANY.notes) },
  cancelsByAccount: { max: 30, windowMs: HOUR, refusal: tryLater(SENT_MANY.cancels) },
  cancelsByAddress: { max: 100, windowMs: HOUR, refusal: tryLater(SENT_MANY.cancels) },
  callSessionsByAccount: { max: 120, windowMs: MINUTE, refusal: tryLater(SENT_MANY.callSessions) },
  callSessionsByAddress: { max: 600, windowMs: MINUTE, refusal: tryLater(SENT_MANY.callSessions) },

  /**
   * The messages one side of one conversation writes in a clinic day, whoever writes them
   * (key: "<patient id>-<staff id>:<side>"), counted by save_message once the message is taken.
   */
  chatConversationDay: {
    max: 300,
    windowMs: DAY,
    clinicDay: true,
    refusal: tryLater("This conversation has reached today's number of messages."),
  },
} as const satisfies Record<string, RateRule>;

export type RateRuleName = keyof typeof RATE_RULES;

/** A wait in whole minutes, one at least: "1 minute", "14 minutes". */
export function minutesText(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / MINUTE));
  return `${m} minute${m === 1 ? "" : "s"}`;
}

/** A wait as the refusals say it: seconds under a minute, else whole minutes, hours past two. */
export function waitText(ms: number): string {
  if (ms < MINUTE) {
    const s = Math.max(1, Math.ceil(ms / 1000));
    return `${s} second${s === 1 ? "" : "s"}`;
  }
  if (ms < 2 * HOUR) return minutesText(ms);
  const h = Math.ceil(ms / HOUR);
  return `${h} hours`;
}

/** What a counted or peeked event found: how many were counted in the window, and how long it lasts. */
export interface Count {
  current: number;
  ttl: number;
}

/** The rate limits as the handlers use them. */
export interface RateLimits {
  /**
   * Counts one event of `rule` for each key, and refuses (with the rule's own text) when a key
   * is past its limit. Every key is counted, so that a refusal by one still counts the others.
   */
  hit(rule: RateRuleName, ...keys: string[]): Promise<void>;
  /** Refuses when a key is already at the limit, without counting. */
  check(rule: RateRuleName, ...keys: string[]): Promise<void>;
  /** The count of `rule` for `key` in its window, without counting. */
  count(rule: RateRuleName, key: string): Promise<Count>;
  /**
   * Counts a request of a limited write (`operation` as WRITE_LIMITS names it; any other is not
   * counted) against its group's rules, per account when `account` is signed in and per
   * address, and refuses when either is past its limit. The operations' route calls it before
   * the handler runs; a handler never does.
   */
  write(operation: string, account: SessionAccount | null, address: string): Promise<void>;
}

/** The refusal of a rule past its limit, saying when to try again. */
export const limitRefusal = (rule: RateRuleName, ttl: number): Refusal =>
  new Refusal(RATE_RULES[rule].refusal(waitText(ttl)));
