/*
 * Drives the profile operations through one running test application and checks three places: the
 * answer, the stored rows and the files on disk. Helpers create fresh signed-in accounts, build a
 * complete valid form and send it, so a test names only the fields it cares about. The
 * application, its database and its data folder are shared by the whole run, which is why accounts
 * need distinct mobile numbers and why file checks look for particular names or compare a folder
 * with its earlier listing. Many refusal tests read the row first and expect it to be identical
 * afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatOps, directoryOps, profileOps } from "../../protocol/catalogue";
import { type LooseFields as Fields, fieldPairs } from "../../protocol/fields";
import { LIMITS } from "../../protocol/limits";
import { NOT_YOUR_ACCOUNT, SIGN_IN_AGAIN } from "../core/access";
import type { StaffRole } from "../db/tables/accounts";
import { SESSION_COOKIE } from "../session";
import {
  type TestAccount as Account,
  type CatalogueIds,
  catalogueIds,
  signedInAccount,
  type TestApp,
  type TestFile,
  testApp,
} from "../test/app";
import { MESSAGES } from "./profiles";

/**
 * Assigned in `beforeAll`, so helpers may use it only while a hook or test is running. The tables
 * given to `it.each` are built earlier, when it is still undefined.
 */
let t: TestApp;
/**
 * Counts the accounts made by `patient` and `staff` together. It makes each mobile number unique,
 * and right after a call it still holds the number of the account just made, which the first test
 * uses to rebuild the expected mobile number.
 */
let made = 0;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.dispose());

/** A new patient, signed in, with a running chat plan. */
async function patient(more: { sex?: string; dob?: string; email?: string } = {}): Promise<Account> {
  made += 1;
  // Five fixed digits and the counter padded to five: the third account, if a patient, gets
  // 7300000003. Staff numbers begin with 72000, so the two ranges stay apart.
  const mobile = `73000${String(made).padStart(5, "0")}`;
  const who = await signedInAccount(t, {
    role: "u",
    f_name: "Leela",
    l_name: "Menon",
    mobile,
    image: "leela.jpg",
    ...more,
  });
  // Written straight to the table: the plan runs from time 0 until one day (86,400,000 ms) from
  // now, so it is in force throughout the run. `save_message` is sent as this patient later on.
  await t.sql.run(
    "insert into chat_subscriptions (user_id, sid, valid_from, valid_until, created_at) values (?, 1, 0, ?, 0)",
    Number(who.id),
    Date.now() + 86_400_000,
  );
  return who;
}

/**
 * Unlike `patient`, this adds no chat plan. The role defaults to `d`, and the names differ from
 * those in the edit forms, so a saved form is visible in the row.
 */
function staff(role: StaffRole = "d"): Promise<Account> {
  made += 1;
  return signedInAccount(t, { role, f_name: "Rec", l_name: "Reader", mobile: `72000${String(made).padStart(5, "0")}` });
}

/**
 * Inserts the row directly, since the tests need a start one day in the past and a status of their
 * choosing. `status` goes in as given, so it must be a value the table accepts.
 */
async function appointment(who: Account, doc: Account, status: string) {
  await t.sql.run(
    "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, ?, 0)",
    Number(who.id),
    Number(doc.id),
    Date.now() - 86_400_000,
    status,
  );
}

/**
 * Without `as` the request carries no token at all, which is how the signed-out case is made.
 */
const record = (user_id: string, as?: Account) =>
  t.send(profileOps.get_user_details_by_id, { user_id }, as ? { token: as.token } : {});

