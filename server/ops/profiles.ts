import { NURSE_ROLES } from "../../protocol/roles";
import { readPatientProfile, readStaffProfile } from "../accounts/forms";
import { emailKey, mobileKey } from "../accounts/identity";
import { EMAIL_TAKEN, IDENTITY_TAKEN, isUniqueViolation, MOBILE_TAKEN } from "../accounts/store";
import { idOf, requireAccount, SIGN_IN_AGAIN } from "../core/access";
import { type Handler, type OpTools, Refusal, type TypedGroup } from "../core/handlers";
import { PATIENT_DETAIL_COLUMNS, patientDetails, sharedDoctorIds, staffHasPatient } from "../core/patients";
import { takeTurn } from "../db/engine";

export const MESSAGES = {
  noPatient: "This patient could not be found.",
  updated: "Your profile has been updated.",
  photoUpdated: "Your photo has been updated.",
  noPhoto: "Please choose a photo.",
  password: "Your password is changed on the Change Password screen, not here.",
  mobileReadOnly: "Your mobile number signs you in and cannot be changed here.",
  emailReadOnly: "Your e-mail address signs you in and cannot be changed here.",
} as const;

type Db = OpTools["db"];

/**
 * A patient's record, for the patient themselves and for a doctor or nurse who has the patient
 * (through an appointment, whatever became of it, or a conversation). Anyone else is answered as
 * for an id nobody has.
 */
const getUserDetailsById: Handler<"get_user_details get_user_details_by_id"> = async (req, { db }) => {
  const account = req.account;
  if (!account) throw new Refusal(SIGN_IN_AGAIN);
  const userId = idOf(req.fields.user_id);
  if (userId === null) throw new Refusal(MESSAGES.noPatient);
  const allowed = account.kind === "user" ? account.id === userId : await staffHasPatient(db, account.id, userId);
  const patient = allowed
    ? await db
        .selectFrom("users")
        .select(PATIENT_DETAIL_COLUMNS)
        .where("id", "=", userId)
        .where("status", "=", "active")
        .executeTakeFirst()
    : undefined;
  if (!patient) throw new Refusal(MESSAGES.noPatient);
  return {
    success: true,
    msg: "",
    data: {
      ...patientDetails(patient),
      // The doctors the patient shares the health questionnaire with, in the order of choice.
      heath_info_share_doc_ids: await sharedDoctorIds(db, userId),
    },
  };
};

/** Whether a read-only identifier sent back differs from the stored one (sent empty, it is kept). */
const changed = (sent: string, stored: string, key: (text: string) => string) =>
  sent.trim() !== "" && key(sent) !== key(stored);

/** The active account's stored columns an edit keeps or compares with. */
async function ownRow(db: Db, table: "users" | "staff", id: number) {
  const row = await db
    .selectFrom(table)
    .select(["mobile", "email", "image"])
    .where("id", "=", id)
    .where("status", "=", "active")
    .executeTakeFirst();
  if (!row) throw new Refusal(SIGN_IN_AGAIN);
  return row;
}

/**
 * The patient's own profile: names, date of birth and sex, and with a new photo (the file way,
 * `is_image_changed` = "1") the photo, kept under a name the server chooses in place of the
 * one before. The mobile number signs the patient in: sent back changed, it is refused. The
 * form carries no password (a non-empty one is refused: it is changed on its own screen).
 */
const userChangeProfile: Handler<"get_user_details user_change_profile"> = async (req, tools) => {
  const patient = requireAccount(req, "user", "user_id");
  const image = await tools.db.transaction().execute(async (trx) => {
    // Edits of one account take turns: a new photo replaces the one the edit before kept.
    await takeTurn(trx, "users", patient.id);
    const row = await ownRow(trx, "users", patient.id);
    if ((req.fields.password ?? "") !== "") throw new Refusal(MESSAGES.password);
    const form = readPatientProfile(req);
    if (changed(form.mobile, row.mobile, mobileKey)) throw new Refusal(MESSAGES.mobileReadOnly);
    let kept: string | null = null;
    if ((req.fields.is_image_changed ?? "").trim() === "1") {
      const file = req.files.file;
      if (!file || file.size === 0) throw new Refusal(MESSAGES.noPhoto);
      kept = tools.saveUpload("images/user_images", file, row.image);
    }
    await trx
      .updateTable("users")
      .set({
        f_name: form.f_name,
        l_name: form.l_name,
        dob: form.dob,
        sex: form.sex,
        ...(kept === null ? {} : { image: kept }),
      })
      .where("id", "=", patient.id)
      .execute();
    return kept;
  });
  return { success: true, msg: MESSAGES.updated, ...(image === null ? {} : { image }) };
};

