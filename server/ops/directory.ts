import { type ExpressionBuilder, type RawBuilder, sql } from "kysely";
import { DOCTOR_ROLES, NURSE_ROLES } from "../../protocol/roles";
import { mobileKey } from "../accounts/identity";
import { idOf, SIGN_IN_AGAIN } from "../core/access";
import { type Handler, type OpRequest, type OpTools, Refusal, type TypedGroup } from "../core/handlers";
import { phoneHoursText, weeklyHours } from "../core/hours";
import { STAFF_NOT_FOUND, type StaffDetails, speciality, staffDetails, staffRecord, titles } from "../core/staff";
import { caseless, likeCaseless } from "../db/engine";
import type { Database } from "../db/schema";
import type { StaffRole } from "../db/tables/accounts";
import type { DirectoryTables } from "../db/tables/directory";

export const MESSAGES = {
  searchText: "Please type a name, specialization, mobile number or e-mail address to search.",
  noSpecialist: "No doctor is available in this specialization at the moment.",
  noServiceNurse: "No nurse offers this service at the moment.",
  noDayNurse: "No nurse offers this service on the chosen day. Please choose another date.",
  day: "Please choose a day.",
  notFound: STAFF_NOT_FOUND,
} as const;

const noDoctorFor = (text: string) => `No doctor found for "${text}".`;
const noNurseFor = (text: string) => `No nurse found for "${text}".`;

export type CatalogueName = keyof DirectoryTables;

/** A catalogue's entries, alphabetically by title. */
export async function catalogue(db: OpTools["db"], table: CatalogueName): Promise<{ id: number; title: string }[]> {
  return db.selectFrom(table).select(["id", "title"]).orderBy(caseless(db, "title")).orderBy("id").execute();
}

const list =
  (table: CatalogueName): Handler<"get_doctor_details specialization_list"> =>
  async (_req, { db }) => ({ success: true, msg: "", data: await catalogue(db, table) });

/** The columns of a staff member the lists and the record are made from. */
interface StaffRow {
  id: number;
  role: StaffRole;
  f_name: string;
  l_name: string;
  image: string;
  designation: string;
  mobile: string;
  fees: number | null;
  specialization_id: number | null;
  specialization_title: string | null;
}

type From = ExpressionBuilder<Database & { s: Database["staff"]; sp: Database["specializations"] }, "s" | "sp">;

/** Staff who may be found and booked: active, and approved by the clinic. */
function listedStaff(db: OpTools["db"], roles: readonly StaffRole[]) {
  return db
    .selectFrom("staff as s")
    .leftJoin("specializations as sp", "sp.id", "s.specialization_id")
    .select([
      "s.id",
      "s.role",
      "s.f_name",
      "s.l_name",
      "s.image",
      "s.designation",
      "s.mobile",
      "s.fees",
      "s.specialization_id",
      "sp.title as specialization_title",
    ])
    .where("s.role", "in", [...roles])
    .where("s.status", "=", "active")
    .where("s.approved", "=", 1)
    .orderBy(caseless(db, "s.l_name"))
    .orderBy(caseless(db, "s.f_name"))
    .orderBy("s.id");
}

/** The summaries of the list replies: a `DoctorSummary` for doctors, a `NurseSummary` for nurses. */
async function summaries(db: OpTools["db"], rows: StaffRow[], defaultFee: number) {
  const ids = rows.map((r) => r.id);
  const details = await staffDetails(db, ids);
  const phone = await weeklyHours(db, ids, "phone");
  return rows.map((row) => {
    const more = details.get(row.id) as StaffDetails;
    // What a booking with them costs: their fee, or the clinic's default.
    const fee = row.fees ?? defaultFee;
    return {
      id: row.id,
      type: row.role,
      f_name: row.f_name,
      l_name: row.l_name,
      image: row.image,
      designation: row.designation,
      specialization_id: row.specialization_id ?? "",
      specialization_title: row.specialization_title ?? "",
      title: speciality(row.role, row.specialization_title, more.services),
      nurse_provided_service: titles(more.services),
      language_known: titles(more.languages),
      review: more.reviews,
      mobile: row.mobile,
      ph_time: { str: phoneHoursText(phone.filter((w) => w.staff_id === row.id)) },
      per_visit_change: fee,
      fees: fee,
    };
  });
}

/** A list reply; when nothing is listed, `success` false with `msg` for the list's only line. */
async function listReply(db: OpTools["db"], rows: StaffRow[], none: string, defaultFee: number) {
  if (rows.length === 0) throw new Refusal(none);
  return { success: true as const, msg: "", data: await summaries(db, rows, defaultFee) };
}

/** The staff directory carries phone numbers and addresses: it is shown to signed-in accounts only. */
function signedIn(req: OpRequest): void {
  if (!req.account) throw new Refusal(SIGN_IN_AGAIN);
}

