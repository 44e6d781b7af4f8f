import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { ApiClient } from "../../../backend/apiClient";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { type OperationPlan, useOperation } from "../../../shell/operation";
import { ReadStalled, shownValue, useRead } from "../../../shell/refresh";
import { Loading } from "../../../ui/Loading";
import { type NoticeKind, Notices, standingNotice, useNotices } from "../../../ui/notices";
import { TitleBar } from "../../../ui/TitleBar";
import "./result.css";

/** How long a refusal stays before the appointment lists open. */
export const REFUSAL_MS = 4000;

const toLists = () => openScreen("user_page7", { appt_confirm: "1" });

/** One notice of a result screen, standing as it is: its bold lead, then its text. */
const ResultNotice = ({ kind, lead, text }: { kind: NoticeKind; lead: string; text: string }) => (
  <Notices notices={standingNotice(kind, lead, ` ${text}`)} only={[kind]} />
);

/** The loading picture and the warning not to go back, while the screen waits or moves on. */
const Waiting = () => (
  <>
    <Loading label="Taking you to your appointments" />
    <p class="result-warning">
      Do not press or tap <strong>Back Button!</strong>
    </p>
  </>
);

function ResultFrame({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <>
      <TitleBar title={title} />
      <main class="content result">
        <div class="result-card">{children}</div>
      </main>
    </>
  );
}

/**
 * A booking result: its title and success notice at once, the loading picture and the warning
 * not to go back, while its one operation goes with the appointment's id. Any reply, whatever
 * it says, leads to the patient's appointment lists, where the real state shows; without a
 * reply the screen stays. `usable` may keep the screen on a reply it can show
 * (`shown` then renders it under the notice).
 */
export function ResultPage<R, T>({
  title,
  text,
  send,
  usable,
  shown,
}: {
  title: string;
  /** What follows the bold "Success!". */
  text: string;
  send: (api: ApiClient, apptId: string) => Promise<R>;
  usable?: (reply: R) => T | null;
  shown?: (value: T) => ComponentChildren;
}) {
  const { params } = useScreen();
  const apptId = params.appt_id ?? "";
  const read = useRead([apptId], (api) => send(api, apptId), {
    read: (reply) => usable?.(reply) ?? null,
    failed: toLists,
  });
  const value = shownValue(read);
  return (
    <ResultFrame title={title}>
      <ResultNotice kind="success" lead="Success!" text={text} />
      {value !== null && shown ? shown(value) : <Waiting />}
      <ReadStalled reading={read} />
    </ResultFrame>
  );
}

const SENDING: OperationPlan = {
  sent: { waiting: true, waitingInstant: true },
  replied: { hide: ["waiting"], instant: true },
  success: null,
  failure: null,
};

/**
 * A result whose operation may be refused: a waiting notice while it goes; on success the
 * success notice, and on to the appointment lists; on a refusal the backend's words as an
 * error notice, and on to the lists after REFUSAL_MS or at once with the control.
 */
export function RefusableResultPage({
  title,
  refused,
  waiting,
  text,
  send,
}: {
  title: string;
  /** Said of a refusal that brings no words of its own. */
  refused: string;
  /** What follows the bold "Wait!" while the request is out. */
  waiting: string;
  /** What follows the bold "Success!". */
  text: string;
  /** The operation, read by its definition: a refusal carries its message. */
  send: (api: ApiClient, apptId: string) => Promise<{ success: boolean; msg: string }>;
}) {
  const { api, params, scope } = useScreen();
  const notices = useNotices(scope, { lead: "Wait!", text: ` ${waiting}` });
  const operation = useOperation(notices, SENDING);
  const [outcome, setOutcome] = useState<{ ok: true } | { ok: false; msg: string } | null>(null);
  useEffect(() => {
    operation.run(() => send(api, params.appt_id ?? ""), {
      success: () => {
        setOutcome({ ok: true });
        toLists();
      },
      failure: (reply) => {
        setOutcome({ ok: false, msg: reply.msg || refused });
        scope.after(REFUSAL_MS, toLists);
      },
    });
    // Sent once, when the screen opens.
  }, []);
  return (
    <ResultFrame title={title}>
      {outcome === null ? <Notices notices={notices} only={["waiting"]} /> : null}
      {outcome?.ok ? <ResultNotice kind="success" lead="Success!" text={text} /> : null}
      {outcome && !outcome.ok ? (
        <>
          <ResultNotice kind="error" lead="Error!" text={outcome.msg} />
          <button type="button" class="btn block result-go" onClick={toLists}>
            Go to my appointments
          </button>
        </>
      ) : (
        <Waiting />
      )}
    </ResultFrame>
  );
}
