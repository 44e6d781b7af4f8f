import { useMemo, useRef, useState } from "preact/hooks";
import { isSuccess, msgOf, type ReplyEnvelope } from "../backend/envelope";
import type { NoticeControl, NoticeKind } from "../ui/notices";
import { useScreen } from "./context";

/** How long a request may stay unanswered before the screen offers to send it again. */
export const STALL_MS = 20_000;

/** What the notices do when a reply of one kind arrives. */
export interface Outcome {
  /** Kinds hidden first (at once with `hideInstant`). */
  hide?: NoticeKind[];
  hideInstant?: boolean;
  /** The notice then shown: its bold lead and its text, by default the reply's `msg`. */
  lead: string;
  text?: string | ((reply: ReplyEnvelope) => string);
  instant?: boolean;
  /** Hides `hideAfterKinds` (by default the notice shown) this long after. */
  hideAfter?: number;
  hideAfterKinds?: NoticeKind[];
  /**
   * When the control comes back: at once (the default), after a number of ms, or never
   * (the screen moves on, or a sent message is not sent twice).
   */
  release?: true | number | false;
}

export interface OperationOptions {
  /**
   * Runs may overlap: a run goes even while another is out (the control stays usable), and
   * every run's reply is handled as it comes; the stall line follows the latest run.
   */
  overlap?: boolean;
}

/** A screen's description of its notices around one operation. */
export interface OperationPlan {
  /** When the request goes: kinds hidden first, then the waiting notice shown unless false. */
  sent?: { hide?: NoticeKind[]; hideInstant?: boolean; waiting?: boolean; waitingInstant?: boolean };
  /** When any reply arrives, before its outcome: the kinds hidden (usually the waiting notice). */
  replied?: { hide: NoticeKind[]; instant?: boolean };
  /** On `success` true; null leaves the notices to the screen's own handler. */
  success: Outcome | null;
  failure: Outcome | null;
}

/** The answered form of a typed reply (`success: true`); a reply of no known form stays as it is. */
export type AnsweredOf<R> = [Extract<R, { success: true }>] extends [never] ? R : Extract<R, { success: true }>;
/** The refused form of a typed reply; a reply of no known form stays as it is. */
export type RefusedOf<R> = [Exclude<R, { success: true }>] extends [never] ? R : Exclude<R, { success: true }>;

export interface Handlers<R extends ReplyEnvelope = ReplyEnvelope> {
  success?: (reply: AnsweredOf<R>) => void;
  failure?: (reply: RefusedOf<R>) => void;
}

export interface Operation {
  /** True from the request to its release: the screen disables or hides its control. */
  busy: boolean;
  /** Sends, unless a request is already out; the handlers run after the notices. */
  run<R extends ReplyEnvelope>(request: () => Promise<R>, handlers?: Handlers<R>): void;
}

/**
 * One way for a screen to run an operation: the busy flag, the waiting notice, the success
 * and error notices with their leads, their timed hiding and the release of the control.
 *
 * A request that gets no answer leaves its waiting notice, as any lost reply does; after
 * STALL_MS a line under it says that the server does not answer and offers to send again,
 * and the control comes back. Only the reply of the latest attempt is handled, unless the
 * runs may overlap (`overlap`: a run goes while others are out, every reply is handled as it
 * comes, and the stall line follows the latest run).
 */
export function useOperation(notices: NoticeControl, plan: OperationPlan, options: OperationOptions = {}): Operation {
  const { scope } = useScreen();
  const [busy, setBusy] = useState(false);
  // Kept outside the render, so that a quick second tap cannot send twice.
  const out = useRef(false);
  const attempt = useRef(0);
  const planRef = useRef(plan);
  planRef.current = plan;
  const overlap = !!options.overlap;

  const operation = useMemo(() => {
    const take = (taken: boolean) => {
      out.current = taken;
      setBusy(taken);
    };

    const settle = (outcome: Outcome | null, reply: ReplyEnvelope) => {
      if (!outcome) {
        take(false);
        return;
      }
      if (outcome.hide?.length) notices.hide(outcome.hide, { instant: !!outcome.hideInstant });
      const kind: NoticeKind = isSuccess(reply) ? "success" : "error";
      const text = typeof outcome.text === "function" ? outcome.text(reply) : (outcome.text ?? msgOf(reply));
      notices.show(kind, outcome.lead, text, { instant: !!outcome.instant });
      if (outcome.hideAfter !== undefined) notices.hideAfter(outcome.hideAfterKinds ?? [kind], outcome.hideAfter);
      const release = outcome.release ?? true;
      if (release === true) take(false);
      else if (typeof release === "number") scope.after(release, () => take(false));
    };

    const send = <R extends ReplyEnvelope>(request: () => Promise<R>, handlers: Handlers<R>) => {
      const p = planRef.current;
      const mine = ++attempt.current;
      take(true);
      notices.stall(null);
      if (p.sent?.hide?.length) notices.hide(p.sent.hide, { instant: !!p.sent.hideInstant });
      if (p.sent?.waiting !== false)
        notices.show("waiting", undefined, undefined, { instant: !!p.sent?.waitingInstant });
      const stalled = scope.after(STALL_MS, () => {
        if (mine !== attempt.current) return;
        take(false);
        notices.stall(() => {
          if (overlap || !out.current) send(request, handlers);
        });
      });
      request().then((reply) => {
        stalled();
        const latest = mine === attempt.current;
        if (!latest && !overlap) return;
        if (latest) notices.stall(null);
        if (p.replied) notices.hide(p.replied.hide, { instant: !!p.replied.instant });
        const ok = isSuccess(reply);
        settle(ok ? p.success : p.failure, reply);
        // A truthful `success` is the answered form (the typed readers normalise it to true).
        if (ok) handlers.success?.(reply as AnsweredOf<R>);
        else handlers.failure?.(reply as RefusedOf<R>);
      });
    };

    return {
      run<R extends ReplyEnvelope>(request: () => Promise<R>, handlers: Handlers<R> = {}) {
        if (out.current && !overlap) return;
        send(request, handlers);
      },
    };
  }, [notices.stall, scope, overlap]);

  return { busy, run: operation.run };
}

/**
 * An outcome's text made of the reply's message after `gap` (the blanks between the notice's
 * bold lead and the message).
 */
export const msgAfter =
  (gap: string) =>
  (reply: ReplyEnvelope): string =>
    `${gap}${msgOf(reply)}`;

/** The kinds of a notice set, for plans that clear them all. */
export const ALL_NOTICES: NoticeKind[] = ["waiting", "success", "error"];
/** The two answers' notices. */
export const ANSWERS: NoticeKind[] = ["success", "error"];