describe("get_user_details_by_id", () => {
  it("answers the patient's record, the age in whole years and the sex as a word", async () => {
    const now = new Date();
    // Forty years old tomorrow: still 39.
    const birthday = new Date(now.getFullYear() - 40, now.getMonth(), now.getDate() + 1);
    // Built from local date parts, like `now` itself; going through a UTC string could move the
    // day. The `Date` constructor has already rolled an overflowing day over: on 31 January, day
    // 32 becomes 1 February. Months count from zero, hence the 1 added.
    const dob = `${birthday.getFullYear()}-${String(birthday.getMonth() + 1).padStart(2, "0")}-${String(birthday.getDate()).padStart(2, "0")}`;
    const who = await patient({ sex: "o", dob, email: "leela@example.com" });
    // `toEqual` on the whole body also fails when an additional field with a value appears, so a
    // new column cannot slip into the answer unnoticed. Stored `sex` "o" must come back as
    // "Other", and `email` under the name `email_id`.
    expect((await record(who.id, who)).body).toEqual({
      success: true,
      msg: "",
      data: {
        f_name: "Leela",
        l_name: "Menon",
        image: "leela.jpg",
        mobile: `73000${String(made).padStart(5, "0")}`,
        email_id: "leela@example.com",
        gender: "Other",
        age: 39,
        heath_info_share_doc_ids: [],
      },
    });
    // With neither sex nor date of birth given, both answers must be empty strings, not null or an
    // age of 0.
    const unknown = await patient();
    expect((await record(unknown.id, unknown)).body.data).toMatchObject({ gender: "", age: "" });
  });

  it.each([
    ["a booked appointment", "booked"],
    ["a cancelled appointment", "cancelled"],
    ["a conversation", "chat"],
  ])("is read by a doctor or nurse who has the patient through %s", async (_, how) => {
    const who = await patient({ sex: "f" });
    const doc = await staff("sn");
    // The conversation comes into being through the patient's own message, sent with the patient's
    // token. In the other two cases `how` is itself the appointment status to store, so a
    // cancelled booking has to open the record just as a booked one does.
    if (how === "chat") {
      await t.send(
        chatOps.save_message,
        { user_id: who.id, doc_id: doc.id, msg: "Hello", type: "u" },
        { token: who.token },
      );
    } else {
      await appointment(who, doc, how);
    }
    expect((await record(who.id, doc)).body).toMatchObject({ success: true, data: { gender: "Female" } });
  });

  it("is refused to everyone else exactly as an id nobody has", async () => {
    const who = await patient();
    const other = await patient();
    const stranger = await staff();
    // One expected answer serves for a real patient the caller has no tie to and for ids that
    // match nobody. If the two differed, a caller could learn which ids exist.
    const refusal = { success: false, msg: MESSAGES.noPatient };
    expect((await record(who.id, other)).body).toEqual(refusal);
    expect((await record(who.id, stranger)).body).toEqual(refusal);
    // An unused number, an empty id, text that merely begins with a digit and a negative number
    // must end in the same refusal, not in an error or in patient 1's record.
    for (const id of ["999999", "", "1 or 1=1", "-1"]) expect((await record(id, stranger)).body).toEqual(refusal);
    expect((await record(who.id)).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
  });
});

// ---- the own-profile writes ----------------------------------------------------------------

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]);
/**
 * The opening bytes are followed by 64 filler bytes, so this is no picture that could be
 * displayed. Tests expecting it to be accepted depend on the server not decoding the image.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 5)]);
const PDF = Buffer.from("%PDF-1.4\n% a certificate\n%%EOF\n");
/** What a form's file control sends when no file was chosen. */
const NO_FILE: TestFile = { name: "", type: "application/octet-stream", data: "" };

/**
 * Selects every column, so comparing a row before and after a refused request catches a change in
 * any of them. The table name is spliced into the SQL, which the two-value type of `table` limits;
 * the id is bound as a parameter.
 */
const row = async (table: "users" | "staff", id: string) =>
  (await t.sql.get(`select * from ${table} where id = ?`, Number(id))) as Record<string, unknown>;
/**
 * A folder that does not exist yet counts as empty, so a listing can be taken before the first
 * upload has created it.
 */
const filesIn = (folder: string) =>
  fs.existsSync(path.join(t.dataDir, folder)) ? fs.readdirSync(path.join(t.dataDir, folder)) : [];
/** Puts a file into a folder of DATA_DIR, as an earlier upload or a seeded picture would be. */
const place = (folder: string, name: string) => {
  // `recursive` creates missing parents and also keeps the call from failing when the folder is
  // already there. The content is the JPEG buffer whatever the name says, even for a certificate
  // ending in .pdf.
  fs.mkdirSync(path.join(t.dataDir, folder), { recursive: true });
  fs.writeFileSync(path.join(t.dataDir, folder, name), JPEG);
};

