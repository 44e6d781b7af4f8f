import type { JSX } from "preact";
import { useId, useRef, useState } from "preact/hooks";
import { recordOps } from "../../../../protocol/catalogue";
import {
  answerField,
  GENERAL_FEEL_QUESTION,
  type HealthQuestion,
  isAnswerType,
  type Questionnaire,
  savePersonalHealthData,
} from "../../../backend/records";
import { platform } from "../../../platform";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { ANSWERS, type OperationPlan, useOperation } from "../../../shell/operation";
import { type Reading, ReadStalled } from "../../../shell/refresh";
import { SessionStore } from "../../../shell/session";
import { FuncField } from "../../../ui/form/fields";
import { INPUT } from "../../../ui/form/limits";
import { Loading } from "../../../ui/Loading";
import { Notices, useNotices } from "../../../ui/notices";
import { Slider } from "../../../ui/Slider";
import "./health.css";

/** How long the answer to a submit stands. */
export const ANSWER_MS = 4000;

/** The general feeling before the patient has ever set it. */
const FEEL_AT_FIRST = 5;

export const SHARE_QUESTION = "Are you sure to share your health information to the doctors?";

const SAVING: OperationPlan = {
  sent: { hide: ANSWERS },
  replied: { hide: ["waiting"] },
  success: { lead: "Success:", hideAfter: ANSWER_MS },
  failure: { lead: "Error:", hideAfter: ANSWER_MS },
};

/** Today on the phone as a date field writes it; an answered date lies no later. */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** The saved general feeling as the slider's whole number 1 to 10; 5 when none was saved. */
function startingFeel(saved: string): number {
  const n = Number.parseInt(saved, 10);
  return Number.isInteger(n) && n >= 1 && n <= 10 ? n : FEEL_AT_FIRST;
}

/**
 * The health tab's area: the loading picture until the questionnaire comes (and for good when
 * it is refused or lost), then the form built from it.
 */
export function HealthArea({ opened }: { opened: Reading<Questionnaire> }) {
  if (opened.state !== "shown")
    return (
      <>
        <Loading label="Loading your health questionnaire" />
        <ReadStalled reading={opened} />
      </>
    );
  return <HealthForm questionnaire={opened.value} />;
}

/**
 * The questionnaire as a form, filled with the saved answers: every question whatever its
 * `for` says, in the order received, a question of an unknown kind left out. The inputs are
 * the form's own, so a submit's answer leaves them as the patient filled them, and the whole
 * form travels as it stands.
 */
function HealthForm({ questionnaire }: { questionnaire: Questionnaire }) {
  const { api, scope } = useScreen();
  const notices = useNotices(scope, { lead: "Please Wait!", text: "System is processing..." });
  const saving = useOperation(notices, SAVING);
  const form = useRef<HTMLFormElement>(null);
  const [feel, setFeel] = useState(() => startingFeel(questionnaire.generalFeel));
  const shown = questionnaire.questions.filter((q) => isAnswerType(q.type));

  const submit = (e: Event) => {
    e.preventDefault();
    const element = form.current;
    if (element) saving.run(() => savePersonalHealthData(api, element));
  };
  const share = async () => {
    if (await platform.confirm(SHARE_QUESTION)) openScreen("share_with_doctor40");
  };

  return (
    <form ref={form} class="health" onSubmit={submit}>
      <header class="health-intro">
        <h2>Your health questionnaire</h2>
        <p>Answer what applies to you. Doctors read your answers only once you share them.</p>
      </header>
      {shown.map((q, i) => (
        <Question key={q.key} question={q} number={i + 1} saved={questionnaire.answers[q.key] ?? []} />
      ))}
      <div class="health-card health-feel">
        <Slider
          label={GENERAL_FEEL_QUESTION}
          name="general_feel"
          min={1}
          max={10}
          value={feel}
          onInput={setFeel}
          valueText={`${feel} out of 10`}
        />
        <p class="health-feel-value" aria-hidden="true">
          Value: {feel}
        </p>
      </div>
      <FuncField operation={recordOps.save_personal_health_data} />
      <input type="hidden" name="logger_user_id" value={SessionStore.text("logged_user_id")} />
      <div class="health-actions">
        <div class="health-notices">
          <Notices notices={notices} />
        </div>
        <button type="submit" class="btn block" disabled={saving.busy}>
          Submit
        </button>
        <button type="button" class="btn ghost block" onClick={share}>
          Share with Doctors
        </button>
      </div>
    </form>
  );
}

/** One question as a card, by its kind; `saved` is the patient's stored answer list. */
function Question({ question: q, number, saved }: { question: HealthQuestion; number: number; saved: string[] }) {
  const first = saved[0] ?? "";
  switch (q.type) {
    case "checkbox":
    case "radio": {
      // "checkbox" or "radio", as narrowed here: inside the options' callback q.type is any string
      // again, which an input's type does not take.
      const kind = q.type;
      return (
        <fieldset class="health-card health-choice">
          <legend class="health-question">
            <Place n={number} />
            {q.question}
          </legend>
          <div class="health-options">
            {q.options.map((option, i) => (
              <label key={i} class="health-option">
                <input
                  type={kind}
                  name={kind === "checkbox" ? answerField(q.key, i) : answerField(q.key)}
                  value={option}
                  defaultChecked={saved.includes(option)}
                />
                <span>{option}</span>
              </label>
            ))}
          </div>
        </fieldset>
      );
    }
    case "date":
      return (
        <Asked number={number} question={q.question}>
          {(id) => <input id={id} type="date" name={answerField(q.key)} max={today()} defaultValue={first} />}
        </Asked>
      );
    case "number":
      return (
        <Asked number={number} question={q.question}>
          {(id) => <input id={id} {...INPUT.healthNumber} name={answerField(q.key)} defaultValue={first} />}
        </Asked>
      );
    case "text":
      return (
        <Asked number={number} question={q.question}>
          {(id) => <input id={id} {...INPUT.healthLine} name={answerField(q.key)} defaultValue={first} />}
        </Asked>
      );
    case "textbox":
      return (
        <Asked number={number} question={q.question}>
          {(id) => <textarea id={id} {...INPUT.healthText} rows={5} name={answerField(q.key)} defaultValue={first} />}
        </Asked>
      );
    default:
      return null;
  }
}

/** The question's place in the form, as a badge before it. */
const Place = ({ n }: { n: number }) => (
  <span class="health-number" aria-hidden="true">
    {n}
  </span>
);

/** A question answered in one field, labelled with the question. */
function Asked({
  number,
  question,
  children,
}: {
  number: number;
  question: string;
  children: (id: string) => JSX.Element;
}) {
  const id = useId();
  return (
    <div class="health-card">
      <div class="health-question">
        <Place n={number} />
        <label for={id}>{question}</label>
      </div>
      <div class="field health-field">{children(id)}</div>
    </div>
  );
}
