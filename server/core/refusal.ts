/** A reply envelope ({ success, msg, data, … }). */
export type Reply = Record<string, unknown>;

/**
 * What a handler answers when the operation did what was asked. A handler that does not answer
 * so throws a `Refusal` (itself or through a helper): there is no other way to refuse.
 */
export type Answer = Reply & { success: true };

/**
 * The one way an operation refuses: a handler, or a helper it calls, throws a Refusal with the
 * message for the user, and the route answers the envelope `{ success: false, msg, ...extra }`.
 * Whatever the handler had started (a session, a transaction it throws out of) is undone.
 */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    /** Members the refusal's envelope carries after `success` and `msg`. */
    readonly extra: Reply = {},
  ) {
    super(msg);
    this.name = "Refusal";
  }

  /** The envelope of this refusal; `extra` never overrides its `success` or `msg`. */
  envelope(): Reply {
    const body: Reply = { success: false, msg: this.msg, ...this.extra };
    body.success = false;
    body.msg = this.msg;
    return body;
  }
}
