/*
 * Gives the demo accounts a working clinic: bookable hours, reviews, nurse visit prices, and
 * appointments before and after the day of seeding. The tables above the seed name people by
 * mobile number, and the seed resolves these to ids from the staff and users tables, so the
 * accounts must already exist. Entries whose people are not found are left out without an error.
 * Hours and reviews are gathered and inserted in one go each, appointments one by one. Dates are
 * counted from the moment the seed runs, so the data looks recent whenever a database is made.
 */
import { localMoment, SLOT_MINUTES } from "../../core/time";
import type { SeedContext } from "../seed";
import type { AppointmentKind, HoursKind } from "../tables/booking";

/** The lengths of a nurse visit on offer, with their prices in rupees. */
export const NURSE_SCHEDULE = [
  { book_min: 30, fees: 450 },
  { book_min: 60, fees: 800 },
  { book_min: 90, fees: 1100 },
  { book_min: 120, fees: 1400 },
];

/**
 * Days are numbered from 0 for Sunday, as JavaScript's getDay does: 1 to 5 are the weekdays and 6
 * is Saturday.
 */
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
const WEEKDAYS = [1, 2, 3, 4, 5];
const MON_TO_SAT = [1, 2, 3, 4, 5, 6];

/** Weekly windows of one kind: on these days, from, to ("HH:MM"). */
type Windows = [days: number[], from: string, to: string][];

/**
 * One member's hours. The three field names double as the stored kind, since the seed loops over
 * them by name, and a kind without hours needs an empty list rather than no field.
 */
interface Schedule {
  video: Windows;
  text: Windows;
  phone: Windows;
}

/**
 * The demo staff's weekly hours, by mobile number. Everyone takes video consultations on every
 * day of the week, so that any date picked on a calendar has free slots.
 */
export const HOURS: Record<string, Schedule> = {
  // Dr. Priya Nair
  "9830000001": {
    video: [
      [EVERY_DAY, "09:00", "12:00"],
      [[1, 3, 5], "16:00", "18:00"],
    ],
    text: [
      [MON_TO_SAT, "08:00", "09:00"],
      [MON_TO_SAT, "19:00", "21:00"],
    ],
    phone: [[[1, 3, 5], "12:00", "13:00"]],
  },
  // Dr. Daniel Meyer
  "9830000002": {
    video: [
      [EVERY_DAY, "10:00", "13:00"],
      [[2, 4], "17:00", "19:00"],
    ],
    text: [[WEEKDAYS, "18:00", "20:00"]],
    phone: [[[2, 4], "13:00", "14:00"]],
  },
  // Dr. Amara Okafor
  "9830000003": {
    video: [
      [EVERY_DAY, "08:30", "11:30"],
      [[0, 6], "15:00", "17:00"],
    ],
    text: [[EVERY_DAY, "12:00", "13:00"]],
    phone: [[WEEKDAYS, "11:30", "12:30"]],
  },
  // Dr. Arjun Mehta
  "9830000004": {
    video: [[EVERY_DAY, "14:00", "18:00"]],
    text: [[MON_TO_SAT, "10:00", "11:00"]],
    phone: [[[3, 6], "18:00", "19:00"]],
  },
  // Dr. Sofia Lindqvist
  "9830000005": {
    video: [
      [EVERY_DAY, "11:00", "14:00"],
      [WEEKDAYS, "18:00", "20:00"],
    ],
    text: [[WEEKDAYS, "09:00", "10:30"]],
    phone: [[[1, 4], "14:00", "15:00"]],
  },
  // Dr. Rajesh Iyer
  "9830000006": {
    video: [[EVERY_DAY, "09:30", "12:30"]],
    text: [[[2, 4, 6], "17:00", "18:00"]],
    phone: [[WEEKDAYS, "08:30", "09:30"]],
  },
  // Dr. Aisha Rahman
  "9840000001": {
    video: [[EVERY_DAY, "13:00", "17:00"]],
    text: [[EVERY_DAY, "09:00", "12:00"]],
    phone: [[WEEKDAYS, "17:00", "18:00"]],
  },
  // Dr. Kabir Sharma
  "9840000002": {
    video: [[EVERY_DAY, "16:00", "20:00"]],
    text: [[MON_TO_SAT, "12:00", "14:00"]],
    phone: [[[2, 5], "20:00", "21:00"]],
  },
  // Lakshmi Pillai
  "9850000001": {
    video: [
      [EVERY_DAY, "08:00", "12:00"],
      [WEEKDAYS, "15:00", "18:00"],
    ],
    text: [[WEEKDAYS, "13:00", "14:00"]],
    phone: [[EVERY_DAY, "12:00", "13:00"]],
  },
  // Thomas Reilly
  "9850000002": {
    video: [
      [EVERY_DAY, "10:00", "14:00"],
      [[0, 6], "16:00", "19:00"],
    ],
    text: [[WEEKDAYS, "15:00", "16:00"]],
    phone: [[[1, 3, 5], "09:00", "10:00"]],
  },
  // Emma Walsh
  "9850000003": {
    video: [[EVERY_DAY, "09:00", "13:00"]],
    text: [[EVERY_DAY, "19:00", "20:00"]],
    phone: [[WEEKDAYS, "14:00", "15:00"]],
  },
  // Maria Fernandes
  "9850000004": {
    video: [
      [EVERY_DAY, "12:00", "16:00"],
      [WEEKDAYS, "18:00", "20:00"],
    ],
    text: [[MON_TO_SAT, "10:00", "11:00"]],
    phone: [[[2, 4, 6], "16:00", "17:00"]],
  },
};

