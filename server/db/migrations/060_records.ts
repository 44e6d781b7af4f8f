import { type Kysely, sql } from "kysely";

const lit = (values: string[]) => sql.join(values.map((v) => sql.lit(v)));

const EVERYONE = ["m", "f", "o"];

/**
 * The clinic's personal health questionnaire, in display order (ids rise with it: the form names
 * its fields by the id, and the client lists the questions by rising id).
 */
const QUESTIONS: {
  question: string;
  type: string;
  options?: string[];
  for?: string[];
  range?: [number, number];
}[] = [
  {
    question: "Do you have any of these conditions?",
    type: "checkbox",
    options: ["Diabetes", "High blood pressure", "Asthma", "Heart disease", "Thyroid disorder", "None of these"],
  },
  { question: "Which medicines do you take regularly?", type: "text" },
  { question: "Are you allergic to any medicine or food?", type: "text" },
  { question: "Your height (in cm)", type: "number", range: [30, 250] },
  { question: "Your weight (in kg)", type: "number", range: [2, 350] },
  { question: "Do you smoke?", type: "radio", options: ["Never", "Former smoker", "Current smoker"] },
  {
    question: "How often do you drink alcohol?",
    type: "radio",
    options: ["Never", "Occasionally", "Every week", "Every day"],
  },
  { question: "Date of your last health check-up", type: "date" },
  { question: "Are you pregnant or breastfeeding?", type: "radio", options: ["Yes", "No", "Not sure"], for: ["f"] },
  { question: "Date of your last menstrual period", type: "date", for: ["f"] },
  { question: "Do you have problems passing urine?", type: "radio", options: ["Yes", "No", "Sometimes"], for: ["m"] },
  { question: "Is there anything else your doctor should know?", type: "textbox" },
];

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("health_questions")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("position", "integer", (c) => c.notNull().unique())
    .addColumn("question", "text", (c) => c.notNull())
    .addColumn("type", "text", (c) =>
      c.notNull().check(sql`type in (${lit(["checkbox", "radio", "date", "number", "text", "textbox"])})`),
    )
    .addColumn("options", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("for_sexes", "text", (c) => c.notNull().defaultTo(JSON.stringify(EVERYONE)))
    .addColumn("min_value", "real")
    .addColumn("max_value", "real")
    .execute();

  await db.schema
    .createTable("health_answers")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("question_id", "integer", (c) => c.notNull().references("health_questions.id").onDelete("cascade"))
    .addColumn("answer", "text", (c) => c.notNull())
    .addColumn("updated_at", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("health_answers_pk", ["user_id", "question_id"])
    .execute();

  await db.schema
    .createTable("health_feelings")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("general_feel", "integer", (c) => c.notNull().check(sql`general_feel between 1 and 10`))
    .addColumn("updated_at", "integer", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("health_shares")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("created_at", "integer", (c) => c.notNull())
    // Whether a doctor may read a patient's answers is one look-up by this key.
    .addPrimaryKeyConstraint("health_shares_pk", ["user_id", "staff_id"])
    .execute();
  // The patient's list in the order of choice.
  await db.schema.createIndex("health_shares_order").on("health_shares").columns(["user_id", "position"]).execute();
  // The patients who share with a doctor (a doctor's account removed takes its shares with it).
  await db.schema.createIndex("health_shares_staff").on("health_shares").column("staff_id").execute();

  await db
    .insertInto("health_questions")
    .values(
      QUESTIONS.map((q, i) => ({
        id: i + 1,
        position: i + 1,
        question: q.question,
        type: q.type,
        options: JSON.stringify(q.options ?? []),
        for_sexes: JSON.stringify(q.for ?? EVERYONE),
        min_value: q.range?.[0] ?? null,
        max_value: q.range?.[1] ?? null,
      })),
    )
    .execute();

  // One review per patient and doctor or nurse: a second one replaces the first. Should a
  // database hold two already, the latest stays.
  await sql`delete from reviews where exists (
    select 1 from reviews later where later.staff_id = reviews.staff_id and later.user_id = reviews.user_id
      and (later.created_at > reviews.created_at or (later.created_at = reviews.created_at and later.id > reviews.id)))`.execute(
    db,
  );
  await db.schema.createIndex("reviews_pair").on("reviews").columns(["staff_id", "user_id"]).unique().execute();

  // The prescription's own name, shown and used as the download's name, and when it came.
  await db.schema.alterTable("appointments").addColumn("prescription_name", "text").execute();
  await db.schema.alterTable("appointments").addColumn("prescription_at", "integer").execute();
}
