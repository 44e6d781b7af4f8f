import type { Kysely } from "kysely";
import type { Endpoint } from "../../protocol/catalogue";
import type { RepliedKey, ReplyDefs } from "../../protocol/replies";
import type { AnswerOf } from "../../protocol/reply";
import type { CheckoutClient } from "../checkout/client";
import type { Config } from "../config";
import type { Database } from "../db/schema";
import type { PaymentProvider } from "../db/tables/payments";
import type { Logger } from "../log";
import type { FileStore } from "../storage";
import type { RateLimits } from "./limits";
import type { Answer, Refusal } from "./refusal";
import type { OpRequest, SessionAccount, UploadedFile } from "./request";

/*
 * The tools of an operation's handler: what it is given, what it answers, and the groups the
 * dispatch is made of. A handler refuses by throwing a `Refusal`; the request types and the
 * refusal are taken from here too, so that a handler's module imports one place.
 */

export { type Answer, Refusal, type Reply } from "./refusal";
export type { OpRequest, SessionAccount, UploadedFile } from "./request";

/** The counts of wrong guesses, kept in the database (accounts/guesses.ts: GuessLocks) or in Redis (RedisGuessLocks). */
export interface GuessCounts {
  /** How long guessing at any of `keys` is still held off (0 when it is not). */
  heldFor(keys: string[], now?: number): Promise<number>;
  /** Counts a wrong guess at each key, holding guessing off once past the free guesses. */
  fail(keys: string[], now?: number): Promise<void>;
  /** A right guess: the keys' counts are forgotten. */
  clear(keys: string[]): Promise<void>;
}

/** Server services a handler may use. */
export interface OpTools {
  db: Kysely<Database>;
  config: Config;
  /**
   * The server's log, for what the clinic's administrator should know of (an outside service
   * that fails). Never the request's field values, secrets or tokens.
   */
  log: Logger;
  /** Starts a session for the account: sets the HttpOnly SameSite cookie on this reply. */
  signIn(account: SessionAccount): void;
  /** The client's address (an IPv6 one by its /64), as the rate limits count it. */
  address: string;
  /** The rate limits: handlers count what they do against them. */
  limits: RateLimits;
  /**
   * The card checkout service's REST API (or the test checkout's stand-in of it), and what the
   * payments taken through it are recorded as.
   */
  checkout: { client: CheckoutClient; provider: PaymentProvider };
  /** The counts of wrong password guesses, which hold guessing off. */
  guesses: GuessCounts;
  /**
   * The request's cookies, and cookies to set with the reply (HttpOnly, SameSite=Lax, Secure
   * over https), set only if the operation succeeds.
   */
  cookies: {
    get(name: string): string | undefined;
    set(name: string, value: string, maxAgeSeconds: number): void;
  };
  /** The uploaded files (certificates, photos, prescriptions), by folder and name. */
  uploads: FileStore;
  /** Delivers a message to the development outbox (never to the log). */
  deliver(message: { to: string; subject: string; body: string; kind?: string }): void;
  /**
   * Keeps an upload in the upload store's <folder> with a server-chosen name and returns that name at
   * once, or refuses a file of a kind the folder does not take. The file is moved there only
   * when the handler answers success: a refusal, a failure or a rolled-back transaction leaves
   * nothing behind. `replaces` names the folder's earlier upload the new one takes the place of
   * (an account's former photo): it is deleted once the new one is in place, if it is a name
   * the server chose for an upload (never a seeded or a site picture).
   */
  saveUpload(
    folder: "certificate" | "images/doctor_image" | "images/user_images" | "prescriptions",
    file: UploadedFile,
    replaces?: string | null,
  ): string;
}

/** A reply known by its tag before it is read: a reader holding that tag need not read it again. */
export interface TaggedAnswer {
  tag: string;
  answer(): Promise<Answer>;
}

/**
 * What the handler of an operation answers: its reply's answer as the protocol defines it
 * (`Handler<"static_page_details faq">`), or any answer for a handler not named by its operation.
 */
export type AnswerFor<K extends string> = [K] extends [RepliedKey] ? AnswerOf<ReplyDefs[K]> : Answer;

export interface Handler<K extends string = string> {
  (req: OpRequest, tools: OpTools): AnswerFor<K> | Promise<AnswerFor<K>>;
  /**
   * For a read whose reply's tag is known without reading the reply: does everything the read
   * does but the reading, and answers the tag. The route then runs this instead of the handler;
   * the reply goes with `ETag`, and a request whose `If-None-Match` holds the tag is answered
   * 304 Not Modified without it.
   */
  tagged?(req: OpRequest, tools: OpTools): Promise<TaggedAnswer>;
  /**
   * What a refusal made before the handler ran (its write's rate) carries beside its words, as
   * the handler's own refusals do.
   */
  dressRefusal?(req: OpRequest, tools: OpTools, refusal: Refusal): Promise<Refusal>;
}

/** An operation group: handlers by endpoint and func. */
export type OpGroup = Partial<Record<Endpoint, Record<string, Handler>>>;

/** The funcs of an endpoint among the lookup names K. */
type FuncsOf<K, E extends string> = K extends `${E} ${infer F}` ? F : never;

/**
 * An operation group whose handlers answer what the protocol defines for their operations:
 * `export const group = { … } satisfies TypedGroup`, so that a reply member renamed on the server
 * fails the typecheck.
 */
export type TypedGroup = {
  [E in Endpoint]?: { [F in FuncsOf<RepliedKey, E>]?: Handler<`${E} ${F}`> } & Record<string, Handler>;
};
