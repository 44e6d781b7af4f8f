/*
 * Signs in five demo accounts on one test app, then sends it the catalogue's operations and holds
 * every reply against its definition. Most requests go through `answer`, which sends, checks and
 * enters the operation's key in `answered`; a few that need more of the response go through
 * `t.send` or a plain injected request and repeat those steps by hand. The walk's last case
 * compares `answered` with the catalogue, so its cases belong together and in this order: run
 * alone, that case reports nearly everything as left out. Two shorter groups then show that the
 * check does find broken replies, and that the handler types refuse them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ALL_OPERATIONS,
  accountOps,
  appointmentOps,
  callSessionOps,
  chatOps,
  directoryOps,
  infoOps,
  type Operation,
  operationKey,
  profileOps,
  recordOps,
  timingOps,
} from "../protocol/catalogue";
import type { LooseFields as Fields } from "../protocol/fields";
import { REPLIES, replyOf } from "../protocol/replies";
import { type AnyReplyDef, replyIssues, unnamedMembers } from "../protocol/reply";
import type { Handler, Reply } from "./core/handlers";
import { recordPatientJoined } from "./core/video";
import { SESSION_COOKIE } from "./session";
import {
  approveAtStandIn,
  catalogueIds,
  multipartBody,
  registrationForms,
  type SendOptions,
  type TestApp,
  type TestFile,
  testApp,
} from "./test/app";

/**
 * Every operation of the demo clinic, sent as the screens send it, answers what the protocol
 * defines: its reply reads by the definition, and it carries no member the definition does not
 * name (what a renamed member leaves behind).
 */

let t: TestApp;
/**
 * The id is kept as text because it goes straight into operation fields; the token goes into the
 * send options, or into the session cookie.
 */
interface Who {
  id: string;
  token: string;
}
/**
 * Empty until `beforeAll` fills it, whatever the cast says. Read it inside cases and helpers only:
 * `as.patient.id` at the top level of a `describe` would throw, since that code runs before the
 * sign-ins.
 */
const as: Record<"patient" | "doctor" | "juniorDoctor" | "nurse" | "seniorNurse", Who> = {} as never;
/** The demo accounts' sign-ins, checked by the first case. */
const signIns: [Operation, Reply][] = [];
/** The lookup names answered so far, to show that the walk left none out. */
const answered = new Set<string>();

/** What is wrong with a reply by its operation's definition: unreadable, or members it does not name. */
function faultsOf(def: AnyReplyDef | undefined, body: unknown): string[] {
  // An operation without a definition counts as a fault, so it cannot pass merely because there
  // was nothing to compare its reply with.
  if (!def) return ["the operation has no reply definition"];
  // Both kinds of fault go into one list of texts, and an empty list means a good reply. A renamed
  // member can show up twice: as trouble with the name that is gone, and as `titl: not in the
  // definition` for the new one.
  return [...(replyIssues(def, body) ?? []), ...unnamedMembers(def, body).map((m) => `${m}: not in the definition`)];
}

/** Sends an operation and checks that it answers (success true) by its definition; answers the body. */
async function answer(op: Operation, fields: Fields, who?: Who, options: SendOptions = {}): Promise<Reply> {
  // The account's token is spread last, so it wins over a token in `options`. Without `who`, the
  // request carries just what `options` holds, which is how the nurse's activation travels on
  // cookies alone.
  const { body } = await t.send(op, fields, { ...options, ...(who ? { token: who.token } : {}) });
  // Soft checks note a failure and let the case go on, so one run shows the faults of many
  // operations. The server's `msg` is in the label because `success` alone would not tell why an
  // operation refused.
  expect.soft(body.success, `${operationKey(op)}: ${String(body.msg)}`).toBe(true);
  expect.soft(faultsOf(replyOf(op), body), operationKey(op)).toEqual([]);
  // Entered even when a soft check above failed: the last case is to name operations that were not
  // sent, not those already reported as faulty.
  answered.add(operationKey(op));
  return body;
}

