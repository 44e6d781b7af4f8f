/*
 * Plays a table of cases against one app, each case twice: its requests one after another, then
 * all at once. A case makes its own records, sends the i-th request and reads back what is left;
 * the runner masks names that the server chooses, sorts the answers and returns them with the
 * state and the uploads removed. The two results must be equal, so the serial run serves as the
 * expected value and few outcomes are spelled out. The fixtures give each account a new mobile
 * number, which keeps the runs from meeting in the shared database.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountOps, appointmentOps, profileOps, recordOps, timingOps } from "../../protocol/catalogue";
import { type LooseFields as Fields, fieldPairs } from "../../protocol/fields";
import { approveDoctor } from "../accounts/approval";
import { hashSecret, verifySecret } from "../accounts/passwords";
import type { StaffRole } from "../db/tables/accounts";
import { MESSAGES as ENVELOPE } from "../plugins/envelope";
import { SESSION_COOKIE } from "../session";
import { LocalFolderStore, type UploadFolder } from "../storage";
import {
  type TestAccount as Account,
  type CatalogueIds,
  catalogueIds,
  inClinicTimeZone,
  payHeld,
  registrationForms,
  signedInAccount,
  type TestApp,
  type TestFile,
  tempDataDir,
  testApp,
} from "../test/app";

/*
 * Every write whose reads decide what it writes, sent 10 times at once, must end as the same 10
 * sent one after another: the same answers (whatever their order), the same records, and each
 * upload replaced once.
 */

inClinicTimeZone();

/**
 * The titles of the tests and some cases say 10 or ten in words, so they have to change along with
 * this.
 */
const TIMES = 10;
const HOUR = 60 * 60 * 1000;

let t: TestApp;
/**
 * Filled in by the setup hook. The case table is built before that, so its entries may read this
 * or the app only inside their functions.
 */
let ids: CatalogueIds;
/**
 * Counts the mobile numbers handed out across all fixtures, so no two accounts of this file share
 * one, not even in the two runs of a case.
 */
let made = 0;

/** The uploads removed, each as its replacement (or the registration that replaced its own) was kept. */
const removed: string[] = [];
class WatchedStore extends LocalFolderStore {
  override async remove(folder: UploadFolder, name: string): Promise<void> {
    // Noted before the file is deleted, so a second removal of the same name is recorded even if
    // the deletion fails.
    removed.push(`${folder}/${name}`);
    await super.remove(folder, name);
  }
}

beforeAll(async () => {
  // The same folder goes to the app's settings and to the store, since the check for a kept file
  // looks on disk under the app's data folder.
  const dataDir = tempDataDir();
  // Each case sends its requests twice from one address: the limits are tested on their own.
  t = await testApp({ RATE_LIMIT_FACTOR: "1000", DATA_DIR: dataDir }, { uploads: new WatchedStore(dataDir) });
  ids = await catalogueIds(t);
});
afterAll(() => t.dispose());

/**
 * 68 bytes in all, four of header and 64 of equal filler: there is no picture behind them.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 5)]);
const PDF = Buffer.from("%PDF-1.4\n% a page\n%%EOF\n");
const photo = (): TestFile => ({ name: "me.jpg", type: "image/jpeg", data: JPEG });
const pdf = (): TestFile => ({ name: "paper.pdf", type: "application/pdf", data: PDF });

// ---- fixtures ------------------------------------------------------------------------------

const nextMobile = (prefix: string) => `${prefix}${String(++made).padStart(5, "0")}`;

/**
 * The prefix and a five-digit count make ten digits, so the first number would be 7100000001. Each
 * fixture has its own prefix.
 */
const patient = () =>
  signedInAccount(t, { role: "u", f_name: "Asha", l_name: "Verma", mobile: nextMobile("71000"), sex: "f" });

