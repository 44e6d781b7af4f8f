/** The kinds of answer a question of the health questionnaire takes. */
export type HealthQuestionType = "checkbox" | "radio" | "date" | "number" | "text" | "textbox";

/** One question of the personal health questionnaire. */
export interface HealthQuestionsTable {
  /** The question's key: the form names its fields by it ("q{id}_", "q{id}_{i}"). Rises with `position`. */
  id: number;
  /** Display order. */
  position: number;
  question: string;
  type: HealthQuestionType;
  /** The options of a "checkbox" or "radio" question, a JSON list of texts in display order ("[]" otherwise). */
  options: string;
  /** The sex codes the question applies to, a JSON list such as ["m","f","o"]. */
  for_sexes: string;
  /** The range a "number" answer must lie in (inclusive); null for the other kinds. */
  min_value: number | null;
  max_value: number | null;
}

/** A patient's answer to one question: a JSON list of texts (the ticked options, the one choice, the text). */
export interface HealthAnswersTable {
  user_id: number;
  question_id: number;
  answer: string;
  /** Milliseconds since the epoch. */
  updated_at: number;
}

/** A patient's answer to "How healthy do you feel in general?". */
export interface HealthFeelingsTable {
  user_id: number;
  /** 1 to 10. */
  general_feel: number;
  updated_at: number;
}

/** The doctors a patient shares the questionnaire with, in the order the patient chose them. */
export interface HealthSharesTable {
  user_id: number;
  staff_id: number;
  /** 0 for the first doctor chosen, then 1, 2 … */
  position: number;
  created_at: number;
}

/** Tables of the health questionnaire, its answers and its sharing. */
export interface RecordTables {
  health_questions: HealthQuestionsTable;
  health_answers: HealthAnswersTable;
  health_feelings: HealthFeelingsTable;
  health_shares: HealthSharesTable;
}
