/*
 * Checks the demo records by signing in as the seeded people and asking the app what each of them
 * may see, then checks the generated PDF byte by byte. One test app and one session store are made
 * before the tests and shared by all of them; each test looks its accounts up by mobile number,
 * opens sessions for them and sends requests with the tokens. The first group needs the seeded
 * accounts, appointments and files to be in place. The PDF group builds its own document from
 * fixed input and uses neither the app nor the database.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appointmentOps, recordOps } from "../../protocol/catalogue";
import { SESSION_COOKIE, Sessions } from "../session";
import { type TestApp, testApp } from "../test/app";
import { prescriptionPdf } from "./seed/50_records";

let t: TestApp;
let sessions: Sessions;
// The session store is built on the app's own database and idle time, so that a token started here
// is one the app's requests can look up.
beforeAll(async () => {
  t = await testApp();
  sessions = new Sessions(t.db, t.config.sessionIdleMs);
});
afterAll(() => t.dispose());

/** A demo account by mobile, signed in. */
async function demo(kind: "user" | "staff", mobile: string) {
  // Patients have no role column to read, so their query selects the literal 'u' under the same
  // name. The table and column come from the two allowed kinds; only the mobile is a bound value.
  // The cast hides a missing row, so an unknown mobile fails at the next line, on row.id.
  const row = (await t.sql.get<{ id: number; role: string }>(
    `select id, ${kind === "staff" ? "role" : "'u' as role"} from ${kind === "staff" ? "staff" : "users"} where mobile = ?`,
    mobile,
  )) as { id: number; role: string };
  // The session is started directly, without a password or a login request. The id becomes a
  // string because the requests below send it as one.
  return { id: String(row.id), token: await sessions.start({ kind, id: row.id, role: row.role }) };
}

const ROHAN = "9820000001";
const GRACE = "9820000002";
const MARGARET = "9820000003";
const ETHAN = "9820000004";
const PRIYA = "9830000001";
const DANIEL = "9830000002";

const questionnaireOf = async (who: { id: string; token: string }) =>
  (await t.send(recordOps.get_personal_health_qn, { logged_user_id: who.id }, { token: who.token })).body;

describe("the demo records' seed", () => {
  it("has Rohan Das answer most of the questionnaire, feeling 7, shared with Dr. Priya Nair only", async () => {
    const rohan = await demo("user", ROHAN);
    const { data, data_selected } = (await questionnaireOf(rohan)) as {
      data: Record<string, { for: string[] }>;
      data_selected: Record<string, unknown>;
    };
    // The questions put to men, by the question's own "for" list. They are the measure for both
    // the count and the membership check below.
    const forMen = Object.keys(data).filter((k) => data[k].for.includes("m"));
    // The general feeling is a score with its own assertion below, so it is kept out of the
    // answered questions.
    const answered = Object.keys(data_selected).filter((k) => k !== "general_feel");
    // More than half is meant strictly: of 10 questions, 6 answers would pass and 5 would not.
    expect(answered.length).toBeGreaterThan(forMen.length / 2);
    expect(answered.every((k) => forMen.includes(k))).toBe(true);
    expect(data_selected.general_feel).toBe(7);
    const shared = await t.send(recordOps.share_health_info_doc_ids, { user_id: rohan.id }, { token: rohan.token });
    expect(shared.body.data).toEqual([(await demo("staff", PRIYA)).id]);
    // Dr. Nair reads it; Dr. Meyer, who has him too, does not.
    expect(
      (
        await t.send(
          recordOps.get_personal_health_qn_post,
          { logged_user_id: rohan.id },
          { token: (await demo("staff", PRIYA)).token },
        )
      ).body.success,
    ).toBe(true);
    // The same request as above with another doctor's token. The refusal is read from the success
    // flag in the body, not from the HTTP status.
    expect(
      (
        await t.send(
          recordOps.get_personal_health_qn_post,
          { logged_user_id: rohan.id },
          { token: (await demo("staff", DANIEL)).token },
        )
      ).body.success,
    ).toBe(false);
  });

  it("has Grace Mensah answer a few questions and share with nobody; Margaret Collins and Ethan Brooks none", async () => {
    const grace = await demo("user", GRACE);
    const answered = Object.keys((await questionnaireOf(grace)).data_selected as object);
    // Together the two bounds allow one to four answers, so a small change to the seed does not
    // break the test.
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThan(5);
    expect(
      (await t.send(recordOps.share_health_info_doc_ids, { user_id: grace.id }, { token: grace.token })).body.data,
    ).toEqual([]);
    for (const mobile of [MARGARET, ETHAN])
      expect((await questionnaireOf(await demo("user", mobile))).data_selected).toEqual({});
  });

  it("gives two past appointments a real PDF prescription, which their patient and doctor open", async () => {
    const rows = await t.sql.all<{
      id: number;
      prescription: string;
      prescription_name: string;
      ends_at: number;
      patient: string;
      staff: string;
    }>(
      "select a.id, a.prescription, a.prescription_name, a.ends_at, u.mobile as patient, s.mobile as staff from appointments a join users u on u.id = a.user_id join staff s on s.id = a.staff_id where a.prescription is not null order by a.id",
    );
    // The rows come in id order, so this fixes the number of prescriptions, who they belong to and
    // which was inserted first. The last assertion of this test relies on the first row being this
    // patient's.
    expect(rows.map((r) => [r.patient, r.staff])).toEqual([
      [ROHAN, PRIYA],
      [MARGARET, DANIEL],
    ]);
    for (const row of rows) {
      expect(row.ends_at).toBeLessThan(Date.now());
      // Read straight from the data folder, so that what the app serves can be compared with the
      // stored bytes.
      const pdf = fs.readFileSync(path.join(t.dataDir, "prescriptions", row.prescription));
      expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
      // Both sides of the appointment open the page and the file, each with their own session.
      for (const as of [await demo("user", row.patient), await demo("staff", row.staff)]) {
        const page = await t.app.inject({
          url: `/doctor-prescription?appt_id=${row.id}`,
          cookies: { [SESSION_COOKIE]: as.token },
        });
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain(row.prescription_name);
        const file = await t.app.inject({
          url: `/doctor-prescription/file?appt_id=${row.id}`,
          cookies: { [SESSION_COOKIE]: as.token },
        });
        // The raw payload is compared because decoding a binary file to a string could change its
        // bytes.
        expect(file.rawPayload).toEqual(pdf);
      }
    }
    // The patient's past list tells the prescription apart.
    const rohan = await demo("user", ROHAN);
    const lists = await t.send(
      appointmentOps.get_user_appointments,
      { user_id: rohan.id, today: "" },
      { token: rohan.token },
    );
    const past = (lists.body.previous as { data: { id: number; file: string | null }[] }).data;
    // Exactly one past row carries a file. The patient's other past appointments must have null
    // there, or their ids would appear in this list as well.
    expect(past.filter((r) => r.file !== null).map((r) => r.id)).toEqual([rows[0].id]);
  });
});

