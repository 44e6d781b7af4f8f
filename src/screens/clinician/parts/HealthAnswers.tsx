import { GENERAL_FEEL_QUESTION, type Questionnaire } from "../../../backend/records";

/** The answer lines of a question: its saved texts that are not blank, in order. */
export const answerLines = (saved: readonly string[] | undefined): string[] =>
  (saved ?? []).filter((line) => line.trim() !== "");

/** The sex code of a patient's record, which gives the sex only as "Male", "Female" or "Other"; null for any other text. */
export function sexCodeOf(gender: string): string | null {
  const word = gender.trim().toLowerCase();
  return word === "male" ? "m" : word === "female" ? "f" : word === "other" ? "o" : null;
}

/**
 * A patient's answers as a doctor reads them: each question that applies to the patient's sex
 * (every question when the record does not say it), in the order received, in capitals with
 * its answer lines under it ("N/A" without one), then the general feeling out of 10 (no number
 * when the patient never set it).
 */
export function HealthAnswers({ questionnaire, sex }: { questionnaire: Questionnaire; sex: string | null }) {
  const asked = sex === null ? questionnaire.questions : questionnaire.questions.filter((q) => q.for.includes(sex));
  return (
    <dl class="health-answers">
      {asked.map((q) => (
        <div key={q.key} class="health-answer">
          <dt>{q.question.toUpperCase()}</dt>
          {answerLines(questionnaire.answers[q.key]).map((line, i) => (
            <dd key={i}>{line}</dd>
          ))}
          {answerLines(questionnaire.answers[q.key]).length === 0 ? <dd class="is-none">N/A</dd> : null}
        </div>
      ))}
      <div class="health-answer health-answer-feel">
        <dt>{GENERAL_FEEL_QUESTION.toUpperCase()}</dt>
        <dd>{`${questionnaire.generalFeel} out of 10.`}</dd>
      </div>
    </dl>
  );
}