/** A doctor or nurse (one name for all, so that the answers of two runs read alike) with video hours 09:00–11:00. */
async function staff(role: StaffRole = "d", fees = 600): Promise<Account> {
  const member = await signedInAccount(t, { role, f_name: "Kiran", l_name: "Rao", mobile: nextMobile("72000"), fees });
  // Hours on all seven days, so the date 20 days ahead has slots whatever weekday it falls on.
  for (let day = 0; day < 7; day++) {
    await t.sql.run(
      "insert into weekly_hours (staff_id, kind, day_id, start_time, end_time, created_at) values (?, 'video', ?, '09:00:00', '11:00:00', 0)",
      Number(member.id),
      day,
    );
  }
  return member;
}

/** The clinic's date 20 days ahead, and the booking fields of a time on it. */
const day = () => {
  const now = new Date();
  // A day past the month's end rolls over: from 25 January this asks for 45 January, which is 14
  // February.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 20);
  return { year: d.getFullYear(), month: d.getMonth(), date: d.getDate() };
};
/**
 * The month goes out counted from 0, as Date gives it, so January is sent as "0".
 */
const when = (time: string) => ({
  app_year: String(day().year),
  app_month: String(day().month),
  app_date: String(day().date),
  app_time: time,
});

/** A booking at 09:15: held unpaid, paid, or free and so confirmed at once. */
async function booking(how: "held" | "paid" | "free") {
  // A doctor without a fee is what makes the booking free, and with it confirmed without a
  // payment.
  const doc = await staff("d", how === "free" ? 0 : 600);
  const me = await patient();
  const fields = { user_id: me.id, ...when("09:15"), app_day: "", app_doc_id: doc.id, app_nurse_schedule: "" };
  const { body } = await t.send(appointmentOps.temp_subscribe, fields, { token: me.token });
  // Stops the case in its setup; otherwise both runs could fail alike on a booking that does not
  // exist and still agree.
  expect(body.success).toBe(true);
  const id = String(body.appt_id);
  // The booking is made unpaid first and then paid, so "paid" is "held" with one step more.
  if (how === "paid") expect(await payHeld(t, me, id)).toMatchObject({ success: true, payment: "paid" });
  return { doc, me, id };
}

/** An appointment that started an hour ago, confirmed. */
async function pastAppointment() {
  const doc = await staff();
  const me = await patient();
  // Inserted directly, with no booking request. It lasts 15 minutes from an hour ago, so it ended
  // 45 minutes ago.
  const row = await t.sql.get<{ id: number }>(
    "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, 'booked', 0) returning id",
    Number(me.id),
    Number(doc.id),
    Date.now() - HOUR,
  );
  return { doc, me, id: String(row?.id) };
}

/** Posts a multipart form part by part in the order given, a file where its control stands. */
async function multipart(endpoint: string, parts: [string, string | TestFile][], token: string) {
  // Any text that does not occur in the fields or files will do, as it marks where each part
  // begins.
  const boundary = "----sanvora-turns";
  const chunks: Buffer[] = [];
  // Parts are written in the order given, because these forms are also a check on fields that
  // arrive before or after a file.
  for (const [name, value] of parts) {
    const file = typeof value === "string" ? null : value;
    const disposition = `form-data; name="${name}"${file ? `; filename="${file.name}"` : ""}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`));
    if (file) chunks.push(Buffer.from(`Content-Type: ${file.type}\r\n`));
    // The first line break closes the part's headers with an empty line, and the last one belongs
    // to the next boundary. Without either, the body would be read as part of something else.
    chunks.push(Buffer.from("\r\n"), Buffer.from(file ? file.data : (value as string)), Buffer.from("\r\n"));
  }
  // The two trailing dashes mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // Handed to the app in process, without a network port. The address is the path of the API's
  // base, then the endpoint, then the configured suffix.
  const response = await t.app.inject({
    method: "POST",
    url: `${new URL(t.config.apiUrl).pathname}${endpoint}${t.config.apiSuffix}`,
    cookies: { [SESSION_COOKIE]: token },
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  });
  return JSON.parse(response.body) as Record<string, unknown>;
}

