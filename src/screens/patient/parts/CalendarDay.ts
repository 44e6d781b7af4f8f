import { type CalendarDate, dateOf } from "../../../backend/appointments";

/** Whether a day lies before today (today itself is allowed), by the phone's local date. */
export function beforeToday(day: CalendarDate): boolean {
  const now = new Date();
  return dateOf(day).getTime() < new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}
