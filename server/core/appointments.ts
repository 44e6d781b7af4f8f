import type { Kysely, Selectable, Transaction } from "kysely";
import { isUniqueViolation, takeTurn } from "../db/engine";
import type { Database } from "../db/schema";
import type { AppointmentsTable } from "../db/tables/booking";
import { idOf, SIGN_IN_AGAIN } from "./access";
import { APPOINTMENT_REFUSALS } from "./appointmentRefusals";
import { lapseHolds } from "./payments";
import { Refusal } from "./refusal";
import type { OpRequest, SessionAccount } from "./request";

type Db = Kysely<Database>;

/** Whether an appointment is a confirmed one that holds its time (not cancelled, not a hold). */
export const isConfirmed = (row: { status: string; held_until: number | null }): boolean =>
  row.status === "booked" && row.held_until === null;

/**
 * Appointments (`a`) with their two parties, the staff member (`s`) and the patient (`u`), and
 * the parties' columns selected: what the lists, the pages and the commands that name an
 * appointment's people read. The appointment's own columns are the caller's to add.
 */
export const withParties = (db: Db) =>
  db
    .selectFrom("appointments as a")
    .innerJoin("staff as s", "s.id", "a.staff_id")
    .innerJoin("users as u", "u.id", "a.user_id")
    .select([
      "a.staff_id",
      "s.role",
      "s.f_name as staff_f_name",
      "s.l_name as staff_l_name",
      "s.image as staff_image",
      "s.designation",
      "a.user_id",
      "u.f_name as user_f_name",
      "u.l_name as user_l_name",
      "u.image as user_image",
    ]);

/** The staff member of a row of `withParties`, as `nameOf` (core/staff) takes one. */
export const staffOf = (row: { role: string; staff_f_name: string; staff_l_name: string }) => ({
  role: row.role,
  f_name: row.staff_f_name,
  l_name: row.staff_l_name,
});

/** The patient of a row of `withParties`, as `patientName` (core/patients) takes one. */
export const patientOf = (row: { user_f_name: string; user_l_name: string }) => ({
  f_name: row.user_f_name,
  l_name: row.user_l_name,
});

/**
 * The appointments of a staff member overlapping [from, to) that hold their time: the confirmed
 * ones and the live holds (a lapsed hold not yet swept counts too until it is: the bookings
 * sweep first). One left out.
 */
export function overlapping(db: Db, staffId: number, from: number, to: number, except?: number) {
  let query = db
    .selectFrom("appointments")
    .select(["id", "starts_at", "ends_at"])
    .where("staff_id", "=", staffId)
    .where("status", "=", "booked")
    .where("starts_at", "<", to)
    .where("ends_at", ">", from);
  if (except !== undefined) query = query.where("id", "!=", except);
  return query.execute();
}

/** An appointment's row as the operations on it read it. */
export type AppointmentRow = Omit<Selectable<AppointmentsTable>, "created_at" | "cancelled_at" | "prescription_at">;

/**
 * The appointment named by the field `field` (`appt_id` unless said) of the signed-in account:
 * its patient's, or its staff member's. `party` narrows who may act on it. Another account's
 * appointment is refused as one that does not exist.
 */
export async function ownAppointment(
  db: Db,
  req: OpRequest,
  party?: SessionAccount["kind"],
  field: "appt_id" | "app_id" = "appt_id",
): Promise<AppointmentRow> {
  const account = req.account;
  if (!account) throw new Refusal(SIGN_IN_AGAIN);
  const id = idOf(req.fields[field]);
  if (id === null || (party && account.kind !== party)) throw new Refusal(APPOINTMENT_REFUSALS.notFound);
  const row = await db
    .selectFrom("appointments")
    .select([
      "id",
      "user_id",
      "staff_id",
      "kind",
      "starts_at",
      "minutes",
      "ends_at",
      "fee",
      "note",
      "status",
      "prescription",
      "prescription_name",
      "held_until",
    ])
    .where("id", "=", id)
    .where(account.kind === "user" ? "user_id" : "staff_id", "=", account.id)
    .executeTakeFirst();
  if (!row) throw new Refusal(APPOINTMENT_REFUSALS.notFound);
  return row;
}

/**
 * Runs `work` in a booking transaction: bookings of one patient, and then bookings with one
 * staff member, take their turn, and the holds whose time ran out give their slots back first.
 * Two bookings of one start that pass their checks together still cannot both be written: the
 * second fails on the unique index of active starts, and is refused as a slot taken.
 */
export async function inBooking<T>(
  db: Db,
  staffId: number,
  userId: number,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(async (trx) => {
      // On PostgreSQL, where transactions run side by side, bookings of one patient, and then
      // bookings with one doctor or nurse, take their turn here (the rows of the patient and of
      // the staff member, locked in that order until the commit), so that two overlapping times
      // never both pass the checks, nor two bookings past the patient's caps. SQLite writes one
      // transaction at a time.
      await takeTurn(trx, "users", userId);
      await takeTurn(trx, "staff", staffId);
      // Holds whose time ran out give their slots back first.
      await lapseHolds(trx, Date.now(), { staffId, userId });
      return await work(trx);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(APPOINTMENT_REFUSALS.taken);
    throw error;
  }
}