/** The latest code the outbox holds for `to`. */
const codeFor = (to: string) => {
  // Several registrations may have written to one number, so the newest message is taken by its
  // id.
  const row = t.outbox.prepare("select body from outbox where recipient = ? order by id desc limit 1").get(to) as
    | { body: string }
    | undefined;
  // Takes the first run of exactly four digits standing alone; a longer number such as a mobile
  // does not match. With no message or no code the result is empty.
  return /\b(\d{4})\b/.exec(row?.body ?? "")?.[1] ?? "";
};

/** Whether the upload a record names is in its folder. */
const present = (folder: string, name: unknown) =>
  typeof name === "string" && /^[0-9a-f]{32}\.\w+$/.test(name) && fs.existsSync(path.join(t.dataDir, folder, name));

// ---- the runner ----------------------------------------------------------------------------

/** The names the server chooses (uploads, ids, tokens) differ from run to run; the rest must not. */
function comparable(value: unknown): unknown {
  // Replaces each stored file name, 32 hex digits and an extension, and the appointment id inside
  // a link. So "appt_id=57" in one run equals "appt_id=81" in the other.
  if (typeof value === "string")
    return value.replace(/[0-9a-f]{32}\.\w+/g, "<upload>").replace(/appt_id=\d+/, "appt_id=<id>");
  if (Array.isArray(value)) return value.map(comparable);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      // These ids are recognised by their key, since their values look like any other and would
      // differ between the runs.
      out[key] = ["insert_user_id", "insert_doctor_id", "otp_generate_reply"].includes(key) ? "<id>" : comparable(v);
    }
    return out;
  }
  // Numbers, booleans and null pass unchanged, so a number that depends on the setup must be kept
  // out of the state by the case itself.
  return value;
}

/**
 * C is whatever the setup returns; the runner hands that same value to each send and then to the
 * state.
 */
interface Case<C> {
  /** Makes the records the requests act on. */
  setup(): Promise<C>;
  /** Sends the i-th request of the 10 and answers its reply (or, for a command, its outcome). */
  send(c: C, i: number): Promise<unknown>;
  /** What the requests leave behind, in terms that do not depend on the ids of the setup. */
  state(c: C): Promise<unknown>;
}

/**
 * Lets TypeScript infer C for each case and then drops it, so that cases of different types fit
 * one table. The cast holds because the runner gives a case nothing but its own setup's result.
 */
const kase = <C>(c: Case<C>) => c as Case<unknown>;

/** The requests of a case, 10 one after another or 10 at once: their answers, sorted, and the state. */
async function run(c: Case<unknown>, atOnce: boolean) {
  const made = await c.setup();
  // Emptied after the setup, so removals made while preparing do not count. The array is cleared
  // rather than replaced, as the store keeps pushing to this one.
  removed.length = 0;
  const answers: unknown[] = [];
  // All requests are started before any is awaited. In the serial branch each answer is in before
  // the next request leaves.
  if (atOnce) answers.push(...(await Promise.all(Array.from({ length: TIMES }, (_, i) => c.send(made, i)))));
  else for (let i = 0; i < TIMES; i++) answers.push(await c.send(made, i));
  // The state is read once all answers are in. Sorting their JSON text makes it irrelevant which
  // of the requests won: one success and nine refusals compare equal in any order.
  return {
    answers: answers.map((a) => JSON.stringify(comparable(a))).sort(),
    state: comparable(await c.state(made)),
    // Each upload replaced once: two writes that read the same one would both replace it, and
    // the file of one of them would stay behind, named by nothing.
    removed: { times: removed.length, files: new Set(removed).size },
  };
}

const body = async (sent: Promise<{ body: unknown }>) => (await sent).body;

// ---- the cases -----------------------------------------------------------------------------

const cancel = (b: { me: Account; id: string }) =>
  body(t.send(appointmentOps.appt_cancel, { appt_id: b.id }, { token: b.me.token }));

/**
 * The start time may be compared as it stands, because both runs book the same time on the same
 * day. No ids are returned, as these would differ.
 */
