/** The two fixed lines of the booking calendars' areas: a request out, or a day that cannot be had. */
export type CalendarNotice = "waiting" | "past" | "unavailable";

const LINES: Record<CalendarNotice, { lead: string; text: string }> = {
  waiting: { lead: "Wait!", text: "Processing time....." },
  past: { lead: "Not available!", text: "Please choose future date....." },
  unavailable: { lead: "Not available!", text: "Please choose another date....." },
};

/** One of the fixed lines, bold lead first, announced politely when it changes. */
export function CalendarStatus({ notice }: { notice: CalendarNotice }) {
  const line = LINES[notice];
  return (
    <p class={`calendar-status calendar-status-${notice === "waiting" ? "waiting" : "closed"}`} data-status={notice}>
      <strong>{line.lead}</strong> {line.text}
    </p>
  );
}
