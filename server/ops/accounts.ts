import { sql, type Transaction } from "kysely";
import { isDoctorRole, isNurseRole } from "../../protocol/roles";
import { CODE_LIFETIME_MS } from "../accounts/codes";
import { nurseType, readPatientForm, readStaffForm, type StaffForm, type StaffFormKind } from "../accounts/forms";
import { emailKey, isEmail, mobileKey } from "../accounts/identity";
import { emailCode, enrolmentMessage, RESET_LIFETIME_MS, resetMessage, smsCode } from "../accounts/messages";
import { hashSecret, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, temporaryPassword } from "../accounts/passwords";
import { checkOwnPassword, signInTo } from "../accounts/signin";
import {
  claimIdentity,
  deleteUploads,
  findByEmail,
  findById,
  findByMobile,
  IDENTITY_TAKEN,
  isUniqueViolation,
  setPasswordHash,
} from "../accounts/store";
import { CODE_NOT_VALID, checkCode, type GuessBudget, prepareCode, storeCode } from "../accounts/verification";
import { idOf, requireAccount, SIGN_IN_AGAIN } from "../core/access";
import { type Handler, type OpRequest, type OpTools, Refusal, type TypedGroup } from "../core/handlers";
import type { Database } from "../db/schema";
import type { AccountKind, AccountStatus, StaffRole } from "../db/tables/accounts";

type Trx = Transaction<Database>;

const WRONG_PATIENT_SIGN_IN = "The mobile number or password is not correct.";
const WRONG_STAFF_SIGN_IN = "The mobile number, e-mail address or password is not correct.";
const NURSE_TYPE_MISSING = "Please choose Junior Nurse or Senior Nurse as the type.";

/**
 * The cookie that ties a nurse's pending registration to the browser that made it: the code is
 * heard only from there (the nurse flow hands the client no token of its own to send back).
 */
export const REGISTRATION_COOKIE = "sanvora_registration";

/** How limits and guess counts name a mobile number or an e-mail address. */
const mobileIdentity = (mobile: string) => `mobile:${mobileKey(mobile)}`;
const emailIdentity = (email: string) => `email:${emailKey(email)}`;
/** The numbers and addresses a registration's code is sent for. */
const identities = (form: { mobile: string; email: string }) => [
  ...(mobileKey(form.mobile) ? [mobileIdentity(form.mobile)] : []),
  ...(emailKey(form.email) ? [emailIdentity(form.email)] : []),
];

/**
 * Counts a code about to be sent for these numbers and addresses, from this address, and
 * refuses when any of them has had its share: a few an hour and a day per number or address.
 */
async function countCode(tools: OpTools, form: { mobile: string; email: string }): Promise<void> {
  const keys = identities(form);
  await tools.limits.hit("codesPerIdentityHour", ...keys);
  await tools.limits.hit("codesPerIdentityDay", ...keys);
  await tools.limits.hit("codesByAddressDay", tools.address);
}

// ---- sign-in -------------------------------------------------------------------------------

/** Patients sign in with their mobile number. */
const userLogin: Handler<"get_user_details user_login"> = async (req, tools) => {
  const identifier = (req.fields.user_login_email ?? "").trim();
  const password = req.fields.user_login_password ?? "";
  if (!identifier || !password) throw new Refusal("Please enter your mobile number and your password.");
  if (identifier.includes("@")) throw new Refusal("Please sign in with your mobile number.");
  const account = await findByMobile(tools.db, "user", identifier);
  return signInTo(tools, "user", mobileIdentity(identifier), account, password, WRONG_PATIENT_SIGN_IN);
};

/** Doctors, junior doctors and nurses sign in with their mobile number or their e-mail address. */
const doctorLogin: Handler<"get_doctor_details doctor_login"> = async (req, tools) => {
  const identifier = (req.fields.user_login_email ?? "").trim();
  const password = req.fields.user_login_password ?? "";
  if (!identifier || !password) {
    throw new Refusal("Please enter your mobile number or e-mail address and your password.");
  }
  const byEmail = identifier.includes("@");
  const account = byEmail
    ? await findByEmail(tools.db, "staff", identifier)
    : await findByMobile(tools.db, "staff", identifier);
  const guessKey = byEmail ? emailIdentity(identifier) : mobileIdentity(identifier);
  return signInTo(tools, "staff", guessKey, account, password, WRONG_STAFF_SIGN_IN);
};

// ---- registration --------------------------------------------------------------------------

/**
 * Runs a registration's writes in one transaction, after making room for its mobile number and
 * e-mail address (claimIdentity): a refusal thrown inside rolls it back, and a clash with a
 * registration that raced this one is refused too. Once it has committed, the uploaded files of
 * the pending registrations it replaced are deleted.
 */
