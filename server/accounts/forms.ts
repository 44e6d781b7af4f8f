import type { Kysely } from "kysely";
import { LIMITS } from "../../protocol/limits";
import { Refusal } from "../core/refusal";
import type { OpRequest, UploadedFile } from "../core/request";
import type { Database } from "../db/schema";
import { isEmail, isMobile, isOneLine, isPastDate } from "./identity";
import { MIN_PASSWORD_LENGTH } from "./passwords";

/** How a text field of an account form is read and checked. */
interface TextRule {
  name: string;
  label: string;
  required?: boolean;
  max?: number;
  kind?: "email" | "mobile" | "date" | "sex" | "password";
}

const SEXES = new Set(["m", "f", "o"]);

const rule = (name: string, label: string, more: Omit<TextRule, "name" | "label"> = {}): TextRule => ({
  name,
  label,
  max: LIMITS.line,
  ...more,
});

/** The rules of each field; the lengths are those the forms give their controls as `maxlength`. */
const RULES = {
  f_name: (required = true) => rule("f_name", "First Name", { required, max: LIMITS.name }),
  l_name: (required = false) => rule("l_name", "Last Name", { required, max: LIMITS.name }),
  email: (required = false) => rule("email", "Email", { required, max: LIMITS.email, kind: "email" }),
  password: () => rule("password", "Password", { required: true, max: LIMITS.password, kind: "password" }),
  mobile: (required = false) => rule("mobile", "Mobile No", { required, max: LIMITS.mobile, kind: "mobile" }),
  sex: (required = false) => rule("sex", "Sex", { required, kind: "sex" }),
  dob: (required = false) => rule("dob", "Date of Birth", { required, kind: "date" }),
  physician_id: (label: string, required = false) => rule("physician_id", label, { required, max: LIMITS.physicianId }),
  designation: (required = false) => rule("designation", "Designation", { required, max: LIMITS.line }),
  about: (required = false) => rule("about", "About", { required, max: LIMITS.about }),
};

/** A form field as sent: trimmed, except passwords, which count exactly as typed. */
const read = (req: OpRequest, r: TextRule) =>
  r.kind === "password" ? (req.fields[r.name] ?? "") : (req.fields[r.name] ?? "").trim();