/** A doctor's or nurse's new photo, kept at once under a name the server chooses, in place of the one before. */
const userChangeImage: Handler<"get_doctor_details user_change_image"> = async (req, tools) => {
  const staff = requireAccount(req, "staff", "user_id");
  const file = req.files.file;
  const image = await tools.db.transaction().execute(async (trx) => {
    // Photos of one account take turns, each replacing the one the photo before kept.
    await takeTurn(trx, "staff", staff.id);
    const row = await ownRow(trx, "staff", staff.id);
    if (!file || file.size === 0) throw new Refusal(MESSAGES.noPhoto);
    const kept = tools.saveUpload("images/doctor_image", file, row.image);
    await trx.updateTable("staff").set({ image: kept }).where("id", "=", staff.id).execute();
    return kept;
  });
  return { success: true, msg: MESSAGES.photoUpdated, image };
};

/**
 * A doctor's or nurse's own profile, with the rules of their registration. What signs them in
 * stays as it is: a doctor's mobile number and a nurse's e-mail address, sent back changed, are
 * refused. Languages (and a nurse's services) become exactly those ticked; a nurse's type, when
 * chosen, becomes the role (which the session shows from the next sign-in); an empty
 * certificate part keeps the certificate, a file replaces it.
 */
const doctorUpdateProfile: Handler<"get_doctor_details doctor_update_profile"> = async (req, tools) => {
  const account = requireAccount(req, "staff", "doctor_id");
  try {
    await tools.db.transaction().execute(async (trx) => {
      // Edits of one account take turns: each replaces the languages, the services and the
      // certificate the one before wrote.
      await takeTurn(trx, "staff", account.id);
      const row = await trx
        .selectFrom("staff")
        .select(["role", "mobile", "email", "certificate"])
        .where("id", "=", account.id)
        .where("status", "=", "active")
        .executeTakeFirst();
      if (!row) throw new Refusal(SIGN_IN_AGAIN);
      const nurse = NURSE_ROLES.includes(row.role);
      const form = await readStaffProfile(req, nurse, trx, tools.config.uploadLimit);
      if (!nurse && changed(form.mobile, row.mobile, mobileKey)) throw new Refusal(MESSAGES.mobileReadOnly);
      if (nurse && changed(form.email, row.email, emailKey)) throw new Refusal(MESSAGES.emailReadOnly);
      const email = nurse ? row.email : form.email;
      const mobile = nurse ? form.mobile : row.mobile;
      const holder = async (column: "email_key" | "mobile_key", key: string) =>
        key === ""
          ? undefined
          : trx
              .selectFrom("staff")
              .select("id")
              .where(column, "=", key)
              .where("id", "!=", account.id)
              .executeTakeFirst();
      if (await holder("email_key", emailKey(email))) throw new Refusal(EMAIL_TAKEN);
      if (await holder("mobile_key", mobileKey(mobile))) throw new Refusal(MOBILE_TAKEN);

      const certificate = form.certificate
        ? tools.saveUpload("certificate", form.certificate, row.certificate)
        : row.certificate;
      await trx
        .updateTable("staff")
        .set({
          f_name: form.f_name,
          l_name: form.l_name,
          email,
          mobile,
          sex: form.sex,
          dob: form.dob,
          about: form.about,
          designation: form.designation,
          physician_id: form.physician_id,
          specialization_id: form.specialization_id,
          certificate,
          ...(nurse && form.nurseType ? { role: form.nurseType } : {}),
          ...(nurse && form.fees !== null ? { fees: form.fees } : {}),
        })
        .where("id", "=", account.id)
        .execute();
      await trx.deleteFrom("staff_languages").where("staff_id", "=", account.id).execute();
      await trx
        .insertInto("staff_languages")
        .values(form.languages.map((language_id) => ({ staff_id: account.id, language_id })))
        .execute();
      if (nurse) {
        await trx.deleteFrom("staff_services").where("staff_id", "=", account.id).execute();
        if (form.services.length > 0) {
          await trx
            .insertInto("staff_services")
            .values(form.services.map((service_id) => ({ staff_id: account.id, service_id })))
            .execute();
        }
      }
    });
  } catch (error) {
    // Another account took the address or number in the meantime.
    if (isUniqueViolation(error)) throw new Refusal(IDENTITY_TAKEN);
    throw error;
  }
  return { success: true, msg: MESSAGES.updated };
};

/** A patient's record as the staff screens read it, and the own-profile writes of every role. */
export const group = {
  get_user_details: {
    get_user_details_by_id: getUserDetailsById,
    user_change_profile: userChangeProfile,
  },
  get_doctor_details: {
    user_change_image: userChangeImage,
    doctor_update_profile: doctorUpdateProfile,
  },
} satisfies TypedGroup;
