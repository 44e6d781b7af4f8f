/*
 * Exercises the directory operations through a test application: the catalogue lists, the doctor
 * and nurse searches, the listings by specialization, service and weekday, and the full staff
 * record. The catalogue tests each build a fresh application holding just the directory group and
 * its seed, while the staff tests share one application that is prepared once and queried with a
 * patient's session token. Requests go in as operations with text fields, and the reply bodies are
 * compared with seeded people or with rows read directly by SQL. Some staff tests delete weekly
 * hours from the shared database, so later tests there see the reduced data. The age calculation
 * is tested apart, with no database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { directoryOps, type Operation } from "../../protocol/catalogue";
import type { LooseFields as Fields } from "../../protocol/fields";
import { SIGN_IN_AGAIN } from "../core/access";
import { ageOn } from "../core/patients";
import { LANGUAGES, NURSE_SERVICES, SPECIALIZATIONS, seed } from "../db/seed/00_directory";
import { Sessions } from "../session";
import { type TestApp, testApp } from "../test/app";
import { MESSAGES as DIRECTORY_MESSAGES, group } from "./directory";

let t: TestApp;
// Runs after every test in the file, including those that never call `seeded`. The optional
// chaining covers a run in which `t` was never set, and `dispose` has to bear being called again
// on the same application.
afterEach(() => t?.dispose());

async function seeded(): Promise<TestApp> {
  // `t` is assigned before the seed runs, so the hook above still disposes of the application if
  // seeding throws. The built-in seeding is switched off because the directory seed is run by hand
  // on the next line.
  t = await testApp({}, { groups: [group], discover: false, seed: false });
  await seed({ db: t.db, config: t.config, assetsDir: t.config.assetsDir, dataDir: t.dataDir });
  return t;
}

/**
 * Sorts a copy, since `sort` works in place and the lists are the seed's own arrays. The fixed
 * "en" locale keeps the order independent of the machine, and base sensitivity ignores case and
 * accents.
 */
const byTitle = (titles: string[]) => [...titles].sort((a, b) => a.localeCompare(b, "en", { sensitivity: "base" }));

describe("catalogue operations", () => {
  it.each([
    [directoryOps.specialization_list, SPECIALIZATIONS],
    [directoryOps.get_specialization, SPECIALIZATIONS],
    [directoryOps.language_known, LANGUAGES],
    [directoryOps.nurse_provided_service, NURSE_SERVICES],
    [directoryOps.nurse_provided_service_get, NURSE_SERVICES],
  ])("$func ($way) lists the catalogue's entries by title", async (op, titles) => {
    const { body } = await (await seeded()).send(op);
    expect(body.success).toBe(true);
    const data = body.data as { id: number; title: string }[];
    expect(data.map((e) => e.title)).toEqual(byTitle(titles));
    // A repeated id would make the set smaller than the list of titles.
    expect(new Set(data.map((e) => e.id)).size).toBe(titles.length);
  });

  it("gives the same ids by both ways, so a choice made on one screen is understood on another", async () => {
    const app = await seeded();
    const post = (await app.send(directoryOps.specialization_list)).body.data;
    const get = (await app.send(directoryOps.get_specialization)).body.data;
    expect(get).toEqual(post);
  });
});