/**
 * The patients' mobile numbers as the accounts seed writes them. They are the link to the users
 * table, and a number that differs there would drop that patient's reviews and appointments
 * without an error.
 */
const ROHAN = "9820000001";
const GRACE = "9820000002";
const MARGARET = "9820000003";
const ETHAN = "9820000004";

/** Reviews by staff mobile: the patient's mobile, the stars, the words, and how many days ago. */
export const REVIEWS: Record<string, [patient: string, rating: number, comments: string, daysAgo: number][]> = {
  "9830000001": [
    [ROHAN, 5, "Listened patiently and explained everything clearly. My fever was gone in three days.", 5],
    [GRACE, 5, "Very thorough and kind. She followed up on my blood test results without me asking.", 18],
    [MARGARET, 4, "Good advice on my blood pressure. The call started a few minutes late.", 32],
    [ETHAN, 5, "Straightforward and reassuring. Exactly what I needed.", 47],
  ],
  "9830000002": [
    [MARGARET, 5, "Dr. Meyer went through my ECG line by line. I finally understand my heart condition.", 6],
    [ROHAN, 4, "Knowledgeable and precise. A bit rushed at the end.", 25],
    [ETHAN, 4, "Helpful review of my medication, clear plan for the next months.", 40],
  ],
  "9830000003": [
    [GRACE, 5, "Wonderful with my daughter, who is usually scared of doctors.", 4],
    [MARGARET, 5, "Helped my grandson's eczema when nothing else worked.", 21],
    [ETHAN, 5, "Calm, practical and quick to answer my questions about vaccinations.", 36],
  ],
  "9830000004": [
    [ROHAN, 3, "The treatment worked, but the consultation felt short.", 13],
    [ETHAN, 4, "Good diagnosis from photos alone. Clear instructions for the cream.", 3],
    [GRACE, 3, "Fine, though I had to ask twice how long to keep using the medicine.", 29],
  ],
  "9830000005": [
    [GRACE, 5, "I felt heard. The plan we agreed on is already helping me sleep.", 9],
    [ETHAN, 4, "Unhurried and respectful. Would book again.", 31],
  ],
  "9830000006": [
    [ETHAN, 4, "Explained my MRI report in plain words and gave useful exercises.", 8],
    [MARGARET, 3, "Competent, but I would have liked more time to ask about the surgery.", 26],
    [ROHAN, 3, "Advice was sound; the video kept freezing on his side.", 44],
    [GRACE, 4, "Practical tips for my back pain that actually work.", 60],
  ],
  "9840000001": [
    [ROHAN, 4, "Quick follow-up, renewed my prescription without any fuss.", 2],
    [MARGARET, 4, "Friendly and well prepared, she had read my history before the call.", 19],
  ],
  "9840000002": [
    [MARGARET, 3, "Polite and careful, though he checked with Dr. Meyer for most answers.", 11],
    [ETHAN, 3, "Okay for a routine blood pressure review.", 27],
    [ROHAN, 4, "Useful lifestyle advice, easy to follow.", 39],
  ],
  "9850000001": [
    [MARGARET, 5, "Lakshmi is a treasure. She set up my insulin routine with endless patience.", 1],
    [ROHAN, 5, "Took great care of my father after his hospital stay.", 22],
    [GRACE, 4, "Very experienced and gentle.", 35],
  ],
  "9850000002": [
    [ROHAN, 4, "Changed my dressing quickly and showed me how to keep the wound clean.", 19],
    [ETHAN, 5, "Calm and professional, explained each injection before giving it.", 33],
  ],
  "9850000003": [
    [GRACE, 5, "Emma's advice in the first weeks with our baby was priceless.", 7],
    [MARGARET, 5, "Warm, knowledgeable and always on time.", 28],
  ],
  "9850000004": [
    [MARGARET, 3, "The exercises help, but sessions sometimes start late.", 12],
    [ETHAN, 4, "Encouraging and patient during my knee rehabilitation.", 24],
    [GRACE, 3, "Good care, a little quiet on the call.", 50],
  ],
};

