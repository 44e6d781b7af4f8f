/*
 * Fills a new database with the demo clinic's staff and patients, and lists a few of them as
 * ready-made logins. The two constant lists are the source for both: the seed turns them into
 * rows, while the login list reads them without touching the database. The seed first loads the
 * catalogues of specializations, languages and services, which must already hold their titles,
 * then inserts the staff in list order and the patients after them. Ids of staff already inserted
 * are kept by key, so that a later member can be linked to the doctor whose practice they belong
 * to. Photos are copied into the uploads as the rows are built.
 */
import fs from "node:fs";
import path from "node:path";
import { hashSecret } from "../../accounts/passwords";
import { type Config, ROOT_DIR } from "../../config";
import { type FileStore, LocalFolderStore, type UploadFolder } from "../../storage";
import type { SeedContext } from "../seed";
import type { StaffRole } from "../tables/accounts";

/** The demo photos, drawn for these people (server/assets/seed/src/portraits.py). */
const PHOTOS_DIR = path.join(ROOT_DIR, "server/assets/seed");

/**
 * One staff account as written below. Titles and keys stand here in place of database ids, which
 * are known only when the seed runs.
 */
interface DemoStaff {
  /**
   * A name for use within this file: it links a member to a practice and picks the demo logins. It
   * is not stored.
   */
  key: string;
  role: StaffRole;
  f_name: string;
  l_name: string;
  sex: "m" | "f";
  dob: string;
  /**
   * Also the way the clinic seed finds this account again for its hours, reviews and appointments,
   * so a number changed here must be changed there too.
   */
  mobile: string;
  /**
   * A file name in the demo photo folder; the copy in the uploads keeps the same name.
   */
  photo: string;
  designation: string;
  /**
   * A registration number as text. Nurses have one as well, in spite of the field's name.
   */
  physician_id: string;
  /** Specialization title; doctors and junior doctors only. */
  specialization?: string;
  /**
   * Titles in the language catalogue, matched without regard to case.
   */
  languages: string[];
  /**
   * Titles in the nurse service catalogue. Only the nurses below have them; for a doctor the field
   * is absent and no service rows are written.
   */
  services?: string[];
  /**
   * The clinic seed charges this for an appointment on a calendar slot. A nurse's visit is priced
   * by its length instead.
   */
  fees: number;
  /** The key of the doctor whose practice this account belongs to. */
  practice?: string;
  about: string;
}

/**
 * A patient account needs less than a staff account: there is no key, since the other seeds can
 * find it by mobile number.
 */
interface DemoPatient {
  f_name: string;
  l_name: string;
  sex: "m" | "f";
  dob: string;
  mobile: string;
  photo: string;
}

/**
 * The order matters: a doctor must stand before the members of their practice, because the link is
 * made from the ids inserted so far. A member placed ahead of their doctor would be stored with no
 * practice, and no error would tell of it.
 */
