import type { Endpoint, KeyOf, Operation } from "../../protocol/catalogue";
import { type FieldsOf, fieldPairs } from "../../protocol/fields";
import type { RepliedKey, ReplyDefs } from "../../protocol/replies";
import type { AnyReplyDef, ReadOf } from "../../protocol/reply";
import { parseReply, type ReplyEnvelope } from "./envelope";
import type { Settings } from "./settings";

export type { FieldsOf, FieldValue } from "../../protocol/fields";

/** One file for the file-transfer way: its bytes, the name it travels under and its media type. */
export interface TransferFile {
  blob: Blob;
  name: string;
  /** The media type of the part; when absent the file's own type is sent. */
  type?: string;
}

/**
 * A file transfer that got no answer from the server: no connection (`status` null) or an
 * error status. Its message is what the screens show after "Error:".
 */
export class TransferError extends Error {
  constructor(readonly status: number | null) {
    super(
      status === null
        ? "The file could not be sent: there is no connection to the server."
        : `The file could not be sent: the server answered with the error ${status}.`,
    );
    this.name = "TransferError";
  }
}

/** What a failed transfer's handler shows after "Error:": the description of the failure. */
export const transferFailureText = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : "The file could not be sent.";

/** A promise that never settles: what a dropped or failed request hands its caller. */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** The reply definition of an operation, from the protocol's replies. */
export type DefOf<O> = KeyOf<O> extends RepliedKey ? ReplyDefs[KeyOf<O>] : never;

/** What an operation's reply reads as on the client. */
export type ReplyOf<O> = ReadOf<DefOf<O>>;

/**
 * Reads a reply by its definition; a reply that does not match settles nothing, as an
 * unparsable body does.
 */
const readAs =
  <D extends AnyReplyDef>(def: D) =>
  (reply: ReplyEnvelope): Promise<ReadOf<D>> => {
    const read = def.read(reply) as ReadOf<D> | null;
    return read ? Promise.resolve(read) : never();
  };

/** How many replies of conditional reads the client keeps, the least recently drawn going first. */
export const KEPT_REPLIES = 16;

/** A reply kept for a conditional read: the backend's tag of it and its body as it came. */
interface Kept {
  tag: string;
  body: string;
}

/**
 * The last reply drawn for each request (address and body) of a conditional read, up to
 * `bound` of them. Shared by a client and every client scoped from it, so that a screen
 * opened again finds what the last visit drew.
 */
export class KeptReplies {
  private readonly replies = new Map<string, Kept>();

  constructor(readonly bound = KEPT_REPLIES) {}

  get size(): number {
    return this.replies.size;
  }

  /** The kept reply of a request, which becomes the most recently used. */
  take(key: string): Kept | undefined {
    const kept = this.replies.get(key);
    if (kept) {
      this.replies.delete(key);
      this.replies.set(key, kept);
    }
    return kept;
  }

  /** Keeps a reply in the place of an earlier one of the same request; the oldest goes past the bound. */
  keep(key: string, kept: Kept): void {
    this.replies.delete(key);
    this.replies.set(key, kept);
    for (const oldest of this.replies.keys()) {
      if (this.replies.size <= this.bound) break;
      this.replies.delete(oldest);
    }
  }

  forget(key: string): void {
    this.replies.delete(key);
  }
}

/** How an operation is sent, beyond its fields. */
export interface SendOptions {
  /**
   * A conditional read: the request carries the tag of the last reply drawn for the same
   * address and body (`If-None-Match`), and "304 Not Modified" hands that reply over again.
   */
  conditional?: boolean;
}

/**
 * Sends operations to the backend in the four ways and reads their replies.
 *
 * Replies are bodies of text parsed as JSON here. A transport failure (no network, a refused
 * connection, an error status) or a body that is not a JSON object settles nothing: the
 * returned promise stays pending, so no reply handler runs and the screen stays as it was.
 * There is no time-out, retry or queue of the client's own.
 *
 * A conditional read keeps the reply it drew when the backend tags it (`ETag`); the next
 * request with the same address and body asks whether it has changed (`If-None-Match`), and
 * "304 Not Modified" hands the kept reply to the screen as if it had come again. A reply
 * without a tag keeps nothing. A 304 to a request that carried no tag settles nothing, as
 * any other status outside 200–299 does.
 */
export class ApiClient {
  constructor(
    readonly settings: Settings,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    private readonly alive: () => boolean = () => true,
    readonly kept: KeptReplies = new KeptReplies(),
  ) {}

  /** The same client, whose replies are dropped once `alive` turns false (a left screen). */
  scoped(alive: () => boolean): ApiClient {
    return new ApiClient(this.settings, this.fetchImpl, () => alive() && this.alive(), this.kept);
  }

  url(endpoint: Endpoint): string {
    return `${this.settings.api_url}${endpoint}${this.settings.api_suffix}`;
  }

