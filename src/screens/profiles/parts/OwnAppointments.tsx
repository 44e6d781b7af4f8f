import type { ComponentChildren } from "preact";
import { useId } from "preact/hooks";
import { type AppointmentRow, appointmentListsOf, getUserAppointmentsOnProfile } from "../../../backend/appointments";
import { doctorPhoto } from "../../../backend/media";
import { useCallJoin } from "../../../shell/callJoin";
import { useScreen } from "../../../shell/context";
import { ReadStalled, shownValue, useRead } from "../../../shell/refresh";
import { SessionStore } from "../../../shell/session";
import { CameraPicture, ComeBackBox } from "../../../ui/AppointmentCall";
import { appointmentDate, doctorName } from "../../../ui/AppointmentLists";
import { StaffPhoto } from "../../../ui/StaffPhoto";
import "./own-appointments.css";

type Lists = ReturnType<typeof appointmentListsOf>;

/** The one notice over both lists: the past list's warning replaces the upcoming one's. */
function warningOf(lists: Lists): string | null {
  if (!lists.previous.ok) return lists.previous.msg;
  if (!lists.upcoming.ok) return lists.upcoming.msg;
  return null;
}

/** "{Mon} {day}, {year} @ {time}", the date and the time in bold. */
const When = ({ row }: { row: AppointmentRow }) => (
  <p class="own-appt-when">
    <strong>{appointmentDate(row)}</strong> @ <strong>{row.time}</strong>
  </p>
);

/** One appointment: the doctor's photo, name, designation and specialization, then the fee line. */
function Row({
  row,
  fee,
  children,
}: {
  row: AppointmentRow;
  fee: string;
  children?: (nameId: string) => ComponentChildren;
}) {
  const { settings } = useScreen();
  const nameId = useId();
  return (
    <li class="appt-card own-appt" aria-labelledby={nameId}>
      <div class="appt-head">
        <StaffPhoto src={doctorPhoto(settings, row.image)} size={56} />
        <div class="appt-about">
          <h4 id={nameId} class="own-appt-name">
            {doctorName(row)}
          </h4>
          {row.designation ? <p class="appt-line">{row.designation}</p> : null}
          {row.title ? <p class="appt-line appt-title">{row.title}</p> : null}
          <p class="own-appt-fee">{fee}</p>
        </div>
      </div>
      {children?.(nameId)}
      <When row={row} />
    </li>
  );
}

/**
 * The patient's appointments on the own profile, asked for once when it opens: "Wait!"
 * "Processing time...." until the reply, then the upcoming rows (with "Join video consultation") and
 * the past rows, each list filled on its own. A failed list shows "Warning! {msg}!!!" in the
 * one notice area, the past list's replacing the upcoming one's.
 */
export function OwnAppointments() {
  const call = useCallJoin();
  // Asked for once, when the profile opens.
  const read = useRead(
    [],
    (api) => getUserAppointmentsOnProfile(api, SessionStore.text("logged_user_id"), new Date()),
    {
      read: appointmentListsOf,
    },
  );
  const lists = shownValue(read);

  const warning = lists ? warningOf(lists) : null;
  const upcoming = lists?.upcoming.ok ? lists.upcoming.entries : [];
  const past = lists?.previous.ok ? lists.previous.entries : [];

  return (
    <section class="own-appts" aria-labelledby="own-appts-heading" aria-busy={lists ? undefined : "true"}>
      <h2 id="own-appts-heading" class="own-appts-heading">
        Appointment List
      </h2>
      {lists === null ? (
        <>
          <p class="appt-notice is-waiting" role="status">
            <strong>Wait!</strong> Processing time....
          </p>
          <ReadStalled reading={read} />
        </>
      ) : warning !== null ? (
        <p class="appt-notice is-warning">
          <strong>Warning!</strong> {`${warning}!!!`}
        </p>
      ) : null}
      {upcoming.length > 0 ? (
        <>
          <h3 class="own-appts-kind">Upcoming</h3>
          <ul class="own-appts-list">
            {upcoming.map((row, i) => (
              <Row key={`${i}-${row.id}`} row={row} fee={`Rs ${row.per_visit_change}/-`}>
                {(nameId) => (
                  <button
                    type="button"
                    class="appt-video"
                    aria-describedby={nameId}
                    disabled={call.joining}
                    onClick={() => call.join(row)}
                  >
                    <CameraPicture />
                    {call.joining ? "Please Wait..." : "Join video consultation"}
                  </button>
                )}
              </Row>
            ))}
          </ul>
        </>
      ) : null}
      {past.length > 0 ? (
        <>
          <h3 class="own-appts-kind">Past</h3>
          <ul class="own-appts-list">
            {past.map((row, i) => (
              <Row key={`${i}-${row.id}`} row={row} fee={`Fees: Rs ${row.per_visit_change}/-`} />
            ))}
          </ul>
        </>
      ) : null}
      {call.early ? <ComeBackBox row={call.early} onClose={call.dismiss} /> : null}
    </section>
  );
}