const STAFF: DemoStaff[] = [
  {
    key: "priya",
    role: "d",
    f_name: "Priya",
    l_name: "Nair",
    sex: "f",
    dob: "1983-03-12",
    mobile: "9830000001",
    photo: "staff-01.png",
    designation: "MBBS, MD (General Medicine)",
    physician_id: "KMC-48213",
    specialization: "General Medicine",
    languages: ["English", "Hindi", "Tamil"],
    fees: 500,
    about:
      "Family physician with fifteen years in primary care. I look after fevers, infections, blood pressure and everyday worries, and help you decide when a specialist is needed.",
  },
  {
    key: "daniel",
    role: "d",
    f_name: "Daniel",
    l_name: "Meyer",
    sex: "m",
    dob: "1976-09-02",
    mobile: "9830000002",
    photo: "staff-02.png",
    designation: "MBBS, MD, DM (Cardiology)",
    physician_id: "MMC-20977",
    specialization: "Cardiology",
    languages: ["English", "German", "French"],
    fees: 1200,
    about:
      "Consultant cardiologist. Chest pain, palpitations, high blood pressure and heart failure follow-up; I review ECGs and echo reports during the consultation.",
  },
  {
    key: "amara",
    role: "d",
    f_name: "Amara",
    l_name: "Okafor",
    sex: "f",
    dob: "1986-06-25",
    mobile: "9830000003",
    photo: "staff-03.png",
    designation: "MBBS, DCH, MD (Paediatrics)",
    physician_id: "DMC-31540",
    specialization: "Paediatrics",
    languages: ["English", "French"],
    fees: 700,
    about:
      "Paediatrician for newborns to teenagers: growth, vaccinations, allergies, coughs and colds. Parents are welcome to join the call with their child.",
  },
  {
    key: "arjun",
    role: "d",
    f_name: "Arjun",
    l_name: "Mehta",
    sex: "m",
    dob: "1988-01-17",
    mobile: "9830000004",
    photo: "staff-04.png",
    designation: "MBBS, MD (Dermatology)",
    physician_id: "GMC-55102",
    specialization: "Dermatology",
    languages: ["English", "Hindi", "Marathi"],
    fees: 800,
    about:
      "Dermatologist treating acne, eczema, psoriasis, hair loss and skin infections. Good light and a clear photo of the affected skin help a lot during a video visit.",
  },
  {
    key: "sofia",
    role: "d",
    f_name: "Sofia",
    l_name: "Lindqvist",
    sex: "f",
    dob: "1981-11-08",
    mobile: "9830000005",
    photo: "staff-05.png",
    designation: "MBBS, MD (Psychiatry)",
    physician_id: "KMC-61874",
    specialization: "Psychiatry",
    languages: ["English", "German", "Spanish"],
    fees: 1000,
    about:
      "Psychiatrist for anxiety, low mood, sleep problems and stress. Consultations are calm, private and unhurried; we agree a plan together.",
  },
  {
    key: "rajesh",
    role: "d",
    f_name: "Rajesh",
    l_name: "Iyer",
    sex: "m",
    dob: "1969-04-30",
    mobile: "9830000006",
    photo: "staff-06.png",
    designation: "MBBS, MS (Orthopaedics)",
    physician_id: "TNMC-17436",
    specialization: "Orthopaedics",
    languages: ["English", "Tamil", "Telugu"],
    fees: 900,
    about:
      "Orthopaedic surgeon with a special interest in knees, backs and sports injuries. I review X-rays and MRI reports and guide recovery after surgery.",
  },
  {
    key: "aisha",
    role: "jd",
    f_name: "Aisha",
    l_name: "Rahman",
    sex: "f",
    dob: "1995-07-19",
    mobile: "9840000001",
    photo: "staff-07.png",
    designation: "MBBS, Junior Resident",
    physician_id: "KMC-90213",
    specialization: "General Medicine",
    languages: ["English", "Urdu", "Arabic"],
    fees: 300,
    practice: "priya",
    about: "Junior physician in Dr. Nair's practice. I take follow-up visits, repeat prescriptions and test results.",
  },
  {
    key: "kabir",
    role: "jd",
    f_name: "Kabir",
    l_name: "Sharma",
    sex: "m",
    dob: "1994-12-03",
    mobile: "9840000002",
    photo: "staff-08.png",
    designation: "MBBS, Junior Resident (Cardiology)",
    physician_id: "MMC-90388",
    specialization: "Cardiology",
    languages: ["English", "Hindi"],
    fees: 400,
    practice: "daniel",
    about:
      "Junior physician with Dr. Meyer. Blood pressure reviews, ECG follow-ups and lifestyle advice for a healthy heart.",
  },
  {
    key: "lakshmi",
    role: "sn",
    f_name: "Lakshmi",
    l_name: "Pillai",
    sex: "f",
    dob: "1982-05-14",
    mobile: "9850000001",
    photo: "staff-09.png",
    designation: "RN, BSc Nursing",
    physician_id: "RN-440217",
    languages: ["English", "Tamil", "Hindi"],
    services: ["Elderly Care", "Diabetes Care & Monitoring", "Palliative Care"],
    fees: 450,
    practice: "priya",
    about:
      "Senior nurse with twenty years on medical wards and in home care. Elderly and diabetes care, medicines and comfort at home.",
  },
  {
    key: "thomas",
    role: "jn",
    f_name: "Thomas",
    l_name: "Reilly",
    sex: "m",
    dob: "1997-10-22",
    mobile: "9850000002",
    photo: "staff-10.png",
    designation: "GNM, Staff Nurse",
    physician_id: "RN-551908",
    languages: ["English"],
    services: ["Wound Care & Dressing", "Injections & IV Therapy", "Post-operative Care"],
    fees: 300,
    practice: "rajesh",
    about:
      "Staff nurse for dressings, injections and care after surgery. I explain every step and keep your doctor informed.",
  },
  {
    key: "emma",
    role: "sn",
    f_name: "Emma",
    l_name: "Walsh",
    sex: "f",
    dob: "1985-02-09",
    mobile: "9850000003",
    photo: "staff-11.png",
    designation: "RN, Registered Midwife",
    physician_id: "RN-318846",
    languages: ["English", "French"],
    services: ["Mother & Baby Care", "Post-operative Care"],
    fees: 500,
    practice: "amara",
    about:
      "Midwife and senior nurse supporting new parents: feeding, sleep, recovery after birth and the baby's first weeks.",
  },
  {
    key: "maria",
    role: "jn",
    f_name: "Maria",
    l_name: "Fernandes",
    sex: "f",
    dob: "1998-08-16",
    mobile: "9850000004",
    photo: "staff-12.png",
    designation: "BSc Nursing",
    physician_id: "RN-602277",
    languages: ["English", "Portuguese", "Spanish"],
    services: ["Physiotherapy Support", "Elderly Care", "Wound Care & Dressing"],
    fees: 300,
    practice: "rajesh",
    about: "Junior nurse for mobility exercises, fall prevention and everyday care at home.",
  },
];

