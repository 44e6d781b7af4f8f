import { type AppointmentDetails, hourMinute } from "../../../backend/appointments";

/** How long the calendar entry lasts when the appointment does not say. */
export const DEFAULT_MINUTES = 15;

/** What a calendar entry is called: the visit, and whom it is with. */
export const entryTitle = (details: AppointmentDetails): string =>
  `Video consultation${details.staff_name ? ` with ${details.staff_name}` : ""}`;

/**
 * The appointment as an iCalendar file, for the phone's own calendar. The `ics` package is
 * fetched only here, when the patient asks for the file.
 */
export async function calendarFile(details: AppointmentDetails): Promise<string> {
  const { createEvent } = await import("ics");
  const [hour, minute] = hourMinute(details.time);
  const minutes = Number.parseInt(details.minutes, 10);
  const { error, value } = createEvent({
    productId: "sanvora/appointments",
    uid: `appointment-${details.id}@sanvora`,
    title: entryTitle(details),
    description: "Open the Sanvora app a few minutes before the start to join the video consultation.",
    start: [Number(details.year), Number(details.month), Number(details.day), hour, minute],
    startInputType: "local",
    duration: { minutes: minutes > 0 ? minutes : DEFAULT_MINUTES },
    status: "CONFIRMED",
  });
  if (error || !value) throw error ?? new Error("The calendar file could not be made.");
  return value;
}

/** Hands the file to the browser as a download. */
export function download(name: string, content: string, type = "text/calendar"): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
