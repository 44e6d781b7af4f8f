import { idOf } from "../core/access";
import { patientOf, staffOf, withParties } from "../core/appointments";
import { patientName } from "../core/patients";
import { nameOf } from "../core/staff";
import { dateText, localFields, MINUTE_MS } from "../core/time";
import { recordPatientJoined, WATCH_MINUTES } from "../core/video";
import { onRecords, RECORDS_USAGE, runCommand } from "./records";

const USAGE = [
  "Usage:",
  "  npm run patient-waiting -- <appointment id>",
  "",
  "Marks the patient of one of today's appointments as waiting in its video session, now. The",
  `doctor's home rings for it during the appointment's first ${WATCH_MINUTES} minutes, while its`,
  "Appointment tab is open and it is the first upcoming appointment.",
  "",
  RECORDS_USAGE,
  "",
].join("\n");

const clock = (ms: number) => localFields(ms).time;
const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();

async function main(argv: string[]): Promise<number> {
  if (argv.length !== 1 || argv[0] === "--help" || argv[0] === "-h") {
    process.stdout.write(USAGE);
    return argv.length === 1 ? 0 : 2;
  }
  const id = idOf(argv[0]);
  if (id === null) {
    process.stderr.write(`"${argv[0]}" is no appointment id: give the appointment's number.\n\n${USAGE}`);
    return 2;
  }
  return onRecords(async (connection) => {
    const a = await withParties(connection.db)
      .select(["a.id", "a.status", "a.held_until", "a.starts_at"])
      .where("a.id", "=", id)
      .executeTakeFirst();
    if (!a) {
      process.stderr.write(`No appointment has the id ${id}.\n`);
      return 1;
    }
    const patient = patientName(patientOf(a));
    const staff = nameOf(staffOf(a));
    const what = `Appointment ${a.id} of ${patient} with ${staff}, on ${dateText(a.starts_at)} at ${clock(a.starts_at)},`;
    if (a.status !== "booked") {
      process.stderr.write(`${what} was cancelled.\n`);
      return 1;
    }
    if (a.held_until !== null) {
      process.stderr.write(`${what} is not confirmed: its payment has not been made.\n`);
      return 1;
    }
    const now = Date.now();
    if (!sameDay(a.starts_at, now)) {
      process.stderr.write(`${what} is not today: the doctor's home watches only today's appointments.\n`);
      return 1;
    }
    await recordPatientJoined(connection.db, a.id, now);
    const watchEnd = a.starts_at + WATCH_MINUTES * MINUTE_MS;
    const lines = [
      `${patient} is waiting in the video session of appointment ${a.id} since ${clock(now)}.`,
      `  Patient: ${patient} (id ${a.user_id})`,
      `  Staff:   ${staff} (id ${a.staff_id})`,
      `  Start:   today at ${clock(a.starts_at)}`,
      now > watchEnd
        ? `The first ${WATCH_MINUTES} minutes of this appointment are over (${clock(a.starts_at)} to ${clock(watchEnd)}): the doctor's home no longer rings for it.`
        : `${staff}'s home rings for it from ${clock(a.starts_at)} to ${clock(watchEnd)}, while its Appointment tab is open.`,
      "",
    ];
    process.stdout.write(lines.join("\n"));
    return 0;
  });
}

runCommand(main);
