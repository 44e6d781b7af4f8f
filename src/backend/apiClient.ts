import type { Endpoint, Operation } from "../../protocol/catalogue";
import { type FieldsOf, fieldPairs } from "../../protocol/fields";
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

/**
 * Sends operations to the backend in the four ways and reads their replies.
 *
 * Replies are bodies of text parsed as JSON here. A transport failure (no network, a refused
 * connection, an error status) or a body that is not a JSON object settles nothing: the
 * returned promise stays pending, so no reply handler runs and the screen stays as it was.
 * There is no time-out, retry or queue of the client's own.
 */
export class ApiClient {
  constructor(
    readonly settings: Settings,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    private readonly alive: () => boolean = () => true,
  ) {}

  /** The same client, whose replies are dropped once `alive` turns false (a left screen). */
  scoped(alive: () => boolean): ApiClient {
    return new ApiClient(this.settings, this.fetchImpl, () => alive() && this.alive());
  }

  url(endpoint: Endpoint): string {
    return `${this.settings.api_url}${endpoint}${this.settings.api_suffix}`;
  }

  /**
   * Sends a form-post or query-get operation with its fields in catalogue order. `func`
   * takes the operation's own value; a field missing from `values` is sent empty.
   */
  send<O extends Operation<string, "form" | "query">>(operation: O, values: FieldsOf<O> = {}): Promise<ReplyEnvelope> {
    const pairs = fieldPairs(operation, values);
    if (operation.way === "query") {
      const query = new URLSearchParams(pairs).toString();
      return this.request(`${this.url(operation.endpoint)}?${query}`, { method: "GET" });
    }
    if (operation.way === "form") {
      return this.request(this.url(operation.endpoint), {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
        body: new URLSearchParams(pairs).toString(),
      });
    }
    throw new Error(`${operation.func} is sent as ${operation.way}, not as fields`);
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
        return this.handOver(await res.text());
      },
      () => this.fail(new TransferError(null)),
    );
  }

  private request(url: string, init: RequestInit): Promise<ReplyEnvelope> {
    return this.fetchImpl(url, { ...init, credentials: "include" }).then(
      async (res) => (res.ok ? this.handOver(await res.text()) : never()),
      () => never(),
    );
  }

  /** A failed transfer reaches its caller only while the screen that sent it is open. */
  private fail(err: unknown): Promise<ReplyEnvelope> {
    return this.alive() ? Promise.reject(err) : never();
  }

  private handOver(body: string): Promise<ReplyEnvelope> {
    const reply = parseReply(body);
    if (!reply || !this.alive()) return never();
    return Promise.resolve(reply);
  }
}
