/*
 * Writes demo questionnaire answers, ratings and doctor shares, then draws a PDF prescription for
 * a past appointment of each listed pair. People, questions and appointments are looked up in the
 * database, so they must be seeded before this runs; whatever finds no match is left out. The PDF
 * is put together by hand: drawing operators are collected as text, wrapped in numbered objects,
 * and the byte offset of each object is noted for the table at the end. The finished file goes to
 * the upload store under a random name, and that name is then saved on the appointment.
 */
import { randomBytes } from "node:crypto";
import { sexWord } from "../../../protocol/people";
import { ageOn } from "../../core/patients";
import { dateText } from "../../core/time";
import { LocalFolderStore } from "../../storage";
import type { SeedContext } from "../seed";

const ROHAN = "9820000001";
const GRACE = "9820000002";
const MARGARET = "9820000003";
const PRIYA = "9830000001";
const DANIEL = "9830000002";

const DAY_MS = 24 * 60 * 60 * 1000;

/** A local date `days` before `now`, as yyyy-mm-dd. */
function daysAgo(now: number, days: number): string {
  // Goes back in blocks of 24 hours, then reads the calendar fields in the time zone of the
  // process. getMonth counts from 0, hence the + 1.
  const d = new Date(now - days * DAY_MS);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/**
 * Question texts must equal those in health_questions character for character, since the text is
 * the lookup key. An answer whose question is not found is dropped.
 */
interface DemoAnswers {
  patient: string;
  /** Answers by question text: the ticked options or the one answer; dates as days before seeding. */
  answers: [question: string, answer: string[] | { daysAgo: number }][];
  /**
   * When this is absent, no health_feelings row is written for the patient.
   */
  general_feel?: number;
  /** The doctors the patient shares with, by mobile, in the order chosen. */
  sharesWith: string[];
}

/**
 * The demo patients' questionnaires: Rohan Das has answered most of it and shares it with
 * Dr. Priya Nair; Grace Mensah has answered a few questions and shares with nobody. Margaret
 * Collins and Ethan Brooks have not answered it.
 */
export const HEALTH: DemoAnswers[] = [
  {
    patient: ROHAN,
    answers: [
      ["Do you have any of these conditions?", ["Asthma"]],
      ["Which medicines do you take regularly?", ["Salbutamol inhaler when needed (about once a week)"]],
      ["Are you allergic to any medicine or food?", ["Penicillin (skin rash)"]],
      ["Your height (in cm)", ["176"]],
      ["Your weight (in kg)", ["74"]],
      ["Do you smoke?", ["Never"]],
      ["How often do you drink alcohol?", ["Occasionally"]],
      ["Date of your last health check-up", { daysAgo: 130 }],
      ["Do you have problems passing urine?", ["No"]],
      [
        "Is there anything else your doctor should know?",
        [
          "I cycle to work every day. Knee wound from a fall last month, healing well.\nMild eczema on both forearms in winter.",
        ],
      ],
    ],
    general_feel: 7,
    sharesWith: [PRIYA],
  },
  {
    patient: GRACE,
    answers: [
      ["Do you have any of these conditions?", ["None of these"]],
      ["Your height (in cm)", ["164"]],
      ["Are you pregnant or breastfeeding?", ["No"]],
    ],
    sharesWith: [],
  },
];

interface DemoPrescription {
  patient: string;
  staff: string;
  /** The name it was uploaded under. */
  name: string;
  medicines: [medicine: string, how: string][];
  advice: string[];
}

/**
 * Prescriptions of two past appointments (the browser tests expect none on any other): Rohan
 * Das's with Dr. Priya Nair and Margaret Collins's with Dr. Daniel Meyer, each a one-page PDF.
 */
export const PRESCRIPTIONS: DemoPrescription[] = [
  {
    patient: ROHAN,
    staff: PRIYA,
    name: "Prescription Rohan Das.pdf",
    medicines: [
      [
        "Paracetamol 650 mg tablets",
        "1 tablet up to three times a day after food, for 2 more days, only with a temperature above 38 °C or body aches.",
      ],
      ["Oral rehydration salts", "1 sachet in 1 litre of clean water, sipped through the day while the fever lasts."],
    ],
    advice: [
      "Plenty of fluids and rest. Warm water with honey at bedtime for the cough; avoid cold drinks for now.",
      "Book again if the fever comes back or lasts beyond Friday.",
    ],
  },
  {
    patient: MARGARET,
    staff: DANIEL,
    name: "Prescription Margaret Collins.pdf",
    medicines: [
      ["Amlodipine 5 mg tablets", "1 tablet every morning. Continue; do not stop without talking to your doctor."],
    ],
    advice: [
      "Less salt in cooking, no added salt at the table. Walk 30 minutes a day.",
      "Note your blood pressure twice a week and bring the readings to the next visit.",
      "Repeat ECG in three months.",
    ],
  },
];

// ---- a one-page PDF ------------------------------------------------------------------------

/** A text as a PDF string in WinAnsi (Latin-1 for what these texts use); other characters become "?". */
const pdfText = (text: string) =>
  `(${text
    .replace(/[\u2013\u2014]/g, "-")
    .replace(/[^\x20-\x7e\xa0-\xff]/g, "?")
    .replace(/[\\()]/g, (c) => `\\${c}`)})`;

/** Lines of at most `width` characters, broken between words. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/)) {
    // The 1 is the space that would join the word to the line. With width 5, "aa bb cc" gives "aa
    // bb" (2 + 1 + 2 = 5 still fits) and then "cc". Testing `line` first keeps an empty line from
    // being pushed when a word alone is longer than the width; such a word stays whole and
    // overruns.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  // The last line is still pending when the loop ends. An empty text leaves nothing pending and
  // gives an empty list.
  if (line) lines.push(line);
  return lines;
}

/** What a prescription says: the doctor, the patient, the day, the medicines and the advice. */
export interface PrescriptionText {
  doctor: string;
  designation: string;
  registration: string;
  patient: string;
  /** "34 years, Male". */
  details: string;
  date: string;
  medicines: [medicine: string, how: string][];
  advice: string[];
}

/** A one-page A4 PDF of a prescription, in the clinic's colours, with the standard fonts only. */
export function prescriptionPdf(p: PrescriptionText): Buffer {
  // PDF operators, joined by newlines into the page's content further down. Coordinates are in
  // points from the bottom left corner of the page, so a smaller y is lower down.
  const ops: string[] = [];
  // Draws one string with its baseline starting at x, y. The grey runs from 0 for black to 1 for
  // white, and pdfText escapes the value so that brackets in it cannot end the string early.
  const text = (font: "F1" | "F2" | "F3", size: number, x: number, y: number, value: string, grey = 0.1) =>
    ops.push(`BT ${grey} ${grey} ${grey} rg /${font} ${size} Tf ${x} ${y} Td ${pdfText(value)} Tj ET`);
  // The clinic's band.
  ops.push("0.055 0.486 0.525 rg 0 770 595 72 re f");
  ops.push(`BT 1 1 1 rg /F2 24 Tf 50 798 Td ${pdfText("Sanvora")} Tj ET`);
  ops.push(
    `BT 1 1 1 rg /F1 10 Tf 50 782 Td ${pdfText("Telemedicine clinic  |  Video consultation prescription")} Tj ET`,
  );
  // From here y is a cursor that each block lowers by its own height; the first medicine lands at
  // 580. The text has to stay short enough to end above the signature line at 150, because there
  // is no second page to flow onto.
  let y = 738;
  text("F2", 15, 50, y, p.doctor);
  text("F1", 10, 400, y, `Date: ${p.date}`, 0.3);
  y -= 16;
  text("F1", 10, 50, y, p.designation, 0.3);
  y -= 14;
  text("F1", 10, 50, y, `Reg. no. ${p.registration}`, 0.3);
  y -= 18;
  ops.push(`0.86 0.89 0.91 RG 1 w 50 ${y} m 545 ${y} l S`);
  y -= 24;
  text("F1", 9, 50, y, "PATIENT", 0.35);
  y -= 16;
  text("F2", 12, 50, y, p.patient);
  // The width of the name is estimated at 7 points a character plus a gap of 12, without font
  // metrics. "Rohan Das" has 9 characters, so the details start at 50 + 63 + 12 = 125.
  text("F1", 11, 50 + p.patient.length * 7 + 12, y, p.details, 0.3);
  y -= 40;
  // Written out in full because `text` can only set greys, and this mark has the colour of the
  // band.
  ops.push(`BT 0.055 0.486 0.525 rg /F3 30 Tf 50 ${y} Td ${pdfText("Rx")} Tj ET`);
  y -= 30;
  p.medicines.forEach(([medicine, how], i) => {
    text("F2", 12, 50, y, `${i + 1}.  ${medicine}`);
    y -= 16;
    for (const line of wrap(how, 88)) {
      text("F1", 11, 68, y, line, 0.25);
      y -= 15;
    }
    y -= 10;
  });
  y -= 8;
  text("F2", 12, 50, y, "Advice");
  y -= 18;
  for (const item of p.advice) {
    // Only the first line of an item gets the dash; the lines that follow start with spaces
    // instead. Width is counted in characters, so the limit of 86 only approximates the space on
    // the page.
    wrap(item, 86).forEach((line, i) => {
      text("F1", 11, 68, y, `${i === 0 ? "-  " : "   "}${line}`, 0.25);
      y -= 15;
    });
    y -= 4;
  }
  // The signature.
  ops.push("0.6 0.65 0.68 RG 0.8 w 380 150 m 545 150 l S");
  // The signature block and the note below it stand at fixed heights and do not follow y.
  text("F2", 11, 380, 134, p.doctor);
  text("F1", 9, 380, 120, p.designation, 0.35);
  text(
    "F1",
    8,
    50,
    60,
    "Issued after a video consultation on Sanvora. Keep this prescription with your records.",
    0.45,
  );

  // Latin-1 writes one byte per character, which is what the fonts' WinAnsi encoding expects; in
  // UTF-8 the "°" would take two bytes and print as two characters. pdfText has already replaced
  // characters beyond that range.
  const content = Buffer.from(ops.join("\n"), "latin1");
  // An object's number is its index here plus 1, and references such as "7 0 R" depend on it, as
  // does the trailer with its 1 and 8. Adding or moving an entry means renumbering them. The null
  // keeps place 7 for the content stream, which is written from a buffer.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R /F3 6 0 R >> >> /Contents 7 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Times-BoldItalic /Encoding /WinAnsiEncoding >>",
    null,
    `<< /Title ${pdfText(`Prescription for ${p.patient}`)} /Author ${pdfText(p.doctor)} /Producer (Sanvora) >>`,
  ];
  // The four bytes above 127 in the second line tell other programs that the file is binary.
  const chunks: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let length = chunks[0].length;
  const offsets: number[] = [];
  // Keeps the running byte count in step with the chunks. Bytes added without it would shift the
  // offsets recorded afterwards.
  const push = (chunk: Buffer) => {
    chunks.push(chunk);
    length += chunk.length;
  };
  objects.forEach((body, i) => {
    // The offset must be taken before the object is pushed, as it marks where the object begins.
    // The header is 9 + 6 = 15 bytes long, so object 1 starts at 15.
    offsets.push(length);
    if (body === null) {
      // The length covers the content alone, not the newline that comes before "endstream".
      push(Buffer.from(`${i + 1} 0 obj\n<< /Length ${content.length} >>\nstream\n`, "latin1"));
      push(content);
      push(Buffer.from("\nendstream\nendobj\n", "latin1"));
    } else {
      push(Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, "latin1"));
    }
  });
  const xref = length;
  // PDF readers expect each entry to be exactly 20 bytes, so the padding and the space before the
  // newline matter. Offset 15 becomes "0000000015 00000 n " and a newline.
  const entries = offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  // The count is one more than the objects because entry 0, the head of the free list, belongs to
  // the table. The number after startxref is the byte position of the word "xref".
  push(
    Buffer.from(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${entries}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 8 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
      "latin1",
    ),
  );
  return Buffer.concat(chunks);
}