/** `text` for a LIKE pattern: "%", "_" and "\" stand for themselves (escaped with "\"). */
export const likeText = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Doctors (or nurses) whose name, full name, speciality (specialization or services), designation,
 * mobile number or e-mail address holds the text, whatever its case.
 */
function search(family: "doctor" | "nurse"): Handler<"get_doctor_details search_doctor"> {
  return async (req, { db, config }) => {
    signedIn(req);
    const text = (req.fields.search_text ?? "").trim();
    if (!text) throw new Refusal(MESSAGES.searchText);
    const pattern = `%${likeText(text)}%`;
    const digits = mobileKey(text);
    const roles = family === "doctor" ? DOCTOR_ROLES : NURSE_ROLES;
    const like = (column: RawBuilder<unknown> | string, text: string) => likeCaseless(db, column, text);
    const rows = await listedStaff(db, roles)
      .where((eb: From) => {
        const any = [
          like("s.f_name", pattern),
          like("s.l_name", pattern),
          like(sql`s.f_name || ' ' || s.l_name`, pattern),
          like("s.designation", pattern),
          like("s.mobile", pattern),
          like("s.email", pattern),
        ];
        // "98300 00001" finds the number however it was written.
        if (/^\+?\d+$/.test(digits)) any.push(like("s.mobile_key", `%${likeText(digits)}%`));
        if (family === "doctor") {
          any.push(like("sp.title", pattern), like(sql`'Dr. ' || s.f_name || ' ' || s.l_name`, pattern));
        } else {
          any.push(
            sql<boolean>`exists (select 1 from staff_services ss join nurse_services n on n.id = ss.service_id
              where ss.staff_id = s.id and ${like("n.title", pattern)})`,
          );
        }
        return eb.or(any);
      })
      .execute();
    return listReply(db, rows, family === "doctor" ? noDoctorFor(text) : noNurseFor(text), config.defaultFee);
  };
}

const getSpecialistDoctor: Handler<"get_doctor_details get_specialist_doctor"> = async (req, { db, config }) => {
  signedIn(req);
  const id = idOf(req.fields.specialization_id);
  const rows = id === null ? [] : await listedStaff(db, DOCTOR_ROLES).where("s.specialization_id", "=", id).execute();
  return listReply(db, rows, MESSAGES.noSpecialist, config.defaultFee);
};

/** Nurses who provide a service. */
const nursesOf = (db: OpTools["db"], serviceId: number) =>
  listedStaff(db, NURSE_ROLES).where(({ exists, selectFrom }) =>
    exists(
      selectFrom("staff_services as ss")
        .select("ss.staff_id")
        .whereRef("ss.staff_id", "=", "s.id")
        .where("ss.service_id", "=", serviceId),
    ),
  );

const getServiceNurse: Handler<"get_doctor_details get_service_nurse"> = async (req, { db, config }) => {
  signedIn(req);
  const id = idOf(req.fields.service_id);
  const rows = id === null ? [] : await nursesOf(db, id).execute();
  return listReply(db, rows, MESSAGES.noServiceNurse, config.defaultFee);
};

/** Nurses of a service who take video visits on a weekday (0 Sunday to 6 Saturday). */
const getServiceNurseDayAvail: Handler<"get_doctor_details get_service_nurse_day_avail"> = async (
  req,
  { db, config },
) => {
  signedIn(req);
  const day = (req.fields.day_id ?? "").trim();
  if (!/^[0-6]$/.test(day)) throw new Refusal(MESSAGES.day);
  const id = idOf(req.fields.service_id);
  const rows =
    id === null
      ? []
      : await nursesOf(db, id)
          .where(({ exists, selectFrom }) =>
            exists(
              selectFrom("weekly_hours as h")
                .select("h.staff_id")
                .whereRef("h.staff_id", "=", "s.id")
                .where("h.kind", "=", "video")
                .where("h.day_id", "=", Number(day)),
            ),
          )
          .execute();
  return listReply(db, rows, MESSAGES.noDayNurse, config.defaultFee);
};

/** The full record of one active doctor or nurse. */
const getDoctorDataById: Handler<"get_doctor_details get_doctor_data_by_id"> = async (req, { db, config }) => {
  signedIn(req);
  const id = idOf(req.fields.doc_id);
  const data = id === null ? undefined : await staffRecord(db, id, config.defaultFee);
  if (!data) throw new Refusal(MESSAGES.notFound);
  return { success: true, msg: "", data };
};

/** The catalogues the forms and lists pick from (open to all), and the staff directory (signed in). */
export const group = {
  get_doctor_details: {
    specialization_list: list("specializations"),
    get_specialization: list("specializations"),
    language_known: list("languages"),
    nurse_provided_service: list("nurse_services"),
    search_doctor: search("doctor"),
    search_nurse: search("nurse"),
    get_specialist_doctor: getSpecialistDoctor,
    get_service_nurse: getServiceNurse,
    get_service_nurse_day_avail: getServiceNurseDayAvail,
    get_doctor_data_by_id: getDoctorDataById,
  },
} satisfies TypedGroup;