/** The latest four-digit code the outbox holds for `to`. */
const codeFor = (to: string): string => {
  // Sorted by falling id, so that a recipient with several messages yields the newest one.
  const row = t.outbox.prepare("select body from outbox where recipient = ? order by id desc limit 1").get(to) as
    | { body: string }
    | undefined;
  // The word boundaries want exactly four digits standing alone: "code 4821." gives 4821, while a
  // ten-digit mobile number in the text is passed over. With no message or no such group the
  // result is an empty string, not an exception.
  return /\b(\d{4})\b/.exec(row?.body ?? "")?.[1] ?? "";
};

/**
 * Opens with the PDF header and closes with the end-of-file mark, in agreement with the name and
 * type given beside it. Both prescription uploads send it.
 */
const PDF: TestFile = {
  name: "rx.pdf",
  type: "application/pdf",
  data: "%PDF-1.4\n%\xE2\xE3\n1 0 obj<<>>endobj\n%%EOF\n",
};
/**
 * Kept as decoded bytes, because an image is binary data. The patient's and the doctor's photo
 * uploads both send it.
 */
const PNG: TestFile = {
  name: "me.png",
  type: "image/png",
  data: Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  ),
};

/** The local date `n` days from today, months counted from 0. */
function daysAhead(n: number) {
  // The day is worked out on local calendar fields, not by adding milliseconds, so a change of
  // clocks in between cannot move it to a neighbouring date.
  const now = new Date();
  // `Date` carries an overflowing day into the next month: on 20 January with n = 20 the day is
  // 40, which becomes 9 February.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
  return { year: d.getFullYear(), month: d.getMonth(), date: d.getDate(), weekday: d.getDay() };
}

/** An appointment of the demo patient with the demo doctor written straight into the table. */
async function appointmentAt(startsAt: number, status = "booked"): Promise<string> {
  // Writing the row directly gives a case an appointment that has already begun or is over,
  // without passing through slots and payment. `startsAt` is in milliseconds since the epoch; the
  // length is 15 minutes and the fee 0.
  const row = await t.sql.get<{ id: number }>(
    "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, ?, 0) returning id",
    Number(as.patient.id),
    Number(as.doctor.id),
    startsAt,
    status,
  );
  // Text again, for the operations' fields. A caller that needs the number converts it back, as
  // the consultation case does.
  return String(row?.id);
}

beforeAll(async () => {
  // The walk registers and writes more than the shipped limits let one address do in a minute.
  t = await testApp({ RATE_LIMIT_FACTOR: "1000" });
  // Sends without checking, and puts the reply aside in `signIns`, so that a bad reply shows up as
  // a failed case and not as a failed set-up. Both login operations take the same two field names,
  // and the demo accounts share one password from the configuration.
  const signIn = async (op: typeof accountOps.user_login | typeof accountOps.doctor_login, login: string) => {
    const sent = await t.send(op, { user_login_email: login, user_login_password: t.config.demoPassword });
    signIns.push([op, sent.body]);
    return { id: String(sent.body.id), token: String(sent.token) };
  };
  // From here on `as` can be used. Doctors and nurses alike sign in through `doctor_login`; the
  // patient and the first doctor give a mobile number, the other three an email address.
  as.patient = await signIn(accountOps.user_login, "9820000001");
  as.doctor = await signIn(accountOps.doctor_login, "9830000001");
  as.juniorDoctor = await signIn(accountOps.doctor_login, "aisha.rahman@sanvora.test");
  as.nurse = await signIn(accountOps.doctor_login, "thomas.reilly@sanvora.test");
  as.seniorNurse = await signIn(accountOps.doctor_login, "lakshmi.pillai@sanvora.test");
});
// The `?.` matters when `testApp` itself failed: `t` is then undefined, and the clean-up must not
// add a second error to the first.
afterAll(() => t?.dispose());

