import { useMemo, useState } from "preact/hooks";
import type { Scope } from "./scope";
import "./notices.css";
import "./stalled.css";

export type NoticeKind = "waiting" | "success" | "error";

export interface Notice {
  shown: boolean;
  /** Bold lead, such as "Success:" or "Wait!". */
  lead: string;
  /** The rest, exactly as shown (leading blanks included). */
  text: string;
  /** Shown or hidden at once rather than with the short slide. */
  instant: boolean;
}

export type NoticeState = Record<NoticeKind, Notice>;

export interface NoticeControl {
  state: NoticeState;
  /** Set while a request goes unanswered too long: the line under the waiting notice sends it again. */
  stalled: (() => void) | null;
  stall(retry: (() => void) | null): void;
  show(kind: NoticeKind, lead?: string, text?: string, opts?: { instant?: boolean }): void;
  hide(kinds: NoticeKind | NoticeKind[], opts?: { instant?: boolean }): void;
  /** Hides the kinds after `ms`, unless shown again in between. */
  hideAfter(kinds: NoticeKind | NoticeKind[], ms: number): void;
}

const KINDS: NoticeKind[] = ["waiting", "success", "error"];
const hidden = (lead = "", text = ""): Notice => ({ shown: false, lead, text, instant: true });

/** One notice standing as it is, with no slide and no timer (a list area's waiting or warning line). */
export const standingNotice = (kind: NoticeKind, lead: string, text: string): NoticeState => ({
  waiting: hidden(),
  success: hidden(),
  error: hidden(),
  [kind]: { shown: true, lead, text, instant: true },
});

/**
 * The three notice areas of a screen: waiting (yellow), success (green), error (red). They
 * start hidden. `waiting` is the screen's fixed waiting text.
 */
export function useNotices(scope: Scope, waiting: { lead: string; text: string }): NoticeControl {
  const [state, setState] = useState<NoticeState>(() => ({
    waiting: hidden(waiting.lead, waiting.text),
    success: hidden("Success:"),
    error: hidden("Error:"),
  }));
  const [stalled, setStalled] = useState<{ retry: () => void } | null>(null);
  const control = useMemo(() => {
    // Each show bumps the kind's generation, so a pending self-hide of an earlier
    // message never hides a newer one.
    const generation: Record<NoticeKind, number> = { waiting: 0, success: 0, error: 0 };
    const update = (kinds: NoticeKind[], patch: (n: Notice) => Notice) =>
      setState((s) => {
        const next = { ...s };
        for (const k of kinds) next[k] = patch(s[k]);
        return next;
      });
    const list = (k: NoticeKind | NoticeKind[]) => (Array.isArray(k) ? k : [k]);
    const control: Omit<NoticeControl, "state" | "stalled"> = {
      stall(retry) {
        setStalled(retry ? { retry } : null);
      },
      show(kind, lead, text, opts) {
        generation[kind] += 1;
        update([kind], (n) => ({
          shown: true,
          lead: lead ?? n.lead,
          text: text ?? n.text,
          instant: !!opts?.instant,
        }));
      },
      hide(kinds, opts) {
        update(list(kinds), (n) => ({ ...n, shown: false, instant: !!opts?.instant }));
      },
      hideAfter(kinds, ms) {
        const ks = list(kinds);
        const marks = ks.map((k) => generation[k]);
        scope.after(ms, () => {
          const still = ks.filter((k, i) => generation[k] === marks[i]);
          if (still.length) update(still, (n) => ({ ...n, shown: false, instant: false }));
        });
      },
    };
    return control;
  }, [scope]);
  return { ...control, state, stalled: stalled?.retry ?? null };
}

/** One set of notice areas; a screen may show the same state in two places. */
export function Notices({ notices, only }: { notices: NoticeControl | NoticeState; only?: NoticeKind[] }) {
  const control = "state" in notices ? (notices as NoticeControl) : null;
  const state = control ? control.state : (notices as NoticeState);
  const retry = control?.stalled ?? null;
  return (
    <div class="notices">
      {(only ?? KINDS).map((kind) => {
        const n = state[kind];
        return (
          <div
            key={kind}
            class={`notice notice-${kind}${n.shown ? " is-shown" : ""}${n.instant ? " is-instant" : ""}`}
            data-notice={kind}
            data-shown={n.shown ? "true" : "false"}
            aria-hidden={n.shown ? undefined : "true"}
            role={kind === "error" ? "alert" : "status"}
          >
            <div class="notice-body">
              <p>
                <strong>{n.lead}</strong>
                {n.text}
              </p>
            </div>
          </div>
        );
      })}
      {retry ? <StallLine retry={retry} /> : null}
    </div>
  );
}

/** The line shown while a request goes unanswered too long: "Try again" sends it again. */
export function StallLine({ retry }: { retry: () => void }) {
  return (
    <div class="notice-stalled" role="alert" data-notice="stalled">
      <p>The server does not answer. Check your connection, then try again.</p>
      <button type="button" class="btn ghost" onClick={retry}>
        Try again
      </button>
    </div>
  );
}