describe("the prescription PDF", () => {
  // The brackets, the backslash and the degree sign are there for the escaping test below; the
  // other values are plain text.
  const pdf = prescriptionPdf({
    doctor: "Dr. Priya Nair",
    designation: "MBBS, MD (General Medicine)",
    registration: "KMC-48213",
    patient: "Rohan (Ro) Das",
    details: "29 years, Male",
    date: "17 December 2025",
    medicines: [["Paracetamol 650 mg", "Up to three times a day above 38 °C \\ with food"]],
    advice: ["Rest."],
  });
  // Latin-1 turns each byte into one character, so an index in this string is also a byte offset
  // in the file. With UTF-8 the degree sign would upset the offsets checked below.
  const text = pdf.toString("latin1");

  it("is one page whose cross-reference table points at each object", () => {
    // When the trailer does not match, this is NaN, the slice below is empty and the comparison
    // with "xref" fails.
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    expect(text.slice(startxref, startxref + 4)).toBe("xref");
    // Only entries in use end in "n"; the table's free entry ends in "f" and is not matched.
    const offsets = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets.length).toBe(8);
    // The first offset must lead to "1 0 obj", the second to "2 0 obj" and so on. Seven characters
    // are enough while object numbers have one digit, as they do with eight objects.
    expect(offsets.map((offset) => text.slice(offset, offset + 7))).toEqual(offsets.map((_, i) => `${i + 1} 0 obj`));
    // The declared length must span exactly the bytes from after the "stream" line to the line
    // break before "endstream".
    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(text)?.[1]);
    const start = text.indexOf("stream\n") + "stream\n".length;
    expect(text.slice(start + length, start + length + 10)).toBe("\nendstream");
    // The word boundary keeps the page tree's "/Type /Pages" from being counted as a page.
    expect(text.match(/\/Type \/Page\b/g)).toHaveLength(1);
  });

  it("writes its texts as PDF strings, brackets and backslashes escaped, in WinAnsi", () => {
    expect(text).toContain("(Rohan \\(Ro\\) Das)");
    // The degree sign is the single byte B0 here, and the four backslashes in this literal stand
    // for two in the file: the one given, escaped.
    expect(text).toContain("above 38 \xb0C \\\\ with food");
  });
});