const appointmentState = async (b: { id: string }) => ({
  appointment: await t.sql.get("select status, starts_at, note from appointments where id = ?", Number(b.id)),
  payment: await t.sql.get("select state, refund_claim from payments where appointment_id = ?", Number(b.id)),
  // The checkout paid back at most once, and the payment records that very refund.
  refunds: await t.sql.all(
    "select count(*) as n from checkout_test_orders o join payments p on p.order_id = o.id where p.appointment_id = ? and o.refund_id is not null and o.refund_id = p.refund_id",
    Number(b.id),
  ),
});

const CASES: [string, Case<unknown>][] = [
  [
    "share_health_info: the share set",
    kase({
      // Two doctors of different roles, kept in an array so that the state can speak of them by
      // index.
      setup: async () => ({ me: await patient(), doctors: [await staff(), await staff("jd")] }),
      // The doctors are sent second first, so that the stored positions show the chosen order and
      // not the order of ids.
      send: ({ me, doctors }) =>
        body(
          t.send(
            recordOps.share_health_info,
            { user_id: me.id, "selected_doctor_ids[]": [doctors[1].id, doctors[0].id] },
            { token: me.token },
          ),
        ),
      // Turns each share into the doctor's index and its position. Requests that each added their
      // own set would leave more than two rows, and a doctor outside the setup would show as -1.
      state: async ({ me, doctors }) =>
        (
          await t.sql.all<{ staff_id: number; position: number }>(
            "select staff_id, position from health_shares where user_id = ? order by position",
            Number(me.id),
          )
        ).map((r) => [doctors.findIndex((d) => Number(d.id) === Number(r.staff_id)), Number(r.position)]),
    }),
  ],
  [
    "save_personal_health_data: the answers",
    kase({
      // The questions come from the seeded data, so their ids are looked up. A radio answer is
      // sent as q, the id and an underscore; the checkbox answers have a number after it.
      setup: async () => {
        const questions = await t.sql.all<{ id: number; type: string; options: string }>(
          "select id, type, options from health_questions order by position, id",
        );
        const radio = questions.find((q) => q.type === "radio");
        const box = questions.find((q) => q.type === "checkbox");
        // Without both types the case would send a form that tests less than it claims, so it
        // stops here.
        if (!radio || !box) throw new Error("the seeded questionnaire has a radio and a checkbox question");
        const parts: [string, string][] = [
          [`q${radio.id}_`, JSON.parse(radio.options)[0]],
          [`q${box.id}_0`, JSON.parse(box.options)[0]],
          [`q${box.id}_1`, JSON.parse(box.options)[1]],
        ];
        return { me: await patient(), parts };
      },
      // The operation's name follows the answers in the form, so the server meets the fields
      // before it knows what they are for.
      send: ({ me, parts }) =>
        multipart(
          "get_user_details",
          [...parts, ["general_feel", "7"], ["func", "save_personal_health_data"], ["logger_user_id", me.id]],
          me.token,
        ),
      // Question ids may stay in the result, since both runs use the same seeded questions. Both
      // queries list all rows, so an answer stored twice would show.
      state: async ({ me }) => ({
        answers: await t.sql.all(
          "select question_id, answer from health_answers where user_id = ? order by question_id",
          Number(me.id),
        ),
        feel: await t.sql.all("select general_feel from health_feelings where user_id = ?", Number(me.id)),
      }),
    }),
  ],
  ...(["paid", "free", "held"] as const).map((how): [string, Case<unknown>] => [
    `appt_cancel of a ${how} appointment: one cancel, ${how === "paid" ? "one refund, " : ""}the others refused`,
    kase({ setup: () => booking(how), send: cancel, state: appointmentState }),
  ]),
  [
    "reschedule_appt to one free slot",
    kase({
      setup: () => booking("paid"),
      // All ten ask for the same new time, 10:30, which lies inside the doctor's hours and apart
      // from the booked 09:15.
      send: (b) =>
        body(t.send(appointmentOps.reschedule_appt, { appt_id: b.id, ...when("10:30") }, { token: b.me.token })),
      state: (b) => appointmentState(b),
    }),
  ],
  [
    "save_past_appt_note",
    kase({
      setup: pastAppointment,
      // Sent with the doctor's session, not the patient's.
      send: (b) =>
        body(t.send(appointmentOps.save_past_appt_note, { appt_id: b.id, note_text: "Rest." }, { token: b.doc.token })),
      // The status is read along with the note, so a change to it that happens in one run alone
      // would be seen.
      state: (b) => t.sql.get("select note, status from appointments where id = ?", Number(b.id)),
    }),
  ],
  [
    "submit_review: the first is new, the others replace it",
    kase({
      setup: pastAppointment,
      send: (b) =>
        body(
          t.send(
            recordOps.submit_review,
            { doctor_id: b.doc.id, user_id: b.me.id, rating: "4", comments: "Kind and clear." },
            { token: b.me.token },
          ),
        ),
      // Lists rows instead of fetching one: two requests that both took themselves for the first
      // would leave two reviews.
      state: (b) =>
        t.sql.all(
          "select rating, comments from reviews where staff_id = ? and user_id = ?",
          Number(b.doc.id),
          Number(b.me.id),
        ),
    }),
  ],
  [
    "save_chat_time: one window of the ten",
    kase({
      // The fixture gives video hours alone, so the phone hours start out empty and one of the
      // identical windows can be added. The other nine overlap it.
      setup: () => staff(),
      send: (doc) =>
        body(
          t.send(
            timingOps.phone.save_chat_time,
            { doc_id: doc.id, day_id: "2", start_time: "14:00", end_time: "15:00" },
            { token: doc.token },
          ),
        ),
      state: (doc) =>
        t.sql.all(
          "select day_id, start_time, end_time from weekly_hours where staff_id = ? and kind = 'phone'",
          Number(doc.id),
        ),
    }),
  ],
  [
    "save_prescription: the last file kept",
    kase({
      setup: pastAppointment,
      send: (b) =>
        body(
          t.send(
            recordOps.save_prescription,
            { app_id: b.id, fileName: "paper.pdf" },
            { token: b.doc.token, files: { file: pdf() } },
          ),
        ),
      // The stored name differs with each upload, so the state says just whether the file named by
      // the record is on disk. It would be false if a request had removed the file that the record
      // ended up naming.
      state: async (b) => {
        const row = await t.sql.get<{ prescription: string }>(
          "select prescription from appointments where id = ?",
          Number(b.id),
        );
        return { kept: present("prescriptions", row?.prescription) };
      },
    }),
  ],
  [
    "user_change_profile with a photo",
    kase({
      setup: patient,
      send: async (me) => {
        // The form is sent with the number the account already has, so that no change of mobile
        // number comes into play.
        const mobile = (await t.sql.get<{ mobile: string }>("select mobile from users where id = ?", Number(me.id)))
          ?.mobile;
        return body(
          t.send(
            profileOps.user_change_profile_photo,
            {
              user_id: me.id,
              f_name: "Asha",
              l_name: "Rao",
              dob: "1990-01-01",
              mobile,
              sex: "f",
              is_image_changed: "1",
            },
            { token: me.token, files: { file: photo() } },
          ),
        );
      },
      // The last name goes from Verma to Rao, which shows that the fields were saved along with
      // the photo.
      state: async (me) => {
        const row = await t.sql.get<{ image: string; l_name: string }>(
          "select image, l_name from users where id = ?",
          Number(me.id),
        );
        return {
          l_name: row?.l_name,
          kept: present("images/user_images", row?.image),
        };
      },
    }),
  ],
  [
    "user_change_image of a doctor",
    kase({
      setup: () => staff(),
      send: (doc) =>
        body(t.send(profileOps.user_change_image, { user_id: doc.id }, { token: doc.token, files: { file: photo() } })),
      // Doctors' photos lie in a folder of their own, apart from those of users.
      state: async (doc) => {
        const row = await t.sql.get<{ image: string }>("select image from staff where id = ?", Number(doc.id));
        return { kept: present("images/doctor_image", row?.image) };
      },
    }),
  ],
  [
    "doctor_update_profile: languages, the certificate",
    kase({
      setup: async () => {
        const doc = await staff();
        // Gives the record the same address that the form sends later, so the update does not
        // change it. The id in it keeps addresses of different doctors apart.
        await t.sql.run("update staff set email = ? where id = ?", `doc${doc.id}@clinic.test`, Number(doc.id));
        return doc;
      },
      send: async (doc) => {
        const mobile = (await t.sql.get<{ mobile: string }>("select mobile from staff where id = ?", Number(doc.id)))
          ?.mobile;
        // Picks the second and third language, so the state should list the indexes 1 and 2.
        // Requests mixing their deletes and inserts would show as missing or repeated ones.
        const fields: Fields = {
          f_name: "Kiran",
          l_name: "Rao",
          email: `doc${doc.id}@clinic.test`,
          dob: "1979-02-14",
          mobile,
          sex: "m",
          "lang[]": ids.langs.slice(1, 3),
          physician_id: "KMC-9",
          designation: "MBBS",
          specialization_id: ids.specializations[0],
          about: "Adults.",
          doctor_id: doc.id,
        };
        const op = profileOps.doctor_update_profile;
        // Flattens the form into pairs in its own order, leaves out three fields, and puts the PDF
        // where the certificate stands, so the file arrives in its place among the text fields.
        const parts = fieldPairs(op, fields)
          .filter(([name]) => !["service_ids[]", "nurse_type", "fees"].includes(name))
          .map(([name, value]): [string, string | TestFile] => [name, name === "certificate" ? pdf() : value]);
        return multipart(op.endpoint, parts, doc.token);
      },
      state: async (doc) => {
        const row = await t.sql.get<{ certificate: string }>(
          "select certificate from staff where id = ?",
          Number(doc.id),
        );
        // Ids are turned into their place in the catalogue list, which reads the same in both
        // runs.
        return {
          languages: (
            await t.sql.all<{ language_id: number }>(
              "select language_id from staff_languages where staff_id = ? order by language_id",
              Number(doc.id),
            )
          ).map((r) => ids.langs.indexOf(String(r.language_id))),
          kept: present("certificate", row?.certificate),
        };
      },
    }),
  ],
  [
    "user_registration of one mobile number: each replaces the pending one before",
    kase({
      // The setup makes no record: the ten registrations themselves compete to create the first
      // one.
      setup: async () => nextMobile("73000"),
      send: (mobile) => body(t.send(accountOps.user_registration, registrationForms(ids).patient(mobile))),
      state: async (mobile) => {
        // All rows of the number are read, so a pending registration left beside its replacement
        // would add a status to the list.
        const users = await t.sql.all<{ id: number; status: string }>(
          "select id, status from users where mobile = ?",
          mobile,
        );
        // Codes are counted for the first row found, which is the single one when each
        // registration has replaced the one before.
        const codes = await t.sql.all(
          "select count(*) as n from verification_codes where account_kind = 'user' and account_id = ?",
          Number(users[0]?.id),
        );
        return { users: users.map((u) => u.status), codes };
      },
    }),
  ],
  [
    "doctor_registration of one mobile number, with a certificate",
    kase({
      setup: async () => nextMobile("74000"),
      // Sent as a multipart form by someone without an account, hence no session token. Each
      // request carries a certificate, so each replacement also has a file to clear away.
      send: (mobile) =>
        multipart(
          accountOps.doctor_registration.endpoint,
          fieldPairs(accountOps.doctor_registration, registrationForms(ids).doctor(mobile)).map(
            ([name, value]): [string, string | TestFile] => [name, name === "certificate" ? pdf() : value],
          ),
          "",
        ),
      // Each remaining row is listed with whether its certificate is on disk, so both a leftover
      // record and a lost file would show.
      state: async (mobile) =>
        (
          await t.sql.all<{ status: string; certificate: string }>(
            "select status, certificate from staff where mobile = ?",
            mobile,
          )
        ).map((s) => ({ status: s.status, kept: present("certificate", s.certificate) })),
    }),
  ],
  [
    "validate_otp with the right code",
    kase({
      // Registers through the endpoint and takes the code from the outbox, as the person would
      // from their message. The reply's Details value has to be sent back together with the code.
      setup: async () => {
        const mobile = nextMobile("75000");
        const { body } = await t.send(accountOps.user_registration, registrationForms(ids).patient(mobile));
        const details = (body.otp_generate_reply as { Details: string }).Details;
        return { mobile, id: String(body.insert_user_id), details, code: codeFor(mobile) };
      },
      send: (r) => body(t.send(accountOps.user_validate_otp, { user_id: r.id, otp_details: r.details, otp: r.code })),
      // The moment of use differs between the runs, so it is reduced to 0 or 1. The attempts are
      // compared as a number, which shows whether simultaneous requests were counted as they are
      // in turn.
      state: async (r) => ({
        status: (await t.sql.get("select status from users where id = ?", Number(r.id)))?.status,
        code: await t.sql.get<{ attempts: number; used: number }>(
          "select attempts, case when used_at is null then 0 else 1 end as used from verification_codes where account_kind = 'user' and account_id = ?",
          Number(r.id),
        ),
      }),
    }),
  ],
  [
    "a doctor's code confirmed while the clinic approves the doctor",
    kase({
      setup: async () => {
        const mobile = nextMobile("76000");
        const { body } = await t.send(accountOps.doctor_registration, registrationForms(ids).doctor(mobile));
        const details = (body.otp_generate_reply as { Details: string }).Details;
        return { mobile, id: String(body.insert_doctor_id), details, code: codeFor(mobile) };
      },
      // Even requests confirm the code and odd ones approve the doctor, five of each. Both write
      // to the same staff record, so one could undo what the other has just set.
      send: async (r, i) =>
        i % 2 === 0
          ? body(t.send(accountOps.doctor_validate_otp, { doctor_id: r.id, otp_details: r.details, d_otp: r.code }))
          : (await approveDoctor(t.db, r.mobile)).outcome,
      // Both columns are read because each side's write has to survive the other's.
      state: (r) => t.sql.get("select status, approved from staff where id = ?", Number(r.id)),
    }),
  ],
  ...(["user", "doctor"] as const).map((who): [string, Case<unknown>] => [
    `change_password of a ${who}: one change, the others signed out by it`,
    kase({
      setup: async () => {
        const account = who === "user" ? await patient() : await staff();
        const table = who === "user" ? "users" : "staff";
        // Writes a known password into the record, since the form must give the old one. The
        // session made by the fixture stays in use.
        await t.sql.run(
          `update ${table} set password_hash = ? where id = ?`,
          await hashSecret("old-password-1"),
          Number(account.id),
        );
        return { account, table };
      },
      // All ten use one session and the same old password, which is right for the first change
      // alone.
      send: ({ account }) =>
        body(
          t.send(
            who === "user" ? accountOps.user_change_password : accountOps.doctor_change_password,
            {
              old_password: "old-password-1",
              new_password: "new-password-2",
              re_password: "new-password-2",
              user_id: account.id,
            },
            { token: account.token },
          ),
        ),
      // Sessions are stored under "staff" for doctors, hence the mapping. The new password is
      // tested against the stored hash, because the hash text itself is no basis for comparing two
      // runs.
      state: async ({ account, table }) => ({
        sessions: await t.sql.all(
          "select count(*) as n from sessions where account_kind = ? and account_id = ?",
          who === "user" ? "user" : "staff",
          Number(account.id),
        ),
        changed: await verifySecret(
          "new-password-2",
          String(
            (await t.sql.get(`select password_hash from ${table} where id = ?`, Number(account.id)))?.password_hash,
          ),
        ),
      }),
    }),
  ]),
];

describe.each(CASES)("%s, 10 at once", (_, c) => {
  it("ends as 10 one after another: the same answers and the same records", async () => {
    // Each run calls the setup anew, so the second starts from fresh records and not from what the
    // first left behind.
    const serial = await run(c, false);
    const together = await run(c, true);
    // Looked for separately because equality alone would accept a general failure that occurred in
    // both runs. With this check and the next, neither run can contain it.
    expect(together.answers.join("\n")).not.toContain(ENVELOPE.failed);
    expect(together).toEqual(serial);
  });
});