  /**
   * Sends a form-post or query-get operation with its fields in catalogue order. `func`
   * takes the operation's own value; a field missing from `values` is sent empty.
   */
  send<O extends Operation<string, "form" | "query">>(
    operation: O,
    values: FieldsOf<O> = {},
    options: SendOptions = {},
  ): Promise<ReplyEnvelope> {
    const pairs = fieldPairs(operation, values);
    if (operation.way === "query") {
      const url = `${this.url(operation.endpoint)}?${new URLSearchParams(pairs).toString()}`;
      const key = options.conditional ? `GET ${url}` : null;
      return this.request(url, { method: "GET" }, key);
    }
    if (operation.way === "form") {
      const url = this.url(operation.endpoint);
      const body = new URLSearchParams(pairs).toString();
      const key = options.conditional ? `POST ${url}\n${body}` : null;
      return this.request(
        url,
        {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
          body,
        },
        key,
      );
    }
    throw new Error(`${operation.func} is sent as ${operation.way}, not as fields`);
  }

  /** Sends a form-post or query-get operation and reads its reply by the operation's definition. */
  ask<O extends Operation<string, "form" | "query">>(
    operation: O,
    def: DefOf<O>,
    values: FieldsOf<O> = {},
    options: SendOptions = {},
  ): Promise<ReplyOf<O>> {
    return this.send(operation, values, options).then(readAs(def)) as Promise<ReplyOf<O>>;
  }

  /** Sends a whole form (see `sendForm`) and reads its reply by the operation's definition. */
  askForm<O extends Operation<string, "multipart">>(
    operation: O,
    def: DefOf<O>,
    form: HTMLFormElement,
  ): Promise<ReplyOf<O>> {
    return this.sendForm(operation, form).then(readAs(def)) as Promise<ReplyOf<O>>;
  }

  /** The file transfer (see `transfer`), its reply read by the operation's definition. */
  askTransfer<O extends Operation<string, "file">>(
    operation: O,
    def: DefOf<O>,
    file: TransferFile,
    values: FieldsOf<O> = {},
  ): Promise<ReplyOf<O>> {
    return this.transfer(operation, file, values).then(readAs(def)) as Promise<ReplyOf<O>>;
  }

  /**
   * Sends a whole form as multipart/form-data, built by the browser from the form's named
   * controls in order: unticked boxes give no part, an empty file control an empty file part.
   */
  sendForm(operation: Operation<string, "multipart">, form: HTMLFormElement): Promise<ReplyEnvelope> {
    const body = new FormData(form);
    // The operation's own func travels, in the place of the form's hidden control.
    if (body.has("func")) body.set("func", operation.func);
    return this.request(this.url(operation.endpoint), { method: "POST", body });
  }

  /**
   * The file transfer: one file under the name "file" with the given name and type, and the
   * operation's fields as further parts, in one piece. Unlike the other ways a failure is
   * reported: the promise rejects with the error for the caller's failure handler. An
   * unparsable body still settles nothing.
   */
  transfer<O extends Operation<string, "file">>(
    operation: O,
    file: TransferFile,
    values: FieldsOf<O> = {},
  ): Promise<ReplyEnvelope> {
    const body = new FormData();
    for (const [name, value] of fieldPairs(operation, values)) body.append(name, value);
    body.append("file", new File([file.blob], file.name, { type: file.type ?? file.blob.type }));
    const url = this.url(operation.endpoint);
    return this.fetchImpl(url, { method: "POST", body, credentials: "include" }).then(
      async (res) => {
        if (!res.ok) return this.fail(new TransferError(res.status));
        return this.handOver(parseReply(await res.text()));
      },
      () => this.fail(new TransferError(null)),
    );
  }

  /** Sends one request; `key` names a conditional read's request (address and body), null for any other. */
  private request(url: string, init: RequestInit, key: string | null = null): Promise<ReplyEnvelope> {
    // The kept reply travels with its request: a 304 hands over what was asked about, even
    // when other replies have pushed it out of the kept ones meanwhile.
    const kept = key === null ? undefined : this.kept.take(key);
    const headers = kept ? { ...(init.headers as Record<string, string>), "If-None-Match": kept.tag } : init.headers;
    return this.fetchImpl(url, { ...init, headers, credentials: "include" }).then(
      async (res) => {
        if (res.status === 304) return kept ? this.handOver(parseReply(kept.body)) : never();
        if (!res.ok) return never();
        const body = await res.text();
        const reply = parseReply(body);
        if (key !== null) {
          // A reply without a tag, or unreadable, keeps nothing.
          const tag = res.headers.get("ETag");
          if (tag && reply) this.kept.keep(key, { tag, body });
          else this.kept.forget(key);
        }
        return this.handOver(reply);
      },
      () => never(),
    );
  }

  /** A failed transfer reaches its caller only while the screen that sent it is open. */
  private fail(err: unknown): Promise<ReplyEnvelope> {
    return this.alive() ? Promise.reject(err) : never();
  }

  /** A readable reply reaches its caller only while the screen that sent it is open. */
  private handOver(reply: ReplyEnvelope | null): Promise<ReplyEnvelope> {
    if (!reply || !this.alive()) return never();
    return Promise.resolve(reply);
  }
}