/**
 * The first entry is the patient shown among the demo logins, so putting another in front changes
 * that login.
 */
const PATIENTS: DemoPatient[] = [
  { f_name: "Rohan", l_name: "Das", sex: "m", dob: "1996-08-21", mobile: "9820000001", photo: "patient-01.png" },
  { f_name: "Grace", l_name: "Mensah", sex: "f", dob: "1989-02-14", mobile: "9820000002", photo: "patient-02.png" },
  { f_name: "Margaret", l_name: "Collins", sex: "f", dob: "1952-11-03", mobile: "9820000003", photo: "patient-03.png" },
  { f_name: "Ethan", l_name: "Brooks", sex: "m", dob: "1991-05-30", mobile: "9820000004", photo: "patient-04.png" },
];

const emailOf = (p: { f_name: string; l_name: string }) => `${p.f_name}.${p.l_name}@sanvora.test`.toLowerCase();
/**
 * The assertion hides a miss: an unknown key gives undefined, and the caller then fails when it
 * reads the member's role.
 */
const staffNamed = (key: string) => STAFF.find((s) => s.key === key)!;
/**
 * Junior doctors count as doctors here, so they get the title in their displayed name too.
 */
const isDoctor = (role: StaffRole) => role === "d" || role === "jd";
const displayName = (s: DemoStaff) => `${isDoctor(s.role) ? "Dr. " : ""}${s.f_name} ${s.l_name}`;

/** One demo account per role, for the start-up banner and the README. */
export function demoAccounts(config: Config): { role: string; name: string; login: string; password: string }[] {
  // Nothing is read from the database, so the list shows the logins as seeded, even if an account
  // has been changed since.
  const patient = PATIENTS[0];
  // Builds one entry from a staff key. The role is the wording to show, not the stored code, and
  // "by" chooses which of the account's two identifiers is offered as the login.
  const pick = (key: string, role: string, by: "mobile" | "email") => {
    const s = staffNamed(key);
    return {
      role,
      name: displayName(s),
      login: by === "mobile" ? s.mobile : emailOf(s),
      password: config.demoPassword,
    };
  };
  // One entry for the patient and one for each of the four staff codes used above: d, jd, jn and
  // sn. Some are listed by mobile number and others by email address.
  return [
    {
      role: "Patient",
      name: `${patient.f_name} ${patient.l_name}`,
      login: patient.mobile,
      password: config.demoPassword,
    },
    pick("priya", "Doctor", "mobile"),
    pick("aisha", "Junior doctor", "email"),
    pick("thomas", "Junior nurse", "email"),
    pick("lakshmi", "Senior nurse", "email"),
  ];
}

/** Copies a demo photo into the uploads' picture folder; "" when the drawing is not there. */
async function copyPhoto(uploads: FileStore, folder: UploadFolder, file: string): Promise<string> {
  const from = path.join(PHOTOS_DIR, file);
  // A missing drawing does not stop the seed: the account is made with an empty image name.
  if (!fs.existsSync(from)) return "";
  // The copy is awaited before the name is returned, so a failed copy fails the seed and no row is
  // written with a picture that did not arrive.
  await uploads.put(folder, file, { copy: from });
  return file;
}