describe("every answer of the demo clinic reads by its operation's definition", () => {
  it("the sign-ins of every role", () => {
    // Five replies but only two operations: one patient login and four staff logins. Each role's
    // reply is checked, and entering the same key again leaves the set as it was.
    for (const [op, body] of signIns) {
      expect.soft(body.success).toBe(true);
      expect.soft(faultsOf(replyOf(op), body), operationKey(op)).toEqual([]);
      answered.add(operationKey(op));
    }
  });

  it("the information pages and forms", async () => {
    // No account is passed here or with the contact form below, so these replies are those a
    // visitor without a session gets.
    for (const page of [infoOps.faq, infoOps.pp, infoOps.tc]) await answer(page, {});
    await answer(infoOps.contact_submit, {
      contact_us_name: "Asha Rao",
      contact_us_email: "asha@example.test",
      contact_us_comments: "Do you take new patients?",
      contact_us_ph: "9800000000",
    });
    // The token says who is signed in; `user_id` and `user_type` say the same in the fields, as
    // this operation takes them.
    await answer(
      infoOps.feedback_submit,
      { feedback_subject: "Thanks", feedback_comments: "", user_id: as.patient.id, user_type: "u" },
      as.patient,
    );
    await answer(
      infoOps.via_email,
      { share_name: "Ravi", share_email: "ravi@example.test", user_id: as.patient.id, logged_user_type: "u" },
      as.patient,
    );
  });

  it("the directory", async () => {
    // Specialization and service ids are taken from the running app, so the case does not depend
    // on the order in which they were created.
    const ids = await catalogueIds(t);
    // These lists are asked for with no fields and no account. The searches after them are sent as
    // the patient.
    for (const op of [
      directoryOps.specialization_list,
      directoryOps.get_specialization,
      directoryOps.language_known,
      directoryOps.nurse_provided_service,
      directoryOps.nurse_provided_service_get,
    ]) {
      await answer(op, {});
    }
    await answer(directoryOps.search_doctor, { search_text: "Priya" }, as.patient);
    await answer(directoryOps.get_specialist_doctor, { specialization_id: ids.specializations[0] }, as.patient);
    await answer(directoryOps.search_nurse, { search_text: "Thomas" }, as.patient);
    await answer(directoryOps.get_service_nurse, { service_id: ids.services[0] }, as.patient);
    await answer(directoryOps.get_service_nurse_day_avail, { service_id: ids.services[0], day_id: "1" }, as.patient);
    await answer(directoryOps.get_doctor_data_by_id, { doc_id: as.doctor.id }, as.patient);
    // The same operation as the line before, now for a nurse: one definition has to fit the
    // replies for both kinds of staff.
    await answer(directoryOps.get_doctor_data_by_id, { doc_id: as.nurse.id }, as.patient);
  });

  it("registration, codes, resets and password changes", async () => {
    const ids = await catalogueIds(t);
    const forms = registrationForms(ids);

    // A registration takes two steps. The first reply holds the new id and, inside
    // `otp_generate_reply`, the `Details` value; the validation sends both back together with the
    // code, which is read from the outbox under the mobile number just registered.
    const patient = await answer(accountOps.user_registration, forms.patient("9123455501"));
    await answer(accountOps.user_validate_otp, {
      user_id: String(patient.insert_user_id),
      otp_details: String((patient.otp_generate_reply as { Details: string }).Details),
      otp: codeFor("9123455501"),
    });

    // The same two steps for a doctor, with other field names: `doctor_id` for `user_id` and
    // `d_otp` for `otp`.
    const doctor = await answer(accountOps.doctor_registration, forms.doctor("9123455502"));
    await answer(accountOps.doctor_validate_otp, {
      doctor_id: String(doctor.insert_doctor_id),
      otp_details: String((doctor.otp_generate_reply as { Details: string }).Details),
      d_otp: codeFor("9123455502"),
    });

    const email = "walk.nurse@example.test";
    // Sent directly because the next step needs the response's cookies, and `answer` hands back
    // the body alone. The definition check and the entry in `answered` are therefore done here by
    // hand.
    const nurse = await t.send(accountOps.nurse_registration_non_refer, forms.nurse(email));
    expect.soft(faultsOf(replyOf(accountOps.nurse_registration_non_refer), nurse.body)).toEqual([]);
    answered.add(operationKey(accountOps.nurse_registration_non_refer));
    // Turns the response's cookie list into a name-to-value object, the form in which the send
    // options take it. The activation carries these cookies and no session token; its code was
    // sent to the email address, not to a mobile number.
    const cookies = Object.fromEntries(nurse.response.cookies.map((c) => [c.name, c.value]));
    await answer(
      accountOps.activate_nurse,
      { doctor_id: String(nurse.body.insert_doctor_id), d_otp: codeFor(email) },
      undefined,
      { cookies },
    );

    // Staff registered by a doctor: the doctor's id goes into the form and the doctor's token into
    // the request. The nurse after it overrides more of the form's fields, among them
    // `nurse_type`.
    await answer(
      accountOps.jr_doc_registration,
      forms.staff(as.doctor.id, { email: "walk.jd@clinic.test" }),
      as.doctor,
    );
    await answer(
      accountOps.nurse_registration,
      forms.staff(as.doctor.id, {
        email: "walk.sn@clinic.test",
        f_name: "Ravi",
        service_id: ids.services[0],
        nurse_type: "sn",
      }),
      as.doctor,
    );

    // Only the replies to the three requests are checked. No reset is carried through, and the
    // walk goes on with the tokens it already has.
    await answer(accountOps.user_reset_password, { user_reset_email: "rohan.das@sanvora.test" });
    await answer(accountOps.doctor_reset_password, { doctor_reset_email: "aisha.rahman@sanvora.test" });
    await answer(accountOps.nurse_reset_password, { doctor_reset_email: "thomas.reilly@sanvora.test" });

    // Password changes on accounts of the walk's own, so that the demo sessions stay signed in.
    const changed = await t.send(accountOps.user_login, {
      user_login_email: "9123455501",
      user_login_password: "first-pass",
    });
    // Uses the patient registered at the top of this case, with the id and token of the sign-in
    // just made. It depends on that account's code having been validated.
    await answer(
      accountOps.user_change_password,
      {
        old_password: "first-pass",
        new_password: "second-pass",
        re_password: "second-pass",
        user_id: String(changed.body.id),
      },
      { id: String(changed.body.id), token: String(changed.token) },
    );
    // `email` is the address of the nurse activated above, so this sign-in works only after
    // `activate_nurse`. Nurses, too, change their password through `doctor_change_password`.
    const jd = await t.send(accountOps.doctor_login, { user_login_email: email, user_login_password: "nurse-pass" });
    await answer(
      accountOps.doctor_change_password,
      {
        old_password: "nurse-pass",
        new_password: "second-pass",
        re_password: "second-pass",
        user_id: String(jd.body.id),
      },
      { id: String(jd.body.id), token: String(jd.token) },
    );
  });

  it("booking, paying, the lists, a reschedule, a cancel and a note", async () => {
    // One day serves the slot lists, both bookings and the reschedule, so that the times read from
    // the lists fit the appointments made from them.
    const day = daysAhead(20);
    // The slot lists count months from 1, while the booking fields built by `when` count them from
    // 0. For a day in March `day.month` is 2, so the lists are sent "3" and the bookings "2".
    // Using one form for both would ask about one month and book in another.
    const slotFields = {
      user_id: as.patient.id,
      day_id: "",
      date: String(day.date),
      month: String(day.month + 1),
      year: String(day.year),
    };
    const slots = await answer(appointmentOps.get_slot_by_doc_id, { ...slotFields, doc_id: as.doctor.id }, as.patient);
    await answer(appointmentOps.get_slot_by_nurse_id, { ...slotFields, doc_id: as.nurse.id }, as.patient);
    await answer(appointmentOps.get_nurse_schedule, {});

    // Keeps the times that can be booked, leaving out entries with an empty time or a booking. At
    // least two are needed: `free[0]` is booked below and `free[1]` is where the reschedule moves
    // it.
    const free = (slots.data as { time: string; booked: unknown }[])
      .filter((s) => s.time && !s.booked)
      .map((s) => s.time);
    const when = (time: string) => ({
      app_year: String(day.year),
      app_month: String(day.month),
      app_date: String(day.date),
      app_time: time,
    });
    const held = await answer(
      appointmentOps.temp_subscribe_without_schedule,
      { user_id: as.patient.id, app_day: "", app_doc_id: as.doctor.id, ...when(free[0]) },
      as.patient,
    );
    // Takes the first of three possible members that is there. This id ties together the payment,
    // the details, the reschedule and the cancellation that follow.
    const apptId = String(held.appt_id ?? held.id ?? held.insert_id);
    const order = await answer(appointmentOps.create_payment_order, { appt_id: apptId }, as.patient);
    // The approval stands between creating the order and capturing it, and names the order by the
    // id from the first reply. Keep the three steps in this sequence.
    await approveAtStandIn(t, String(order.order_id));
    await answer(
      appointmentOps.capture_payment_order,
      { appt_id: apptId, order_id: String(order.order_id) },
      as.patient,
    );

    // Already checked through `answer` above, so this time it is a plain send: only the list of
    // the nurse's slots is wanted, to pick a time from.
    const nurseSlots = await t.send(
      appointmentOps.get_slot_by_nurse_id,
      { ...slotFields, doc_id: as.nurse.id },
      { token: as.patient.token },
    );
    const nurseFree = (nurseSlots.body.data as { time: string; booked: unknown }[]).find((s) => s.time && !s.booked);
    // The booking wants a length the nurse's schedule offers, so the first entry's `book_min` is
    // used instead of a fixed figure. An empty schedule would send an empty text.
    const schedule = (await t.send(appointmentOps.get_nurse_schedule, {})).body.nstruc as { book_min: unknown }[];
    await answer(
      appointmentOps.temp_subscribe,
      {
        user_id: as.patient.id,
        app_day: "",
        app_doc_id: as.nurse.id,
        app_nurse_schedule: String(schedule[0]?.book_min ?? ""),
        ...when(String(nurseFree?.time)),
      },
      as.patient,
    );

    const now = new Date();
    // The form of this text follows the locale of the machine running the tests; the lists below
    // get it as it is.
    const today = now.toLocaleDateString();
    await answer(appointmentOps.get_user_appointments, { user_id: as.patient.id, today }, as.patient);
    await answer(
      appointmentOps.get_user_appointments_profile,
      { user_id: as.patient.id, today, current_time: "10:00:00" },
      as.patient,
    );
    await answer(appointmentOps.get_doctor_appointments, { doc_id: as.doctor.id, today }, as.doctor);
    await answer(appointmentOps.get_appt_details, { appt_id: apptId }, as.patient);
    // Moves the appointment to the second free time of the same day, as the first is the one it
    // already occupies.
    await answer(
      appointmentOps.reschedule_appt,
      {
        appt_id: apptId,
        app_date: String(day.date),
        app_month: String(day.month),
        app_year: String(day.year),
        app_time: free[1],
      },
      as.patient,
    );
    // Last of the steps on `apptId`, because the details and the reschedule above are meant for an
    // appointment that still stands.
    await answer(appointmentOps.appt_cancel, { appt_id: apptId }, as.patient);

    // Two days back in milliseconds. The note is for a past appointment, which the booking above,
    // 20 days ahead, cannot provide.
    const past = await appointmentAt(Date.now() - 2 * 86_400_000);
    await answer(appointmentOps.save_past_appt_note, { appt_id: past, note_text: "Rest and fluids." }, as.doctor);
  });

  it("the consultation's watch and session", async () => {
    // Started a minute ago and 15 minutes long, so the consultation is under way and has about 14
    // minutes left for the steps below.
    const now = await appointmentAt(Date.now() - 60_000);
    await answer(callSessionOps.get_opentok_credentials, { appt_id: now }, as.patient);
    // The patient's side of the session is heard by the signalling, which records the joining.
    await recordPatientJoined(t.db, Number(now));
    const watched = await answer(
      callSessionOps.check_user_initiate_chat,
      { doc_id: as.doctor.id, appt_id: now },
      as.doctor,
    );
    // Goes beyond the definition: the time must be there because the joining was recorded just
    // before. Moving `recordPatientJoined` below the watch would take away the ground for this
    // check and for the one on "waiting".
    expect(watched.joined_at).toEqual(expect.any(Number));
    // The staff member's credentials say beside them where the patient is.
    const joining = await answer(callSessionOps.get_opentok_credentials, { appt_id: now }, as.doctor);
    expect(joining.patient).toBe("waiting");
  });

  it("chat and the weekly hours", async () => {
    await answer(chatOps.check_subscription_validity, { user_id: as.patient.id }, as.patient);
    // Names the two sides of one conversation, for reading it as well as for adding the patient's
    // message.
    const conversation = { user_id: as.patient.id, doc_id: as.doctor.id };
    await answer(chatOps.get_message, { ...conversation, logged_user_type: "u", call_time: "1st_time" }, as.patient);
    await answer(chatOps.save_message, { ...conversation, msg: "Thank you, doctor.", type: "u" }, as.patient);
    await answer(chatOps.get_doc_chat_users, { doc_id: as.doctor.id }, as.doctor);
    // Not the operation of the same name in `appointmentOps`, which books a time; this one belongs
    // to the chat group and takes a `sid`.
    await answer(chatOps.temp_subscribe, { user_id: as.patient.id, sid: "1" }, as.patient);

    // Every group in `timingOps` has the same pair of operations, so a group added to the
    // catalogue is walked without a change here. The patient reads the hours; the doctor saves
    // them.
    for (const kind of Object.values(timingOps)) {
      await answer(kind.get_chat_timimg_by_doc_id, { doc_id: as.doctor.id }, as.patient);
      await answer(
        kind.save_chat_time,
        { doc_id: as.doctor.id, day_id: "3", start_time: "21:00", end_time: "22:00" },
        as.doctor,
      );
    }
  });

  it("reviews, the health questionnaire and its sharing, prescriptions", async () => {
    await answer(recordOps.view_review, { doc_id: as.doctor.id }, as.patient);
    await answer(
      recordOps.submit_review,
      { doctor_id: as.doctor.id, user_id: as.patient.id, rating: "5", comments: "Kind and clear." },
      as.patient,
    );
    // One appointment, three days old, serves the doctor's data, the patient's details and both
    // prescription uploads.
    const past = await appointmentAt(Date.now() - 3 * 86_400_000);
    await answer(recordOps.get_doctor_data_by_appt_id, { appt_id: past }, as.patient);
    await answer(recordOps.get_personal_health_qn, { logged_user_id: as.patient.id }, as.patient);
    // Signed in as the doctor, while `logged_user_id` names the patient whose questionnaire is
    // read.
    await answer(recordOps.get_personal_health_qn_post, { logged_user_id: as.patient.id }, as.doctor);

    // The questionnaire's form travels as the browser builds it from the questions it drew.
    const { payload, contentType } = await multipartBody([
      ["general_feel", "8"],
      ["func", "save_personal_health_data"],
      ["logger_user_id", as.patient.id],
    ]);
    // Sent past `t.send`, with the multipart body built above, so the session cookie has to be set
    // by hand. Only the path of the API address is used, since an injected request needs no host;
    // the operation itself is named by the `func` field of the form.
    const saved = await t.app.inject({
      method: "POST",
      url: `${new URL(t.config.apiUrl).pathname}get_user_details${t.config.apiSuffix}`,
      cookies: { [SESSION_COOKIE]: as.patient.token },
      headers: { "content-type": contentType },
      payload,
    });
    // The injected response holds its body as text. After parsing, it goes through the same checks
    // and the same entry in `answered` as the replies `answer` handles.
    const savedBody = JSON.parse(saved.body) as Reply;
    expect.soft(savedBody.success).toBe(true);
    expect.soft(faultsOf(replyOf(recordOps.save_personal_health_data), savedBody)).toEqual([]);
    answered.add(operationKey(recordOps.save_personal_health_data));

    await answer(recordOps.share_health_info_doc_ids, { user_id: as.patient.id }, as.patient);
    // The field name ends in brackets and its value is a list, even for a single doctor.
    await answer(
      recordOps.share_health_info,
      { user_id: as.patient.id, "selected_doctor_ids[]": [as.doctor.id] },
      as.patient,
    );
    await answer(recordOps.get_user_details_by_app_id, { app_id: past }, as.doctor);
    await answer(recordOps.save_prescription, { app_id: past, fileName: "rx.pdf" }, as.doctor, {
      files: { file: PDF },
    });
    // The second way to save a prescription differs in the field for the name, `orgFile` in place
    // of `fileName`; the upload itself is again under `file`.
    await answer(recordOps.save_prescription_browse, { app_id: past, orgFile: "rx.pdf" }, as.doctor, {
      files: { file: PDF },
    });
  });

  it("profiles and photos", async () => {
    const mine = await answer(profileOps.get_user_details_by_id, { user_id: as.patient.id }, as.patient);
    // Built from the profile just read, so that saving it leaves the demo patient as found. The
    // fallbacks apply only to null or undefined; the mobile number is the one the patient signs in
    // with.
    const same = {
      f_name: String(mine.f_name ?? "Rohan"),
      l_name: String(mine.l_name ?? "Das"),
      dob: String(mine.dob ?? ""),
      mobile: "9820000001",
      sex: String(mine.sex ?? ""),
      user_id: as.patient.id,
    };
    await answer(profileOps.user_change_profile, { ...same, password: "" }, as.patient);
    // The same fields once more, now with a picture and the flag saying that it changed.
    await answer(profileOps.user_change_profile_photo, { ...same, is_image_changed: "1" }, as.patient, {
      files: { file: PNG },
    });
    // The field is called `user_id`, yet it carries the doctor's id and goes with the doctor's
    // token.
    await answer(profileOps.user_change_image, { user_id: as.doctor.id }, as.doctor, { files: { file: PNG } });

    const ids = await catalogueIds(t);
    // Replaces the whole profile form at once. The languages are a bracketed list of the first two
    // known ids, and the specialization is again taken from the running app.
    await answer(
      profileOps.doctor_update_profile,
      {
        f_name: "Priya",
        l_name: "Nair",
        email: "priya.nair@sanvora.test",
        dob: "",
        mobile: "9830000001",
        sex: "f",
        "lang[]": ids.langs.slice(0, 2),
        physician_id: "KMC-2001",
        designation: "MBBS, MD",
        specialization_id: ids.specializations[0],
        about: "Family physician.",
        doctor_id: as.doctor.id,
      },
      as.doctor,
    );
  });

  it("left no operation out", () => {
    // Must stay the last case of this group, since it reads what the earlier ones entered in
    // `answered`.
    const all = new Set(ALL_OPERATIONS.map(operationKey));
    // Comparing a filtered list with an empty one makes a failure print the very keys that were
    // left out, where a comparison of sizes would give just two numbers.
    expect([...all].filter((key) => !answered.has(key))).toEqual([]);
    expect([...all].filter((key) => !REPLIES.has(key))).toEqual([]);
  });
});