/** The demo patients' questionnaires and sharing, and the prescriptions of two past appointments. */
export async function seed({ db, dataDir, uploads = new LocalFolderStore(dataDir) }: SeedContext): Promise<void> {
  const now = Date.now();
  const users = new Map(
    (await db.selectFrom("users").select(["id", "mobile", "f_name", "l_name", "sex", "dob"]).execute()).map((u) => [
      u.mobile,
      u,
    ]),
  );
  const staff = new Map(
    (
      await db.selectFrom("staff").select(["id", "mobile", "f_name", "l_name", "designation", "physician_id"]).execute()
    ).map((s) => [s.mobile, s]),
  );
  const questions = new Map(
    (await db.selectFrom("health_questions").select(["id", "question"]).execute()).map((q) => [q.question, q.id]),
  );

  for (const h of HEALTH) {
    const user = users.get(h.patient);
    if (!user) continue;
    const answers = h.answers.flatMap(([question, answer]) => {
      const question_id = questions.get(question);
      if (question_id === undefined) return [];
      // A date is wrapped in a list as well, so the answer column holds a JSON array whichever
      // kind of answer it was.
      const list = Array.isArray(answer) ? answer : [daysAgo(now, answer.daysAgo)];
      return [{ user_id: user.id, question_id, answer: JSON.stringify(list), updated_at: now - 2 * DAY_MS }];
    });
    // An insert without rows is not valid SQL, so an empty list has to be skipped. The same holds
    // for the shares below, where Grace has none.
    if (answers.length > 0) await db.insertInto("health_answers").values(answers).execute();
    // Compared with undefined so that a rating of 0 would still be stored.
    if (h.general_feel !== undefined) {
      await db
        .insertInto("health_feelings")
        .values({ user_id: user.id, general_feel: h.general_feel, updated_at: now - 2 * DAY_MS })
        .execute();
    }
    // The position is the index in the chosen order. A doctor who is not found leaves a gap in the
    // numbers, while the order of the others stays the same.
    const shares = h.sharesWith.flatMap((mobile, position) => {
      const doctor = staff.get(mobile);
      return doctor ? [{ user_id: user.id, staff_id: doctor.id, position, created_at: now - 2 * DAY_MS }] : [];
    });
    if (shares.length > 0) await db.insertInto("health_shares").values(shares).execute();
  }

  for (const p of PRESCRIPTIONS) {
    const user = users.get(p.patient);
    const doctor = staff.get(p.staff);
    if (!user || !doctor) continue;
    // The latest appointment of the two that is over.
    const appointment = await db
      .selectFrom("appointments")
      .select(["id", "starts_at", "ends_at"])
      .where("user_id", "=", user.id)
      .where("staff_id", "=", doctor.id)
      .where("status", "=", "booked")
      .where("held_until", "is", null)
      .where("ends_at", "<=", now)
      .orderBy("starts_at", "desc")
      .executeTakeFirst();
    if (!appointment) continue;
    // The age is taken on the day of the appointment, to agree with the date printed on the
    // prescription.
    const age = ageOn(user.dob, new Date(appointment.starts_at));
    const pdf = prescriptionPdf({
      doctor: `Dr. ${doctor.f_name} ${doctor.l_name}`,
      designation: doctor.designation,
      registration: doctor.physician_id,
      patient: `${user.f_name} ${user.l_name}`,
      details: [age === null ? "" : `${age} years`, sexWord(user.sex)].filter(Boolean).join(", "),
      date: dateText(appointment.starts_at),
      medicines: p.medicines,
      advice: p.advice,
    });
    const stored = `${randomBytes(16).toString("hex")}.pdf`;
    // The file is stored before the row is updated. If storing fails, the appointment does not
    // point to a file that is not there.
    await uploads.put("prescriptions", stored, { data: pdf });
    // Dated 20 minutes after the appointment ended, but not later than now: for one that ended 5
    // minutes ago, the time of seeding is used.
    await db
      .updateTable("appointments")
      .set({
        prescription: stored,
        prescription_name: p.name,
        prescription_at: Math.min(now, appointment.ends_at + 20 * 60_000),
      })
      .where("id", "=", appointment.id)
      .execute();
  }
}