describe("user_change_profile", () => {
  // A form that is accepted as it stands. The mobile number is read from the row because a
  // different one is refused, and the password is empty because a filled one is refused. `more` is
  // spread last, so a test can override any field, even `user_id`.
  const form = async (who: Account, more: Record<string, string> = {}) => ({
    f_name: "Leelavathi",
    l_name: "Menon-Rao",
    password: "",
    dob: "1988-11-23",
    mobile: (await row("users", who.id)).mobile as string,
    sex: "f",
    user_id: who.id,
    ...more,
  });
  // `who` decides whose id and data the form carries, `as` who is signed in. Passing different
  // accounts gives the request for someone else's profile.
  const change = async (who: Account, more: Record<string, string> = {}, as: Account = who) =>
    t.send(profileOps.user_change_profile, await form(who, more), { token: as.token });
  const withPhoto = async (who: Account, file: TestFile | null, more: Record<string, string> = {}) => {
    // The photo form goes without the password field, so it is taken out before sending. A null
    // `file` sends no file part at all.
    const { password: _, ...fields } = await form(who, more);
    return t.send(
      profileOps.user_change_profile_photo,
      { ...fields, is_image_changed: "1" },
      { token: who.token, files: file ? { file } : {} },
    );
  };

  it("saves the names, the date of birth and the sex, and answers no photo", async () => {
    const who = await patient({ sex: "m", dob: "1980-01-01" });
    const mobile = (await row("users", who.id)).mobile as string;
    // The read-only number may come back written otherwise.
    const spaced = `${mobile.slice(0, 5)} ${mobile.slice(5)}`;
    // The number goes out as, say, "73000 00003" while the row holds "7300000003". It must count
    // as unchanged, and the row must keep its own spelling.
    expect((await change(who, { mobile: spaced })).body).toEqual({ success: true, msg: MESSAGES.updated });
    expect(await row("users", who.id)).toMatchObject({
      f_name: "Leelavathi",
      l_name: "Menon-Rao",
      dob: "1988-11-23",
      sex: "f",
      mobile,
      image: "leela.jpg",
    });
  });

  // Each row holds a title, the one field that spoils the valid form, and the exact message. The
  // name past its limit is a single character too long, and a first name of one space counts as
  // missing.
  it.each([
    ["a password", { password: "new-secret" }, MESSAGES.password],
    ["a changed mobile number", { mobile: "7399999999" }, MESSAGES.mobileReadOnly],
    ["no first name", { f_name: " " }, "Please fill in: First Name."],
    ["a first name on two lines", { f_name: "Lee\nla" }, "First Name must be on one line."],
    [
      "a first name past its limit",
      { f_name: "x".repeat(LIMITS.name + 1) },
      `First Name is too long (at most ${LIMITS.name} characters).`,
    ],
    [
      "a date of birth in the future",
      { dob: `${new Date().getFullYear() + 1}-01-01` },
      "Please enter a valid date of birth.",
    ],
    ["a sex that is none of the three", { sex: "x" }, "Please choose Male, Female or Others."],
  ])("refuses %s and changes nothing", async (_, more, msg) => {
    const who = await patient();
    const before = await row("users", who.id);
    expect((await change(who, more)).body).toEqual({ success: false, msg });
    expect(await row("users", who.id)).toEqual(before);
  });

  it("is refused for another account's id", async () => {
    const [who, other] = [await patient(), await patient()];
    const before = await row("users", other.id);
    // Tried by another patient and then by a staff member: neither the same kind of account nor a
    // staff role gives access to this patient's profile.
    expect((await change(other, {}, who)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect((await change(other, {}, await staff())).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    expect(await row("users", other.id)).toEqual(before);
  });

  it("keeps a new photo under a name of its own in place of the uploaded one before, never of a seeded picture", async () => {
    const who = await patient();
    // The new patient's row already names `leela.jpg`. The file has to be on disk as well, or the
    // later check that it survives the upload would have nothing to find.
    place("images/user_images", "leela.jpg");
    const first = await withPhoto(who, { name: "IMG_0042.jpg", type: "image/jpeg", data: JPEG });
    expect(first.body).toEqual({
      success: true,
      msg: MESSAGES.updated,
      image: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
    });
    const image = first.body.image as string;
    expect(await row("users", who.id)).toMatchObject({ image, f_name: "Leelavathi" });
    expect(fs.readFileSync(path.join(t.dataDir, "images/user_images", image))).toEqual(JPEG);
    // The seeded picture it replaced stays.
    expect(filesIn("images/user_images")).toContain("leela.jpg");

    // PNG content sent under a .jpg name and a JPEG type: the stored name must end in .png, so the
    // extension follows the content and not what the client claims.
    const second = await withPhoto(who, { name: "IMG_0043.jpg", type: "image/jpeg", data: PNG });
    expect(second.body.image).toMatch(/\.png$/);
    expect(filesIn("images/user_images")).toContain(second.body.image);
    // The first upload has a server-made name, so it is deleted once replaced, whereas the seeded
    // picture was left in place.
    expect(filesIn("images/user_images")).not.toContain(image);
  });

  it.each([
    ["a PDF", { name: "me.jpg", type: "image/jpeg", data: PDF } as TestFile],
    ["a page", { name: "me.jpg", type: "image/jpeg", data: "<html></html>" } as TestFile],
    ["no file", null],
  ])("refuses %s as the photo and changes nothing", async (_, file) => {
    const who = await patient();
    const before = await row("users", who.id);
    // Earlier tests leave their pictures in this folder, so the check compares listings from
    // before and after instead of expecting it to be empty.
    const folder = filesIn("images/user_images");
    const { body } = await withPhoto(who, file);
    expect(body.success).toBe(false);
    expect(await row("users", who.id)).toEqual(before);
    expect(filesIn("images/user_images")).toEqual(folder);
  });
});

describe("user_change_image", () => {
  // `userId` defaults to the signed-in account; giving another id asks to change that account's
  // photo.
  const upload = (as: Account, file: TestFile, userId = as.id) =>
    t.send(profileOps.user_change_image, { user_id: userId }, { token: as.token, files: { file } });

  it.each(["d", "jd", "jn", "sn"] as StaffRole[])(
    "keeps the photo of a %s, in place of the uploaded one before",
    async (role) => {
      const who = await staff(role);
      // The sent name contains the account's id, yet the stored one must be 32 hexadecimal digits
      // with an extension, showing that nothing of the sent name is kept.
      const name = `doctor_${who.id}.jpg`;
      const first = await upload(who, { name, type: "image/jpeg", data: JPEG });
      expect(first.body).toEqual({
        success: true,
        msg: MESSAGES.photoUpdated,
        image: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      });
      expect((await row("staff", who.id)).image).toBe(first.body.image);
      const second = await upload(who, { name, type: "image/jpeg", data: PNG });
      expect(filesIn("images/doctor_image")).toContain(second.body.image);
      expect(filesIn("images/doctor_image")).not.toContain(first.body.image);
    },
  );

  it("refuses a file that is no picture, another account's id and a patient", async () => {
    const who = await staff();
    const picture = { name: `doctor_${who.id}.jpg`, type: "image/jpeg", data: JPEG };
    expect((await upload(who, { ...picture, data: PDF })).body.success).toBe(false);
    expect((await upload(who, picture, (await staff()).id)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    const someone = await patient();
    expect((await upload(someone, picture)).body).toEqual({ success: false, msg: NOT_YOUR_ACCOUNT });
    // The three refused uploads all leave the image at the empty string a new staff account starts
    // with, including the patient's attempt, which used the patient's own id.
    expect((await row("staff", who.id)).image).toBe("");
  });
});

describe("doctor_update_profile", () => {
  let ids: CatalogueIds;
  // Runs after the outer `beforeAll`, which has created `t` by then. The ids are known only from
  // here on, so the `it.each` tables below use literals such as "99999" for entries that do not
  // exist.
  beforeAll(async () => {
    ids = await catalogueIds(t);
  });

  /** A doctor or nurse with a mobile number, an e-mail address, a certificate, two languages (and two services). */
  async function member(role: StaffRole): Promise<Account> {
    const who = await staff(role);
    // A certificate uploaded at registration (a name the server chose).
    const certificate = `${who.id.padStart(32, "c")}.pdf`;
    // The name is the account's id padded with "c" to 32 characters: id 7 gives 31 times "c", then
    // "7.pdf". It thus has the shape of an uploaded name and is unique to the account, and the
    // file really exists, so its deletion can be observed.
    place("certificate", certificate);
    // The values differ from what `doctorForm` sends for sex, about and designation, so a save is
    // visible. The fee of 450 is what later tests expect when a sent fee is not taken over.
    await t.sql.run(
      "update staff set email = ?, certificate = ?, fees = 450, sex = 'f', about = 'x', designation = 'x' where id = ?",
      `member${who.id}@clinic.test`,
      certificate,
      Number(who.id),
    );
    // Stores the first two languages, while the forms send others by default. A save that only
    // added the new ones would leave these behind and fail the exact comparison.
    for (const l of ids.langs.slice(0, 2)) {
      await t.sql.run("insert into staff_languages (staff_id, language_id) values (?, ?)", Number(who.id), Number(l));
    }
    if (role === "jn" || role === "sn") {
      for (const s of ids.services.slice(0, 2)) {
        await t.sql.run("insert into staff_services (staff_id, service_id) values (?, ?)", Number(who.id), Number(s));
      }
    }
    return who;
  }

  // Mobile number and e-mail address repeat the stored ones, as a form does when they are
  // untouched. The language ids are the third and fourth, different from the two that `member`
  // stored.
  const doctorForm = async (who: Account, more: Fields = {}): Promise<Fields> => ({
    f_name: "Ishaan",
    l_name: "Bose",
    email: `member${who.id}@clinic.test`,
    dob: "1979-02-14",
    mobile: (await row("staff", who.id)).mobile as string,
    sex: "m",
    "lang[]": [ids.langs[2], ids.langs[3]],
    physician_id: "WBMC-4410",
    designation: "MBBS, MD (Medicine)",
    specialization_id: ids.specializations[1],
    about: "Physician for adults.",
    doctor_id: who.id,
    ...more,
  });
  // Starts from the doctor's form and replaces what differs for a nurse. The specialization is
  // empty, and so is `nurse_type`, which leaves the role as it is.
  const nurseForm = async (who: Account, more: Fields = {}): Promise<Fields> => ({
    ...(await doctorForm(who)),
    f_name: "Rekha",
    l_name: "Nambiar",
    sex: "f",
    physician_id: "RN-7781",
    designation: "BSc Nursing",
    specialization_id: "",
    "service_ids[]": [ids.services[2]],
    nurse_type: "",
    about: "Home visits and wound care.",
    fees: "450",
    ...more,
  });
  /**
   * Posts the edit form as a browser does: every control in the form's order, the certificate
   * as a file part where it stands (with `filename=""` when no file was chosen).
   */
  async function update(who: Account, fields: Fields, certificate: TestFile = NO_FILE, as: Account = who) {
    const boundary = "----sanvora-profile-form";
    const chunks: Buffer[] = [];
    // `fieldPairs` supplies the name and value pairs in the order they are sent, with the
    // certificate's place among them. Only that entry becomes a file part; its own value is
    // ignored in favour of the `certificate` argument.
    for (const [name, value] of fieldPairs(profileOps.doctor_update_profile, fields)) {
      const file = name === "certificate" ? certificate : null;
      const disposition = `form-data; name="${name}"${file ? `; filename="${file.name}"` : ""}`;
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`));
      if (file) chunks.push(Buffer.from(`Content-Type: ${file.type}\r\n`));
      // The first line break closes the headers with a blank line, and the one after the content
      // belongs to the next boundary, not to the value. Without either, the parser would misread
      // where a part begins or ends.
      chunks.push(Buffer.from("\r\n"), file ? Buffer.from(file.data) : Buffer.from(value), Buffer.from("\r\n"));
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    const response = await t.app.inject({
      method: "POST",
      url: `${new URL(t.config.apiUrl).pathname}get_doctor_details${t.config.apiSuffix}`,
      cookies: { [SESSION_COOKIE]: as.token },
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat(chunks),
    });
    // Returns the same `{ body }` shape as `t.send`, so the assertions read alike for both ways of
    // sending.
    return { body: JSON.parse(response.body) as Record<string, unknown> };
  }
  // Reads through the directory operation as the account itself, so the tests check what a later
  // read answers and not just what was written to the row.
  const recordOf = async (who: Account) =>
    (await t.send(directoryOps.get_doctor_data_by_id, { doc_id: who.id }, { token: who.token })).body.data as Record<
      string,
      unknown
    >;

  it("saves a doctor's form: the next record shows every change, the certificate kept by an empty part", async () => {
    const who = await member("d");
    const certificate = (await row("staff", who.id)).certificate;
    expect((await update(who, await doctorForm(who))).body).toEqual({ success: true, msg: MESSAGES.updated });
    expect(await recordOf(who)).toMatchObject({
      f_name: "Ishaan",
      l_name: "Bose",
      dob: "1979-02-14",
      sex: "m",
      phy_id: "WBMC-4410",
      designation: "MBBS, MD (Medicine)",
      specialization_id: Number(ids.specializations[1]),
      about: "Physician for adults.",
      certificate,
      type: "d",
    });
    // The ids come back as one comma-separated string. Both sides are sorted because only the set
    // matters; equality shows that the two languages stored earlier are gone.
    const languages = String((await recordOf(who)).language_known_ids).split(",");
    expect(languages.sort()).toEqual([ids.langs[2], ids.langs[3]].sort());
    expect(filesIn("certificate")).toContain(certificate);
  });

  it("lets a doctor change the e-mail address, unless another account has it", async () => {
    const [who, other] = [await member("d"), await member("jd")];
    expect((await update(who, await doctorForm(who, { email: "ishaan.bose@clinic.test" }))).body.success).toBe(true);
    expect((await row("staff", who.id)).email).toBe("ishaan.bose@clinic.test");
    // The other account's address with a leading space and partly in capitals: it must still be
    // recognised as taken, so the comparison ignores case and surrounding spaces.
    expect((await update(who, await doctorForm(who, { email: ` MEMBER${other.id}@clinic.test` }))).body).toEqual({
      success: false,
      msg: "An account with this e-mail address already exists.",
    });
    expect((await row("staff", who.id)).email).toBe("ishaan.bose@clinic.test");
  });

  it("replaces the certificate with a new file, deleting the one before", async () => {
    const who = await member("d");
    const before = (await row("staff", who.id)).certificate as string;
    const { body } = await update(who, await doctorForm(who), { name: "licence.png", type: "image/png", data: PNG });
    expect(body.success).toBe(true);
    const after = (await recordOf(who)).certificate as string;
    expect(after).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(filesIn("certificate")).toContain(after);
    // `member` put the old file on disk, so its absence here means that saving the new certificate
    // deleted it.
    expect(filesIn("certificate")).not.toContain(before);
  });

  it.each([
    ["no language", { "lang[]": [] }, "Please select known languages."],
    ["a language nobody has", { "lang[]": ["99999"] }, "Please select known languages from the list."],
    ["no specialization", { specialization_id: "" }, "Please select a specialization."],
    ["a specialization nobody has", { specialization_id: "99999" }, "Please select a specialization from the list."],
    [
      "no physician id, designation or about",
      { physician_id: "", designation: "", about: " " },
      "Please fill in: Physician ID, Designation, About.",
    ],
    ["no first name", { f_name: "" }, "Please fill in: First Name."],
    ["an e-mail address that is none", { email: "ishaan@" }, "Please enter a valid e-mail address."],
    ["a changed mobile number", { mobile: "7000000001" }, MESSAGES.mobileReadOnly],
  ] as [string, Fields, string][])("refuses a doctor's form with %s and changes nothing", async (_, more, msg) => {
    const who = await member("d");
    // Languages are kept in a table of their own, so the staff row alone would not show a change
    // to them. The list is read separately and joined to the snapshot.
    const before = { ...(await row("staff", who.id)), languages: (await recordOf(who)).language_known_ids };
    expect((await update(who, await doctorForm(who, more))).body).toEqual({ success: false, msg });
    expect({ ...(await row("staff", who.id)), languages: (await recordOf(who)).language_known_ids }).toEqual(before);
  });

  it("refuses a certificate that is no PDF, PNG or JPEG, keeping the stored one", async () => {
    const who = await member("d");
    const before = (await row("staff", who.id)).certificate;
    // Both the name and the declared type say PDF, and only the content disagrees, so the refusal
    // has to come from looking at the content.
    const { body } = await update(who, await doctorForm(who), {
      name: "c.pdf",
      type: "application/pdf",
      data: "MZ\x90\x00",
    });
    expect(body).toEqual({ success: false, msg: "The certificate must be a PDF, PNG or JPEG file." });
    expect((await row("staff", who.id)).certificate).toBe(before);
  });

  it("leaves a doctor's role and services alone whatever nurse fields come with the form", async () => {
    const who = await member("jd");
    // Every nurse field here would change something if it were applied: the role to `sn`, one
    // service added, the fee to 9. The record must still show `jd`, no services and 450.
    const fields = { ...(await doctorForm(who)), "service_ids[]": [ids.services[0]], nurse_type: "sn", fees: "9" };
    expect((await update(who, fields)).body.success).toBe(true);
    expect(await recordOf(who)).toMatchObject({ type: "jd", selected_service_ids: [], fees: 450 });
  });

  it("saves a nurse's form: services and languages exactly as ticked, the mobile number, no specialization", async () => {
    const who = await member("sn");
    // The account starts with the first two services. Ticking the fourth and second means one is
    // dropped, one kept and one added, so merging the lists would fail. The mobile number is new
    // too, which a nurse may change, and comes back as typed.
    const fields = await nurseForm(who, {
      mobile: "+91 70100 55555",
      "service_ids[]": [ids.services[3], ids.services[1]],
      "lang[]": [ids.langs[0]],
    });
    expect((await update(who, fields)).body).toEqual({ success: true, msg: MESSAGES.updated });
    const record = await recordOf(who);
    expect(record).toMatchObject({
      f_name: "Rekha",
      mobile: "+91 70100 55555",
      email_id: `member${who.id}@clinic.test`,
      specialization_id: "",
      language_known_ids: ids.langs[0],
      type: "sn",
      fees: 450,
    });
    // Copied before sorting, as `sort` works in place and would reorder the answer itself.
    expect([...(record.selected_service_ids as string[])].sort()).toEqual([ids.services[1], ids.services[3]].sort());
  });

  // The columns are the stored role, the type sent and the role expected. An empty type changes
  // nothing, and a nurse can move either way between the two roles.
  it.each([
    ["sn", "jn", "jn"],
    ["jn", "sn", "sn"],
    ["sn", "", "sn"],
    ["jn", "jn", "jn"],
  ])("moves a nurse of role %s with the type %j to %s, which the next sign-in takes", async (from, sent, to) => {
    const who = await member(from as StaffRole);
    expect((await update(who, await nurseForm(who, { nurse_type: sent }))).body.success).toBe(true);
    expect((await recordOf(who)).type).toBe(to);
    expect((await row("staff", who.id)).role).toBe(to);
  });

  // 600 replaces the stored fee, while an empty or negative one ends at the 450 that `member`
  // stored; neither is refused.
  it.each([
    ["600", 600],
    ["Rs. 450 /-", 450],
    ["", 450],
    ["-3", 450],
  ])("takes the nurse's fee %j as %s", async (fees, kept) => {
    const who = await member("jn");
    expect((await update(who, await nurseForm(who, { fees }))).body.success).toBe(true);
    expect((await recordOf(who)).fees).toBe(kept);
  });

  // The taken mobile number is outside the ranges used by `patient` and `staff`, so it must belong
  // to an account the test application already has. Sending `d` as the type shows that a nurse
  // cannot become a doctor through this form.
  it.each([
    ["a changed e-mail address", { email: "someone.else@clinic.test" }, MESSAGES.emailReadOnly],
    ["no last name or sex", { l_name: "", sex: "" }, "Please fill in: Last Name, Sex."],
    ["a type that is none", { nurse_type: "d" }, "Please choose Junior Nurse or Senior Nurse as the type."],
    ["a service nobody has", { "service_ids[]": ["99999"] }, "Please select services from the list."],
    [
      "a mobile number another account has",
      { mobile: "9830000001" },
      "An account with this mobile number already exists.",
    ],
  ] as [string, Fields, string][])("refuses a nurse's form with %s and changes nothing", async (_, more, msg) => {
    const who = await member("jn");
    const before = await row("staff", who.id);
    expect((await update(who, await nurseForm(who, more))).body).toEqual({ success: false, msg });
    expect(await row("staff", who.id)).toEqual(before);
  });

  it("is refused for another account's id and for a patient", async () => {
    const [who, other] = [await member("d"), await member("d")];
    const before = await row("staff", other.id);
    // The form is valid in full for the other doctor, and only the session belongs to someone
    // else, so the refusal can only come from who is signed in.
    expect((await update(other, await doctorForm(other), NO_FILE, who)).body).toEqual({
      success: false,
      msg: NOT_YOUR_ACCOUNT,
    });
    expect((await update(other, await doctorForm(other), NO_FILE, await patient())).body).toEqual({
      success: false,
      msg: NOT_YOUR_ACCOUNT,
    });
    expect(await row("staff", other.id)).toEqual(before);
  });
});
