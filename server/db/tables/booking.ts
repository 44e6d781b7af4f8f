import type { ColumnType, Generated } from "kysely";

/** The kinds of weekly hours: text chats, video consultations, phone calls. */
export type HoursKind = "text" | "video" | "phone";

/** One weekly window in which a doctor or nurse takes one kind of consultation. */
export interface WeeklyHoursTable {
  id: Generated<number>;
  staff_id: number;
  kind: HoursKind;
  /** 0 Sunday to 6 Saturday. */
  day_id: number;
  /** "HH:MM:SS", 24-hour clock, in the clinic's local time; the end lies after the start. */
  start_time: string;
  end_time: string;
  /** Milliseconds since the epoch. */
  created_at: number;
}

/** A patient's rating of a doctor or nurse. */
export interface ReviewsTable {
  id: Generated<number>;
  staff_id: number;
  user_id: number;
  /** 1 to 5 stars. */
  rating: number;
  /** "" when none was written. */
  comments: string;
  created_at: number;
}

/** The lengths of a nurse visit on offer and their prices. */
export interface NurseScheduleOptionsTable {
  id: Generated<number>;
  book_min: number;
  /** In rupees. */
  fees: number;
}

/** "booked" holds its time with the staff member; "cancelled" frees it. */
export type AppointmentStatus = "booked" | "cancelled";

/** "slot": a 15-minute slot of the calendar; "visit": a nurse visit of a chosen length at a typed time. */
export type AppointmentKind = "slot" | "visit";

/** A consultation booked by a patient with a doctor or nurse. */
export interface AppointmentsTable {
  id: Generated<number>;
  user_id: number;
  staff_id: number;
  kind: AppointmentKind;
  /** The start, UTC milliseconds since the epoch (booked as the clinic's local time). */
  starts_at: number;
  minutes: number;
  /** starts_at + minutes, computed by SQLite. */
  ends_at: ColumnType<number, never, never>;
  /** The fee charged, in rupees: the staff member's (or the clinic's default), or the price of the nurse visit's length. */
  fee: number;
  status: ColumnType<AppointmentStatus, AppointmentStatus | undefined, AppointmentStatus>;
  /** The doctor's or nurse's note on the consultation; "" when none. */
  note: ColumnType<string, string | undefined, string>;
  /** The prescription's file name under DATA_DIR/prescriptions/, null until one is uploaded. */
  prescription: ColumnType<string | null, string | null | undefined, string | null>;
  /** The prescription's own file name as the doctor's phone gave it, for display and download; null when none. */
  prescription_name: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the prescription was uploaded, milliseconds since the epoch; null when none. */
  prescription_at: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  cancelled_at: ColumnType<number | null, number | null | undefined, number | null>;
  /**
   * A booking waiting for its payment holds its slot until this moment (milliseconds since the
   * epoch); null for a confirmed appointment. A lapsed hold is cancelled.
   */
  held_until: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Tables of weekly hours, reviews, nurse visit lengths and appointments. */
export interface BookingTables {
  weekly_hours: WeeklyHoursTable;
  reviews: ReviewsTable;
  nurse_schedule_options: NurseScheduleOptionsTable;
  appointments: AppointmentsTable;
}