/** Ids of a catalogue by title; a title the catalogue lacks is skipped. */
async function idsByTitle(db: SeedContext["db"], table: "specializations" | "languages" | "nurse_services") {
  // The whole table is read once, so that matching titles for each staff member needs no further
  // query.
  const rows = await db.selectFrom(table).select(["id", "title"]).execute();
  // Keys are in lower case, and lookups must lower their titles in the same way. If two titles
  // differed only in case, the later row would win.
  return new Map(rows.map((r) => [r.title.toLowerCase(), r.id]));
}

/** The demo clinic: approved doctors, their junior doctors and nurses, and a few patients. */
export async function seed({
  db,
  config,
  dataDir,
  uploads = new LocalFolderStore(dataDir),
}: SeedContext): Promise<void> {
  // Every demo account has the one demo password (the start-up banner prints it), so one hash
  // serves them all: a hash takes 16 MB and a thread of the pool while it runs, and a new
  // database (a first start, each test's) made sixteen of them.
  const passwordHash = await hashSecret(config.demoPassword);

  // These read what is in the catalogues now. With an empty catalogue the accounts would still be
  // made, but without a specialization, languages or services.
  const specializations = await idsByTitle(db, "specializations");
  const languages = await idsByTitle(db, "languages");
  const services = await idsByTitle(db, "nurse_services");
  // Turns titles into ids in the order given, dropping those the catalogue lacks. Three titles
  // with one unknown give two ids; an absent list gives none.
  const known = (map: Map<string, number>, titles: string[] = []) =>
    titles.map((t) => map.get(t.toLowerCase())).filter((id): id is number => id !== undefined);

  // Staff ids by key, filled as the rows go in. It is read for the practice link of the members
  // that follow.
  const idOf = new Map<string, number>();
  // One moment for the whole run, so all demo accounts have the same creation time.
  const now = Date.now();
  // Inserted one at a time because each row's new id is needed, both for its language and service
  // rows and for later members of the practice.
  for (const s of STAFF) {
    // Accounts go in active and approved, so they need no approval step. The specialization is
    // null for nurses, who name none, and also for a title the catalogue lacks. The practice link
    // is null when no practice is named or its doctor has no id yet. The photo is copied while
    // these values are being built, before the insert is sent.
    const row = await db
      .insertInto("staff")
      .values({
        role: s.role,
        f_name: s.f_name,
        l_name: s.l_name,
        email: emailOf(s),
        mobile: s.mobile,
        password_hash: passwordHash,
        sex: s.sex,
        dob: s.dob,
        image: await copyPhoto(uploads, "images/doctor_image", s.photo),
        about: s.about,
        designation: s.designation,
        physician_id: s.physician_id,
        specialization_id: s.specialization ? (known(specializations, [s.specialization])[0] ?? null) : null,
        fees: s.fees,
        certificate: "",
        status: "active",
        approved: 1,
        refered_by: s.practice ? (idOf.get(s.practice) ?? null) : null,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Recorded straight after the insert, so that the next member in the list can already refer to
    // this one.
    idOf.set(s.key, row.id);
    const langs = known(languages, s.languages);
    // An insert with no rows is not valid SQL, so a member whose titles are all unknown is passed
    // over.
    if (langs.length > 0) {
      await db
        .insertInto("staff_languages")
        .values(langs.map((language_id) => ({ staff_id: row.id, language_id })))
        .execute();
    }
    // For a doctor the list is absent and comes back empty, so the check below skips the insert.
    const offered = known(services, s.services);
    if (offered.length > 0) {
      await db
        .insertInto("staff_services")
        .values(offered.map((service_id) => ({ staff_id: row.id, service_id })))
        .execute();
    }
  }

  // Patients need no returned id here, as nothing in this seed refers to them. They share the
  // staff's password hash and creation time.
  for (const p of PATIENTS) {
    await db
      .insertInto("users")
      .values({
        f_name: p.f_name,
        l_name: p.l_name,
        email: emailOf(p),
        mobile: p.mobile,
        password_hash: passwordHash,
        sex: p.sex,
        dob: p.dob,
        image: await copyPhoto(uploads, "images/user_images", p.photo),
        status: "active",
        created_at: now,
      })
      .execute();
  }
}