/**
 * An appointment as written below, with people given by mobile number and the date relative to the
 * day of seeding.
 */
interface DemoAppointment {
  /**
   * The patient's mobile number, one of the four constants above.
   */
  patient: string;
  /**
   * The staff member's mobile number, as used for the keys of the hours.
   */
  staff: string;
  /** Days from the day of seeding: negative in the past, positive ahead. */
  days: number;
  /**
   * Local time as "HH:MM" with leading zeros, since it is cut at fixed positions: "9:00" would not
   * be read correctly.
   */
  time: string;
  /** The length of a nurse visit; a calendar slot when absent. */
  visit?: number;
  /**
   * The words stored with the appointment; an empty text is stored when absent.
   */
  note?: string;
}

/**
 * The demo patients' appointments, on slots inside the staff's hours and apart from each other.
 * Tomorrow is left free for Dr. Nair (the browser tests book her first slot).
 */
export const APPOINTMENTS: DemoAppointment[] = [
  {
    patient: ROHAN,
    staff: "9830000001",
    days: -6,
    time: "10:00",
    note: "Viral fever, settling. Paracetamol 650 mg up to three times a day for two more days, plenty of fluids and rest. Book again if the fever comes back or lasts beyond Friday.",
  },
  {
    patient: ROHAN,
    staff: "9830000004",
    days: -14,
    time: "15:30",
    note: "Mild eczema on both forearms. Fragrance-free moisturiser twice a day, hydrocortisone 1% cream at night for seven days. Avoid hot showers.",
  },
  { patient: ROHAN, staff: "9840000001", days: -3, time: "14:00" },
  {
    patient: ROHAN,
    staff: "9850000002",
    days: -20,
    time: "11:00",
    visit: 60,
    note: "Dressing of the knee wound changed; healing well, no sign of infection. Keep it dry and change the dressing every two days.",
  },
  { patient: ROHAN, staff: "9830000001", days: 2, time: "10:30" },
  { patient: ROHAN, staff: "9830000002", days: 3, time: "11:00" },
  { patient: ROHAN, staff: "9850000001", days: 4, time: "09:00", visit: 60 },
  {
    patient: GRACE,
    staff: "9830000003",
    days: -5,
    time: "09:00",
    note: "Seasonal allergy in the child. Cetirizine syrup 2.5 ml at bedtime for ten days, saline drops for the nose.",
  },
  {
    patient: GRACE,
    staff: "9830000005",
    days: -10,
    time: "12:00",
    note: "Sleep diary reviewed. Regular wake-up time, no screens after 22:00, breathing exercise before bed. Review in four weeks.",
  },
  { patient: GRACE, staff: "9830000003", days: 2, time: "09:30" },
  { patient: GRACE, staff: "9850000003", days: 3, time: "10:00", visit: 30 },
  {
    patient: MARGARET,
    staff: "9830000002",
    days: -7,
    time: "10:30",
    note: "Blood pressure well controlled on amlodipine 5 mg. Continue, reduce salt, walk 30 minutes a day. Repeat ECG in three months.",
  },
  {
    patient: MARGARET,
    staff: "9850000001",
    days: -2,
    time: "08:00",
    visit: 90,
    note: "Insulin technique checked, injection sites rotated. Fasting sugar log to be kept for the next visit.",
  },
  { patient: MARGARET, staff: "9830000006", days: 5, time: "10:00" },
  { patient: MARGARET, staff: "9840000002", days: 1, time: "17:00" },
  {
    patient: ETHAN,
    staff: "9830000006",
    days: -9,
    time: "11:00",
    note: "Lower back strain. Ibuprofen 400 mg after meals for five days, gentle stretching, heat pack. Physiotherapy if not better in two weeks.",
  },
  { patient: ETHAN, staff: "9830000004", days: -4, time: "16:00" },
  { patient: ETHAN, staff: "9830000005", days: 2, time: "12:30" },
  { patient: ETHAN, staff: "9830000001", days: 3, time: "09:00" },
];

/**
 * A day of fixed length. It serves for creation times, where an hour's shift from a clock change
 * does not matter; the appointments' own dates are counted on the calendar instead.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Minutes since midnight: "15:30" gives 15 * 60 + 30 = 930.
 */
const minuteOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** The weekly hours, the reviews, the nurse visit lengths and the demo patients' appointments. */
export async function seed({ db }: SeedContext): Promise<void> {
  // One moment for the whole seed, so that creation times, review ages and appointment days are
  // all counted from the same point.
  const now = Date.now();
  // The same list later prices the demo visits, so the options on offer and the fees of the seeded
  // visits agree.
  await db.insertInto("nurse_schedule_options").values(NURSE_SCHEDULE).execute();

  // Keyed by mobile number, with the whole row kept: the id is needed throughout, and the fee
  // prices the appointments on slots.
  const staff = new Map(
    (await db.selectFrom("staff").select(["id", "mobile", "fees"]).execute()).map((s) => [s.mobile, s]),
  );
  // For patients the id alone is enough, so the map leads straight from mobile number to id.
  const users = new Map((await db.selectFrom("users").select(["id", "mobile"]).execute()).map((u) => [u.mobile, u.id]));

  // Rows are collected first, so that the whole week of all staff goes in with a single insert.
  const hours: {
    staff_id: number;
    kind: HoursKind;
    day_id: number;
    start_time: string;
    end_time: string;
    created_at: number;
  }[] = [];
  for (const [mobile, schedule] of Object.entries(HOURS)) {
    const member = staff.get(mobile);
    // Hours for a number with no staff account are skipped, so removing a demo account does not
    // break this seed.
    if (!member) continue;
    // These names are both the fields of the schedule and the values stored as the kind, so a new
    // kind has to be added here and in the schedule's type.
    for (const kind of ["video", "text", "phone"] as const) {
      for (const [days, from, to] of schedule[kind]) {
        // The table holds one row for each day, so a window is repeated for its days: [1, 3, 5]
        // from "16:00" to "18:00" becomes three rows, each from "16:00:00" to "18:00:00".
        for (const day_id of days) {
          // The seconds are added here because the windows above are written without them.
          hours.push({
            staff_id: member.id,
            kind,
            day_id,
            start_time: `${from}:00`,
            end_time: `${to}:00`,
            created_at: now,
          });
        }
      }
    }
  }
  // Without this check, a database with none of the demo staff would get an insert with no rows,
  // which is not valid SQL.
  if (hours.length > 0) await db.insertInto("weekly_hours").values(hours).execute();

  // Flattened on both levels: the outer call joins the lists of the staff, the inner one lets a
  // review yield one row or none.
  const reviews = Object.entries(REVIEWS).flatMap(([mobile, list]) =>
    list.flatMap(([patient, rating, comments, daysAgo]) => {
      const staff_id = staff.get(mobile)?.id;
      const user_id = users.get(patient);
      // Both people must be found, or the review yields an empty list and disappears. A review 5
      // days old is dated 5 * 24 hours before the seed ran, at the same time of day unless the
      // clocks changed in between.
      return staff_id && user_id ? [{ staff_id, user_id, rating, comments, created_at: now - daysAgo * DAY_MS }] : [];
    }),
  );
  if (reviews.length > 0) await db.insertInto("reviews").values(reviews).execute();

  // Read in the server's own time zone below, so "today" is the local calendar day and may differ
  // from the UTC date near midnight.
  const today = new Date(now);
  // The price of a visit by its length in minutes: 60 leads to 800.
  const fees = new Map(NURSE_SCHEDULE.map((o) => [o.book_min, o.fees]));
  for (const a of APPOINTMENTS) {
    const member = staff.get(a.staff);
    const user_id = users.get(a.patient);
    // As with hours and reviews, an appointment is left out when either person is missing.
    if (!member || !user_id) continue;
    // The Date constructor carries days over month ends: 30 January plus 3 is day 33, which
    // becomes 2 February, and a day of zero or less falls in the month before. Counting calendar
    // days this way keeps the date right across a clock change, where adding multiples of 24 hours
    // could miss it.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + a.days);
    // The month is passed as Date gives it, counted from 0. The result is the moment at which
    // local clocks show the wanted time on that day.
    const starts_at = localMoment(
      { year: day.getFullYear(), month: day.getMonth(), date: day.getDate() },
      minuteOf(a.time),
    );
    // A time a clock change skips is left out.
    if (starts_at === null) continue;
    // A given length makes it a nurse visit; without one it takes an ordinary calendar slot.
    const kind: AppointmentKind = a.visit ? "visit" : "slot";
    // A visit is priced by its length, a slot by the member's own fee, and either falls back to 0
    // when no price is found. The creation time is two days before the start, but not later than
    // now: an appointment 6 days ago was booked 8 days ago, while one 4 days ahead would have been
    // booked in the future and so gets the present moment.
    await db
      .insertInto("appointments")
      .values({
        user_id,
        staff_id: member.id,
        kind,
        starts_at,
        minutes: a.visit ?? SLOT_MINUTES,
        fee: a.visit ? (fees.get(a.visit) ?? 0) : (member.fees ?? 0),
        note: a.note ?? "",
        created_at: Math.min(now, starts_at - 2 * DAY_MS),
      })
      .execute();
  }
}