// Guards the walk itself: if `faultsOf` found nothing whatever it was given, all the cases above
// would pass and prove nothing.
describe("the check finds a broken answer", () => {
  it.each<[string, (body: Reply) => Reply]>([
    ["a member renamed", ({ title, ...rest }) => ({ ...rest, titl: title })],
    ["a member left out", ({ content: _, ...rest }) => rest],
    ["a member of the wrong kind", (body) => ({ ...body, title: { text: body.title } })],
  ])("%s", async (_, breakIt) => {
    // Starts from a genuine reply of the walk's app, so the one change made by `breakIt` is the
    // only thing that can be wrong. Each variant builds a new object and leaves the page as it
    // was.
    const { body: page } = await t.send(infoOps.faq, {});
    // The cast is needed because the broken shape is just what the handler's type is there to
    // refuse.
    const broken: Handler = () => breakIt(page) as Reply & { success: true };
    // A separate app whose `faq` handler is the broken one, with neither discovery nor demo data,
    // so the walk's app keeps its own handler.
    const app = await testApp({}, { groups: [{ static_page_details: { faq: broken } }], discover: false, seed: false });
    try {
      const { body } = await app.send(infoOps.faq, {});
      // The reply must still claim success. Otherwise the faults found next might come from an
      // error reply and not from the changed member.
      expect(body.success).toBe(true);
      expect(faultsOf(replyOf(infoOps.faq), body)).not.toEqual([]);
    } finally {
      await app.dispose();
    }
  });
});

describe("a reply member renamed on the server", () => {
  it("fails the type check", () => {
    // Never run: `npm run typecheck` fails when one of these lines stops being an error.
    const checks = () => {
      // The counterpart of the two below: a correct reply has to compile, or the expected errors
      // could come from a handler type that accepts nothing.
      const right: Handler<"static_page_details faq"> = () => ({ success: true, title: "FAQ", content: "" });
      // @ts-expect-error a member the reply does not define, and the one it does left out
      const renamed: Handler<"static_page_details faq"> = () => ({ success: true, titl: "FAQ", content: "" });
      // @ts-expect-error a member of the wrong kind
      const wrongKind: Handler<"static_page_details faq"> = () => ({ success: true, title: ["FAQ"], content: "" });
      // Returning all three makes use of them, so they do not count as unused variables.
      return [right, renamed, wrongKind];
    };
    // At run time this shows only that the function exists. Vitest strips types without checking
    // them, so a wrong reply type is caught by the type check and not by this test run.
    expect(checks).toBeTypeOf("function");
  });
});