async function register<T>(
  tools: OpTools,
  kind: AccountKind,
  identity: { mobile: string; email: string },
  work: (trx: Trx) => Promise<T>,
): Promise<T> {
  let replaced: string[] = [];
  let result: T;
  try {
    result = await tools.db.transaction().execute(async (trx) => {
      replaced = await claimIdentity(trx, kind, identity);
      return work(trx);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(IDENTITY_TAKEN);
    throw error;
  }
  await deleteUploads(tools.uploads, replaced);
  return result;
}

/** Patient self-registration: a pending account and a code by text message. */
const userRegistration: Handler<"get_user_details user_registration"> = async (req, tools) => {
  await tools.limits.hit("registrationByAddress", tools.address);
  const form = readPatientForm(req);
  await countCode(tools, form);
  const passwordHash = await hashSecret(form.password);
  const code = await prepareCode(true);
  const id = await register(tools, "user", form, async (trx) => {
    const row = await trx
      .insertInto("users")
      .values({
        f_name: form.f_name,
        l_name: form.l_name,
        email: form.email,
        mobile: form.mobile,
        password_hash: passwordHash,
        sex: form.sex,
        dob: form.dob,
        image: "",
        status: "pending",
        created_at: Date.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await storeCode(trx, "user", row.id, code);
    return row.id;
  });
  tools.deliver(smsCode(form.mobile, code.code));
  return {
    success: true,
    msg: "Your account has been created. We have sent a verification code to your mobile number.",
    insert_user_id: id,
    otp_generate_reply: { Details: code.details },
  };
};

/** Inserts a staff account with its languages and services (inside a transaction). */
async function insertStaff(
  trx: Trx,
  tools: OpTools,
  form: StaffForm,
  values: {
    role: StaffRole;
    password_hash: string;
    status: "pending" | "active";
    approved: number;
    refered_by: number | null;
  },
): Promise<number> {
  const certificate = form.certificate ? tools.saveUpload("certificate", form.certificate) : "";
  const row = await trx
    .insertInto("staff")
    .values({
      ...values,
      f_name: form.f_name,
      l_name: form.l_name,
      email: form.email,
      mobile: form.mobile,
      sex: form.sex,
      dob: form.dob,
      image: "",
      about: form.about,
      designation: form.designation,
      physician_id: form.physician_id,
      specialization_id: form.specialization_id,
      fees: null,
      certificate,
      created_at: Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  if (form.languages.length > 0) {
    await trx
      .insertInto("staff_languages")
      .values(form.languages.map((language_id) => ({ staff_id: row.id, language_id })))
      .execute();
  }
  if (form.services.length > 0) {
    await trx
      .insertInto("staff_services")
      .values(form.services.map((service_id) => ({ staff_id: row.id, service_id })))
      .execute();
  }
  return row.id;
}

/**
 * A self-registration of staff: a pending account of `role` from the form, and a code for it.
 * Answers the account's id, the form and the code, which the caller sends.
 */
async function registerStaff(req: OpRequest, tools: OpTools, kind: "doctor" | "nurse", role: StaffRole) {
  await tools.limits.hit("registrationByAddress", tools.address);
  const form = await readStaffForm(req, kind, tools.db, tools.config.uploadLimit);
  await countCode(tools, form);
  const passwordHash = await hashSecret(form.password);
  // A nurse's client gets no token to send back with the code: the browser holds it in a cookie.
  const code = await prepareCode(true);
  const id = await register(tools, "staff", form, async (trx) => {
    const staffId = await insertStaff(trx, tools, form, {
      role,
      password_hash: passwordHash,
      status: "pending",
      approved: 0,
      refered_by: null,
    });
    await storeCode(trx, "staff", staffId, code);
    return staffId;
  });
  return { id, form, code };
}

/** A doctor's self-registration: the code goes by text message, its token back to the client. */
const doctorRegistration: Handler<"get_doctor_details doctor_registration"> = async (req, tools) => {
  const { id, form, code } = await registerStaff(req, tools, "doctor", "d");
  tools.deliver(smsCode(form.mobile, code.code));
  return {
    success: true,
    msg: "Your account has been created. We have sent a verification code to your mobile number.",
    insert_doctor_id: id,
    otp_generate_reply: { Details: code.details },
  };
};

/** A nurse's self-registration: the code goes by e-mail, its token to this browser's cookie. */
const nurseRegistration: Handler<"get_doctor_details nurse_registration_non_refer"> = async (req, tools) => {
  const role = nurseType(req, "jn");
  if (!role) throw new Refusal(NURSE_TYPE_MISSING);
  const { id, form, code } = await registerStaff(req, tools, "nurse", role);
  tools.deliver(emailCode(form.email, form.f_name, code.code));
  tools.cookies.set(REGISTRATION_COOKIE, code.details ?? "", CODE_LIFETIME_MS / 1000);
  return {
    success: true,
    msg: "Your account has been created. We have sent a verification code to your e-mail address.",
    insert_doctor_id: id,
  };
};

// ---- verification --------------------------------------------------------------------------

/**
 * Confirms the code of a pending registration, or refuses it. `roles` are the staff roles the
 * flow serves (null for patients); `details` the registration's token, or null for the nurse flow.
 */
async function verify(
  tools: OpTools,
  kind: AccountKind,
  idText: string | undefined,
  code: string,
  details: string | null,
  roles: readonly StaffRole[] | null,
): Promise<void> {
  const id = idOf(idText);
  const account = id === null ? undefined : await findById(tools.db, kind, id);
  if (!account || (roles && !roles.includes(account.role as StaffRole))) throw new Refusal(CODE_NOT_VALID);
  // Nurses get their code by e-mail, everyone else by text message: the guesses count there.
  const sentTo = roles?.some(isNurseRole) ? emailIdentity(account.email) : mobileIdentity(account.mobile);
  const budget: GuessBudget = {
    before: () => tools.limits.check("wrongCodesPerIdentity", sentTo),
    wrong: () => tools.limits.hit("wrongCodesPerIdentity", sentTo).catch(() => undefined),
  };
  const check = await checkCode(tools.db, kind, account.id, code, details, budget);
  if (!check.first) return;
  // The account moves on from pending in one statement each, which reads the account as it is
  // then: a doctor approved by the clinic at the same moment is not left waiting for approval.
  if (kind === "user") {
    await tools.db
      .updateTable("users")
      .set({ status: "active" })
      .where("id", "=", account.id)
      .where("status", "=", "pending")
      .execute();
  } else if (account.role === "d") {
    // A doctor still needs the clinic's approval, unless it was given before the code was confirmed.
    await tools.db
      .updateTable("staff")
      .set({ status: sql<AccountStatus>`case when approved = 1 then 'active' else 'verified' end` })
      .where("id", "=", account.id)
      .where("status", "=", "pending")
      .execute();
  } else {
    await tools.db
      .updateTable("staff")
      .set({ status: "active", approved: 1 })
      .where("id", "=", account.id)
      .where("status", "=", "pending")
      .execute();
  }
}

const userValidateOtp: Handler<"get_user_details validate_otp"> = async (req, tools) => {
  await verify(tools, "user", req.fields.user_id, req.fields.otp ?? "", req.fields.otp_details ?? "", null);
  return { success: true, msg: "Your mobile number is verified. You can sign in now." };
};

const doctorValidateOtp: Handler<"get_doctor_details validate_otp"> = async (req, tools) => {
  await verify(tools, "staff", req.fields.doctor_id, req.fields.d_otp ?? "", req.fields.otp_details ?? "", ["d"]);
  return {
    success: true,
    msg: "Your mobile number is verified. You can sign in once the clinic administrator has approved your account.",
  };
};

/**
 * The nurse's code, heard only from the browser that registered (its cookie): to anyone else every
 * id answers alike, pending or not, and no guess of theirs is counted against the nurse's code.
 */
const activateNurse: Handler<"get_doctor_details activate_nurse"> = async (req, tools) => {
  await tools.limits.hit("activationByAddress", tools.address);
  const bound = tools.cookies.get(REGISTRATION_COOKIE) ?? "";
  if (!bound) throw new Refusal(CODE_NOT_VALID);
  await verify(tools, "staff", req.fields.doctor_id, req.fields.d_otp ?? "", bound, ["jn", "sn"]);
  return { success: true, msg: "Your account is active. You can sign in now." };
};

// ---- enrolment by a doctor -----------------------------------------------------------------

/** A doctor (or junior doctor) adds a junior physician or a nurse to the practice. */
function enrolment(
  kind: "enrol-jd" | "enrol-nurse",
): Handler<"get_doctor_details jr_doc_registration" | "get_doctor_details nurse_registration"> {
  return async (req, tools) => {
    const enroller = requireAccount(req, "staff", "refered_by");
    if (!isDoctorRole(enroller.role)) throw new Refusal("Only doctors can add staff to a practice.");
    const doctor = await findById(tools.db, "staff", enroller.id);
    if (doctor?.status !== "active") throw new Refusal(SIGN_IN_AGAIN);

    const role: StaffRole | null = kind === "enrol-jd" ? "jd" : nurseType(req, null);
    if (!role) throw new Refusal(NURSE_TYPE_MISSING);
    const form = await readStaffForm(req, kind as StaffFormKind, tools.db, tools.config.uploadLimit);
    const password = temporaryPassword();
    const passwordHash = await hashSecret(password);
    await register(tools, "staff", form, (trx) =>
      insertStaff(trx, tools, form, {
        role,
        password_hash: passwordHash,
        status: "active",
        approved: 1,
        refered_by: doctor.id,
      }),
    );
    tools.deliver(enrolmentMessage(form, role, password, `Dr. ${doctor.f_name} ${doctor.l_name}`.trim()));
    return {
      success: true,
      msg: `${form.f_name} ${form.l_name} has been added to your practice. We have e-mailed them a temporary password to sign in.`,
    };
  };
}

// ---- password reset and change -------------------------------------------------------------

const RESET_SENT =
  "If an account uses this e-mail address, we have sent it a temporary password. Sign in with it, then change your password from the menu.";

/**
 * Sends a temporary password to the account with this e-mail address, if there is one. The
 * reply is the same either way, so it tells nobody which addresses have accounts; the account's
 * own password keeps working until the temporary one is used.
 */
function reset(
  kind: AccountKind,
  field: string,
): Handler<
  | "get_user_details user_reset_password"
  | "get_doctor_details doctor_reset_password"
  | "get_doctor_details nurse_reset_password"
> {
  return async (req, tools) => {
    const email = (req.fields[field] ?? "").trim();
    if (!isEmail(email)) throw new Refusal("Please enter a valid e-mail address.");
    // Counted whether or not the address has an account, so that the limits tell nobody either.
    await tools.limits.hit("resetByAddress", tools.address);
    await tools.limits.hit("resetPerRecipientHour", emailIdentity(email));
    await tools.limits.hit("resetPerRecipientDay", emailIdentity(email));
    const account = await findByEmail(tools.db, kind, email);
    const password = temporaryPassword();
    const passwordHash = await hashSecret(password); // spent whether or not the address is known
    if (account && account.status !== "pending") {
      const now = Date.now();
      await tools.db
        .insertInto("password_resets")
        .values({
          account_kind: kind,
          account_id: account.id,
          password_hash: passwordHash,
          expires_at: now + RESET_LIFETIME_MS,
          created_at: now,
        })
        .execute();
      tools.deliver(resetMessage(account, password));
    }
    return { success: true, msg: RESET_SENT };
  };
}

/** Changes the signed-in account's own password, after checking the old one. */
function changePassword(
  kind: AccountKind,
): Handler<"get_user_details change_password" | "get_doctor_details change_password"> {
  return async (req, tools) => {
    const signedIn = requireAccount(req, kind, "user_id");
    const oldPassword = req.fields.old_password ?? "";
    const newPassword = req.fields.new_password ?? "";
    const retyped = req.fields.re_password ?? "";
    if (!oldPassword || !newPassword || !retyped) throw new Refusal("Please fill in all three password fields.");
    if (newPassword !== retyped) throw new Refusal("The new password and the retyped password do not match.");
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      throw new Refusal(`The new password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
    }
    if (newPassword.length > MAX_PASSWORD_LENGTH) {
      throw new Refusal(`The new password is too long (at most ${MAX_PASSWORD_LENGTH} characters).`);
    }
    const account = await findById(tools.db, kind, signedIn.id);
    if (!account) throw new Refusal(SIGN_IN_AGAIN);
    if (!(await checkOwnPassword(tools, kind, account, oldPassword))) {
      throw new Refusal("Your old password is not correct.");
    }
    // Every session of the account ends with the old password; this browser gets a new one.
    // Only the hash the old password was checked against is replaced: a change that came first
    // ended this request's session too.
    const hash = await hashSecret(newPassword);
    if (!(await setPasswordHash(tools.db, kind, account.id, hash, account.password_hash))) {
      throw new Refusal(SIGN_IN_AGAIN);
    }
    tools.signIn(signedIn);
    return { success: true, msg: "Your password has been changed." };
  };
}

export const group = {
  get_user_details: {
    user_login: userLogin,
    user_registration: userRegistration,
    validate_otp: userValidateOtp,
    user_reset_password: reset("user", "user_reset_email"),
    change_password: changePassword("user"),
  },
  get_doctor_details: {
    doctor_login: doctorLogin,
    doctor_registration: doctorRegistration,
    validate_otp: doctorValidateOtp,
    nurse_registration_non_refer: nurseRegistration,
    activate_nurse: activateNurse,
    jr_doc_registration: enrolment("enrol-jd"),
    nurse_registration: enrolment("enrol-nurse"),
    doctor_reset_password: reset("staff", "doctor_reset_email"),
    nurse_reset_password: reset("staff", "doctor_reset_email"),
    change_password: changePassword("staff"),
  },
} satisfies TypedGroup;