describe("the staff directory", () => {
  let app: TestApp;
  let token: string;
  let sessions: Sessions;
  // Looks ids up by mobile number so the tests don't depend on insertion order. The result is
  // text, as request fields are; a mobile that matches nobody yields the text "undefined", which
  // `Number` turns into NaN.
  const staffId = async (mobile: string) =>
    String((await app.sql.get<{ id: number }>("select id from staff where mobile = ?", mobile))?.id);
  // A table name cannot be a bound parameter, so it is put into the SQL directly and the union
  // type limits it to two known tables.
  const idOf = async (table: "specializations" | "nurse_services", title: string) =>
    (await app.sql.get<{ id: number }>(`select id from ${table} where title = ?`, title))?.id;
  // A refusal carries no `data`, so it gives an empty list here and the comparison fails with a
  // readable difference instead of a thrown error.
  const names = (body: Record<string, unknown>) =>
    ((body.data as { f_name: string; l_name: string }[]) ?? []).map((d) => `${d.f_name} ${d.l_name}`);
  // Reads `app` and `token` when called, so it works only once `beforeAll` has finished.
  const ask = (op: Operation, values: Fields = {}) => app.send(op, values, { token });

  beforeAll(async () => {
    app = await testApp();
    // Built on the application's own database, so a session started here is one the application
    // recognises.
    sessions = new Sessions(app.db, app.config.sessionIdleMs);
    const rohan = await app.sql.get<{ id: number }>("select id from users where mobile = '9820000001'");
    token = await sessions.start({ kind: "user", id: Number(rohan?.id), role: "u" });
    // Doctors whose texts hold the characters LIKE would take as wildcards, and one not yet approved.
    const add = (...values: unknown[]) =>
      app.sql.run(
        "insert into staff (role, f_name, l_name, mobile, password_hash, designation, status, approved, created_at) values (?, ?, ?, ?, 'x', ?, ?, ?, 0)",
        ...values,
      );
    await add("d", "Nora", "Kell_y", "9130000001", "Reachable 100% online", "active", 1);
    // The doubled backslash is TypeScript escaping: the stored designation holds a single one, as
    // does the search text "\\ MD" below.
    await add("d", "Back", "Slash", "9130000002", "MBBS \\ MD", "active", 1);
    await add("d", "Pending", "Approval", "9130000003", "MBBS", "verified", 0);
  });
  afterAll(() => app.dispose());

  // The rows cover letter case, outer spaces, a "Dr." prefix, designation or specialization,
  // email, and a mobile typed with a space: "98300 00004" must find the same doctor as
  // "9830000004". Lakshmi is a nurse, so a doctor search must not return her.
  it.each([
    ["NAIR", ["Priya Nair"]],
    ["  priya nair  ", ["Priya Nair"]],
    ["Dr. Priya", ["Priya Nair"]],
    ["cardio", ["Daniel Meyer", "Kabir Sharma"]],
    ["md (derm", ["Arjun Mehta"]],
    ["9830000004", ["Arjun Mehta"]],
    ["98300 00004", ["Arjun Mehta"]],
    ["SOFIA.lindqvist@", ["Sofia Lindqvist"]],
    ["100%", ["Nora Kell_y"]],
    ["ll_y", ["Nora Kell_y"]],
    ["\\ MD", ["Back Slash"]],
    ["Lakshmi", []],
    ["Pending", []],
  ])("search_doctor %j finds %j", async (text, found) => {
    const { body } = await ask(directoryOps.search_doctor, { search_text: text });
    if (found.length === 0) {
      expect(body).toEqual({ success: false, msg: `No doctor found for "${text.trim()}".` });
    } else {
      expect(body.success).toBe(true);
      expect(names(body)).toEqual(found);
    }
  });

  // Each text would find someone if its wildcard reached LIKE unescaped: "Nai_" would match Nair.
  // Taken literally, "%%%%" needs four percent signs in a row, and the doctor added with "100%"
  // has just one.
  it.each([
    ["Nai_", "matches one character"],
    ["%%%%", "matches anything"],
    ["Nair%", "matches a longer text"],
  ])("search_doctor %j finds nothing: no character %s", async (text) => {
    const { body } = await ask(directoryOps.search_doctor, { search_text: text });
    expect(body).toEqual({ success: false, msg: `No doctor found for "${text}".` });
  });

  it.each([
    ["wound", ["Maria Fernandes", "Thomas Reilly"]],
    ["Midwife", ["Emma Walsh"]],
    ["pillai", ["Lakshmi Pillai"]],
    ["Priya", []],
  ])("search_nurse %j finds %j, by name, designation or service", async (text, found) => {
    const { body } = await ask(directoryOps.search_nurse, { search_text: text });
    expect(found.length === 0 ? body : names(body)).toEqual(
      found.length === 0 ? { success: false, msg: `No nurse found for "${text}".` } : found,
    );
  });

  it("lists a specialization's doctors and a service's nurses by last name, with summaries", async () => {
    const medicine = await idOf("specializations", "General Medicine");
    const doctors = await ask(directoryOps.get_specialist_doctor, { specialization_id: String(medicine) });
    // The order matters: Nair comes before Rahman, although by first name Aisha would lead.
    expect(names(doctors.body)).toEqual(["Priya Nair", "Aisha Rahman"]);
    const priya = (doctors.body.data as Record<string, unknown>[])[0];
    // A partial match, so other keys may be present; the reviews are checked separately below.
    // `per_visit_change` and `fees` carry the same amount.
    expect(priya).toMatchObject({
      id: Number(await staffId("9830000001")),
      type: "d",
      image: "staff-01.png",
      designation: "MBBS, MD (General Medicine)",
      language_known: "English, Hindi, Tamil",
      mobile: "9830000001",
      ph_time: { str: "Monday: 12:00 - 13:00, Wednesday: 12:00 - 13:00, Friday: 12:00 - 13:00" },
      per_visit_change: 500,
      fees: 500,
      specialization_title: "General Medicine",
    });
    expect((priya.review as { rating: string }[]).map((r) => r.rating)).toEqual(["5", "5", "4", "5"]);
    // An exact match: any further key about the reviewer in the reply would fail the test.
    expect((priya.review as Record<string, unknown>[])[0]).toEqual({
      id: expect.any(Number),
      rating: "5",
      comments: expect.any(String),
      f_name: "Rohan",
      l_name: "Das",
      image: "patient-01.png",
      created: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });

    const elderly = await idOf("nurse_services", "Elderly Care");
    const nurses = await ask(directoryOps.get_service_nurse, { service_id: String(elderly) });
    expect(names(nurses.body)).toEqual(["Maria Fernandes", "Lakshmi Pillai"]);
    // Follows the order of the names above, so 300 belongs to Maria Fernandes and 450 to Lakshmi
    // Pillai.
    expect((nurses.body.data as Record<string, unknown>[]).map((n) => n.fees)).toEqual([300, 450]);

    // An id that matches no row and one that isn't a number must both end in an ordinary refusal.
    for (const [op, values] of [
      [directoryOps.get_specialist_doctor, { specialization_id: "99999" }],
      [directoryOps.get_service_nurse, { service_id: "x" }],
    ] as const) {
      expect((await ask(op, values)).body).toMatchObject({ success: false, msg: expect.stringMatching(/^No /) });
    }
  });

  it("says so when someone takes no phone calls", async () => {
    // The deletion lasts for the rest of this block, as the application is shared.
    await app.sql.run(
      "delete from weekly_hours where kind = 'phone' and staff_id = ?",
      Number(await staffId("9830000002")),
    );
    const { body } = await ask(directoryOps.search_doctor, { search_text: "Daniel Meyer" });
    expect((body.data as { ph_time: unknown }[])[0].ph_time).toEqual({ str: "Not available for phone calls" });
  });

  it("lists the nurses of a service with video hours on the weekday asked", async () => {
    const elderly = await idOf("nurse_services", "Elderly Care");
    // Removes one nurse's hours on day 0 only, so day 0 lists Lakshmi Pillai alone while day 1
    // still lists both nurses.
    await app.sql.run(
      "delete from weekly_hours where kind = 'video' and day_id = 0 and staff_id = ?",
      Number(await staffId("9850000004")),
    );
    const on = (day_id: string) =>
      ask(directoryOps.get_service_nurse_day_avail, { service_id: String(elderly), day_id });
    expect(names((await on("0")).body)).toEqual(["Lakshmi Pillai"]);
    expect(names((await on("1")).body)).toEqual(["Maria Fernandes", "Lakshmi Pillai"]);
    expect((await on("7")).body).toEqual({ success: false, msg: DIRECTORY_MESSAGES.day });
    // With nobody left on day 0, a valid day gets its own message, distinct from the one for the
    // invalid day 7. Day 1 must keep its hours, because the signed-in test below expects nurses on
    // it.
    await app.sql.run("delete from weekly_hours where kind = 'video' and day_id = 0");
    expect((await on("0")).body).toEqual({ success: false, msg: DIRECTORY_MESSAGES.noDayNurse });
  });

  it("gives the full record of a nurse, with the keys the edit forms tick", async () => {
    const lakshmi = await staffId("9850000001");
    const { body } = await ask(directoryOps.get_doctor_data_by_id, { doc_id: lakshmi });
    // Ordered by title, so the ids line up with the titles in `language_known`.
    const langs = await app.sql.all<{ id: number }>(
      "select l.id from staff_languages sl join languages l on l.id = sl.language_id where sl.staff_id = ? order by l.title",
      Number(lakshmi),
    );
    const services = await app.sql.all<{ id: number }>(
      "select n.id from staff_services ss join nurse_services n on n.id = ss.service_id where ss.staff_id = ? order by n.title",
      Number(lakshmi),
    );
    expect(body.success).toBe(true);
    // The exact match fixes the shapes too: language ids are one comma-joined text, service ids a
    // list of texts, and a nurse's specialization fields are empty texts. The age is computed at
    // run time, so the test doesn't expire on a birthday.
    expect(body.data).toEqual({
      id: Number(lakshmi),
      type: "sn",
      f_name: "Lakshmi",
      l_name: "Pillai",
      sex: "f",
      age: ageOn("1982-05-14"),
      dob: "1982-05-14",
      mobile: "9850000001",
      email_id: "lakshmi.pillai@sanvora.test",
      image: "staff-09.png",
      designation: "RN, BSc Nursing",
      specialization_id: "",
      specialization_title: "",
      per_visit_change: 450,
      fees: 450,
      about: expect.stringContaining("Senior nurse"),
      language_known: "English, Hindi, Tamil",
      language_known_ids: langs.map((l) => l.id).join(","),
      review: expect.any(Array),
      phy_id: "RN-440217",
      certificate: "",
      nurse_provided_service: "Diabetes Care & Monitoring, Elderly Care, Palliative Care",
      selected_service_ids: services.map((s) => String(s.id)),
    });
    expect((body.data as { review: unknown[] }).review).toHaveLength(3);
    expect((await ask(directoryOps.get_doctor_data_by_id, { doc_id: "99999" })).body).toEqual({
      success: false,
      msg: DIRECTORY_MESSAGES.notFound,
    });
  });

  it.each([
    [directoryOps.search_doctor, { search_text: "Nair" }],
    [directoryOps.search_nurse, { search_text: "Pillai" }],
    [directoryOps.get_specialist_doctor, { specialization_id: "1" }],
    [directoryOps.get_service_nurse, { service_id: "1" }],
    [directoryOps.get_service_nurse_day_avail, { service_id: "1", day_id: "1" }],
    [directoryOps.get_doctor_data_by_id, { doc_id: "1" }],
  ] as const)("$func answers only a signed-in session: it carries staff phone numbers", async (op, values) => {
    expect((await app.send(op, values)).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
    // A nurse's session must succeed as well, so access isn't limited to patients. This relies on
    // the seed giving id 1 to a specialization, a service and a staff member.
    const nurse = await sessions.start({ kind: "staff", id: Number(await staffId("9850000002")), role: "jn" });
    expect((await app.send(op, values, { token: nurse })).body.success).toBe(true);
  });
});

describe("ageOn", () => {
  // The age rises on the birthday itself. Someone born on 29 February turns 30 on 1 March in 2030,
  // which has no such day. An empty or differently formatted date gives null.
  it.each([
    ["1990-06-15", "2030-06-14", 39],
    ["1990-06-15", "2030-06-15", 40],
    ["2000-02-29", "2030-02-28", 29],
    ["2000-02-29", "2030-03-01", 30],
    ["", "2030-01-01", null],
    ["15/06/1990", "2030-01-01", null],
  ])("born %s, on %s: %s", (dob, on, age) => {
    const [y, m, d] = on.split("-").map(Number);
    // Built from parts in local time, with months counted from zero. Parsing the text "2030-06-14"
    // would mean midnight UTC, which is still the 13th in zones west of it.
    expect(ageOn(dob, new Date(y, m - 1, d, 12))).toBe(age);
  });
});