/** The first fault of a text field as the refusal says it, or null. */
function fault(r: TextRule, value: string): string | null {
  if (r.max && value.length > r.max) return `${r.label} is too long (at most ${r.max} characters).`;
  // Names reach the clinic's messages, where a line break would start a header or a line of its own.
  if (r.name !== "about" && r.kind !== "password" && !isOneLine(value)) return `${r.label} must be on one line.`;
  if (r.kind === "email" && !isEmail(value)) return "Please enter a valid e-mail address.";
  if (r.kind === "mobile" && !isMobile(value)) return "Please enter a valid mobile number.";
  if (r.kind === "date" && !isPastDate(value)) return "Please enter a valid date of birth.";
  if (r.kind === "sex" && !SEXES.has(value)) return "Please choose Male, Female or Others.";
  if (r.kind === "password" && value.length < MIN_PASSWORD_LENGTH) {
    return `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  }
  return null;
}

/** Checks the text fields; refuses with the first fault, listing every missing required field at once. */
function checkText(req: OpRequest, rules: TextRule[]): void {
  const missing = rules.filter((r) => r.required && read(req, r) === "").map((r) => r.label);
  if (missing.length > 0) throw new Refusal(`Please fill in: ${missing.join(", ")}.`);
  for (const r of rules) {
    const value = read(req, r);
    const found = value === "" ? null : fault(r, value);
    if (found) throw new Refusal(found);
  }
}

/** Distinct whole-number ids from a list of texts; null when one is not an id at all. */
function ids(values: string[]): number[] | null {
  const out = new Set<number>();
  for (const value of values) {
    const text = value.trim();
    if (text === "") continue;
    if (!/^\d{1,9}$/.test(text)) return null;
    out.add(Number(text));
  }
  return [...out];
}

/** Whether every id names an entry of the catalogue table. */
async function allExist(
  db: Kysely<Database>,
  table: "languages" | "nurse_services" | "specializations",
  list: number[],
): Promise<boolean> {
  if (list.length === 0) return true;
  const found = await db.selectFrom(table).select("id").where("id", "in", list).execute();
  return found.length === list.length;
}

export type CertificateType = "pdf" | "png" | "jpg";

const MEDIA: Record<CertificateType, string> = { pdf: "application/pdf", png: "image/png", jpg: "image/jpeg" };

/** The kind of document by its first bytes, `head` (what the client claims is not trusted). */
export function certificateType(head: Buffer): CertificateType | null {
  if (head.subarray(0, 5).toString("latin1") === "%PDF-") return "pdf";
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  if (head.length > 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpg";
  return null;
}

/**
 * The certificate part of a form: null when the file control was left empty, a refusal when it
 * is not a PDF, PNG or JPEG file or is larger than `limit`, else the file with a name and media
 * type that match its content.
 */
export function readCertificate(file: UploadedFile | undefined, limit: number): UploadedFile | null {
  if (!file || (file.filename === "" && file.size === 0)) return null;
  if (file.size === 0) throw new Refusal("The certificate file is empty.");
  if (file.size > limit) {
    throw new Refusal(`The certificate is too large: at most ${Math.floor(limit / (1024 * 1024)) || 1} MB.`);
  }
  const type = certificateType(file.head);
  if (!type) throw new Refusal("The certificate must be a PDF, PNG or JPEG file.");
  return { ...file, filename: `certificate.${type}`, mimetype: MEDIA[type] };
}

/** The fields every account form shares, read and checked. */
export interface AccountFields {
  f_name: string;
  l_name: string;
  email: string;
  mobile: string;
  sex: string;
  dob: string;
}

export interface PatientForm extends AccountFields {
  password: string;
}

export interface StaffForm extends AccountFields {
  /** Empty for enrolled staff, who get a temporary password. */
  password: string;
  about: string;
  designation: string;
  physician_id: string;
  specialization_id: number | null;
  languages: number[];
  services: number[];
  certificate: UploadedFile | null;
}

const accountFields = (req: OpRequest): AccountFields => ({
  f_name: (req.fields.f_name ?? "").trim(),
  l_name: (req.fields.l_name ?? "").trim(),
  email: (req.fields.email ?? "").trim(),
  mobile: (req.fields.mobile ?? "").trim(),
  sex: (req.fields.sex ?? "").trim(),
  dob: (req.fields.dob ?? "").trim(),
});

/** The patient registration form, or a refusal saying what is wrong with it. */
export function readPatientForm(req: OpRequest): PatientForm {
  checkText(req, [
    RULES.f_name(),
    RULES.l_name(),
    RULES.email(),
    RULES.password(),
    RULES.dob(),
    RULES.mobile(true),
    RULES.sex(),
  ]);
  return { ...accountFields(req), password: req.fields.password ?? "" };
}

/** Which staff form is read: self-registration of a doctor or a nurse, or enrolment by a doctor. */
export type StaffFormKind = "doctor" | "nurse" | "enrol-jd" | "enrol-nurse";

export const LANGUAGES_MISSING = "Please select known languages.";
const AGREEMENT_MISSING = "Please accept the Terms of Service and Privacy policy.";

function staffRules(kind: StaffFormKind): TextRule[] {
  if (kind === "doctor") {
    return [
      RULES.f_name(),
      RULES.l_name(),
      RULES.email(),
      RULES.password(),
      RULES.mobile(true),
      RULES.sex(),
      RULES.physician_id("Physician ID"),
      RULES.designation(),
      RULES.about(),
      RULES.dob(),
    ];
  }
  const enrolled = kind !== "nurse";
  return [
    RULES.f_name(),
    RULES.l_name(true),
    RULES.email(true),
    ...(enrolled ? [] : [RULES.password()]),
    RULES.mobile(),
    RULES.sex(true),
    RULES.physician_id("Identification Number", true),
    RULES.designation(true),
    RULES.about(true),
    RULES.dob(enrolled),
  ];
}

/**
 * A staff form (multipart): text fields, the ticked languages (`lang[]`), the specialization,
 * the services (`service_ids[]` on self-registration, the single `service_id` on enrolment), the
 * terms box and the certificate file. Refuses with the first thing wrong with it.
 */
export async function readStaffForm(
  req: OpRequest,
  kind: StaffFormKind,
  db: Kysely<Database>,
  uploadLimit: number,
): Promise<StaffForm> {
  checkText(req, staffRules(kind));

  const languages = ids(req.lists["lang[]"] ?? []);
  if (languages === null || !(await allExist(db, "languages", languages))) {
    throw new Refusal("Please select known languages from the list.");
  }
  if (languages.length === 0) throw new Refusal(LANGUAGES_MISSING);

  let specialization: number | null = null;
  if (kind !== "nurse") {
    const chosen = ids([req.fields.specialization_id ?? ""]);
    if (chosen === null || chosen.length === 0) throw new Refusal("Please select a specialization.");
    if (!(await allExist(db, "specializations", chosen))) {
      throw new Refusal("Please select a specialization from the list.");
    }
    specialization = chosen[0];
  }

  let services: number[] = [];
  if (kind === "nurse" || kind === "enrol-nurse") {
    const sent = kind === "nurse" ? (req.lists["service_ids[]"] ?? []) : [req.fields.service_id ?? ""];
    const chosen = ids(sent);
    if (chosen === null || !(await allExist(db, "nurse_services", chosen))) {
      throw new Refusal("Please select services from the list.");
    }
    if (kind === "enrol-nurse" && chosen.length === 0) throw new Refusal("Please select a service.");
    services = chosen;
  }

  if ((req.fields.accept_agreement ?? "") !== "1") throw new Refusal(AGREEMENT_MISSING);

  const certificate = readCertificate(req.files.certificate, uploadLimit);

  return {
    ...accountFields(req),
    password: kind === "doctor" || kind === "nurse" ? (req.fields.password ?? "") : "",
    about: (req.fields.about ?? "").trim(),
    designation: (req.fields.designation ?? "").trim(),
    physician_id: (req.fields.physician_id ?? "").trim(),
    specialization_id: specialization,
    languages,
    services,
    certificate,
  };
}

/** The nurse type chosen on a nurse form: "jn" or "sn"; `fallback` when none was picked. */
export function nurseType(req: OpRequest, fallback: "jn" | "sn" | null): "jn" | "sn" | null {
  const value = (req.fields.nurse_type ?? "").trim();
  if (value === "jn" || value === "sn") return value;
  return value === "" ? fallback : null;
}

// ---- own profiles --------------------------------------------------------------------------

/** A patient's own profile form: the names, the date of birth and the sex, with the registration's rules. */
export function readPatientProfile(
  req: OpRequest,
): Pick<AccountFields, "f_name" | "l_name" | "dob" | "sex" | "mobile"> {
  checkText(req, [RULES.f_name(), RULES.l_name(), RULES.dob(), RULES.sex()]);
  const { f_name, l_name, dob, sex, mobile } = accountFields(req);
  return { f_name, l_name, dob, sex, mobile };
}

/** A doctor's or nurse's own profile form, read and checked. */
export interface StaffProfile extends AccountFields {
  about: string;
  designation: string;
  physician_id: string;
  specialization_id: number | null;
  languages: number[];
  /** The nurse services ticked (always none on a doctor's form). */
  services: number[];
  /** A nurse's new type; null keeps it. */
  nurseType: "jn" | "sn" | null;
  /** A nurse's fee in rupees; null keeps it. */
  fees: number | null;
  /** A new certificate; null keeps the stored one. */
  certificate: UploadedFile | null;
}

/** The highest fee a nurse's form may carry, in rupees. */
export const MAX_FEE = 100_000;

/**
 * The own profile form of a doctor or junior doctor (`nurse` false) or of a nurse: the rules of
 * their registration for the fields each edits (the identifiers that sign them in, a doctor's
 * mobile number and a nurse's e-mail address, are not read here), the ticked languages and
 * services, the type and fee of a nurse, and the certificate: an empty file part keeps the
 * stored one.
 */
export async function readStaffProfile(
  req: OpRequest,
  nurse: boolean,
  db: Kysely<Database>,
  uploadLimit: number,
): Promise<StaffProfile> {
  checkText(
    req,
    nurse
      ? [
          RULES.f_name(),
          RULES.l_name(true),
          RULES.dob(),
          RULES.mobile(),
          RULES.sex(true),
          RULES.physician_id("Identification ID", true),
          RULES.designation(true),
          RULES.about(true),
        ]
      : [
          RULES.f_name(),
          RULES.l_name(),
          RULES.email(),
          RULES.dob(),
          RULES.sex(),
          RULES.physician_id("Physician ID", true),
          RULES.designation(true),
          RULES.about(true),
        ],
  );

  const languages = ids(req.lists["lang[]"] ?? []);
  if (languages === null || !(await allExist(db, "languages", languages))) {
    throw new Refusal("Please select known languages from the list.");
  }
  if (languages.length === 0) throw new Refusal(LANGUAGES_MISSING);

  const chosen = ids([req.fields.specialization_id ?? ""]);
  if (chosen === null || !(await allExist(db, "specializations", chosen))) {
    throw new Refusal("Please select a specialization from the list.");
  }
  if (!nurse && chosen.length === 0) throw new Refusal("Please select a specialization.");

  let services: number[] = [];
  let type: "jn" | "sn" | null = null;
  let fees: number | null = null;
  if (nurse) {
    const ticked = ids(req.lists["service_ids[]"] ?? []);
    if (ticked === null || !(await allExist(db, "nurse_services", ticked))) {
      throw new Refusal("Please select services from the list.");
    }
    services = ticked;
    const sent = (req.fields.nurse_type ?? "").trim();
    if (sent !== "" && sent !== "jn" && sent !== "sn") {
      throw new Refusal("Please choose Junior Nurse or Senior Nurse as the type.");
    }
    type = sent === "" ? null : sent;
    // The fee travels hidden, as it was loaded: a whole number in range is taken, anything else keeps it.
    const fee = (req.fields.fees ?? "").trim();
    if (/^\d{1,6}$/.test(fee) && Number(fee) <= MAX_FEE) fees = Number(fee);
  }

  return {
    ...accountFields(req),
    about: (req.fields.about ?? "").trim(),
    designation: (req.fields.designation ?? "").trim(),
    physician_id: (req.fields.physician_id ?? "").trim(),
    specialization_id: chosen[0] ?? null,
    languages,
    services,
    nurseType: type,
    fees,
    certificate: readCertificate(req.files.certificate, uploadLimit),
  };
}
