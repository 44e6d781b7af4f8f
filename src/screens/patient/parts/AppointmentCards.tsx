import type { ComponentChildren } from "preact";
import { useId } from "preact/hooks";
import type { AppointmentRow } from "../../../backend/appointments";
import { doctorPhoto } from "../../../backend/media";
import { useScreen } from "../../../shell/context";
import { CameraPicture } from "../../../ui/AppointmentCall";
import { appointmentDate, doctorName, shortMonth } from "../../../ui/AppointmentLists";
import { StaffPhoto } from "../../../ui/StaffPhoto";
import { ConfirmedPicture } from "./HomeIcons";

/** The part both cards share: photo, name, designation, specialization and languages. */
function CardHead({ row, nameId }: { row: AppointmentRow; nameId: string }) {
  const { settings } = useScreen();
  return (
    <div class="appt-head">
      <StaffPhoto src={doctorPhoto(settings, row.image)} size={64} />
      <div class="appt-about">
        <h3 id={nameId} class="appt-name">
          {doctorName(row)}
        </h3>
        {row.designation ? <p class="appt-line">{row.designation}</p> : null}
        {row.title ? <p class="appt-line appt-title">{row.title}</p> : null}
        <p class="appt-line">{`Language Known: ${row.language_known}`}</p>
      </div>
    </div>
  );
}

function Card({
  row,
  kind,
  nameId,
  children,
}: {
  row: AppointmentRow;
  kind: string;
  nameId: string;
  children: ComponentChildren;
}) {
  return (
    <article class={`appt-card appt-${kind}`} aria-labelledby={nameId}>
      <CardHead row={row} nameId={nameId} />
      {children}
    </article>
  );
}

/** The symbol of the appointment's video session: two people face to face on a screen. */
const SessionPicture = () => (
  <svg class="appt-session-picture" viewBox="0 0 24 24" aria-hidden="true">
    <rect x="2.5" y="4" width="19" height="13.5" rx="2.5" />
    <path d="M8 20.5h8M12 17.5v3" />
    <circle cx="8.6" cy="9.4" r="1.7" />
    <circle cx="15.4" cy="9.4" r="1.7" />
    <path d="M5.8 14.6a2.9 2.9 0 0 1 5.6 0M12.6 14.6a2.9 2.9 0 0 1 5.6 0" />
  </svg>
);

/**
 * An upcoming appointment: the video-call button and the video session's, the start time in
 * large type with the month and day and the year under it, and "Cancel" and "Reschedule"
 * where the backend still allows them.
 */
export function UpcomingCard({
  row,
  joining,
  joiningSession,
  onJoin,
  onJoinSession,
  onCancel,
  onReschedule,
}: {
  row: AppointmentRow;
  /** The call is being opened: every video-call button reads "Please Wait...". */
  joining: boolean;
  /** The video session is being opened: every session button reads "Please Wait...". */
  joiningSession: boolean;
  onJoin: () => void;
  onJoinSession: () => void;
  onCancel: () => void;
  onReschedule: () => void;
}) {
  const described = useId();
  const busy = joining || joiningSession;
  // What is still possible is the backend's to say; a row that does not say keeps both.
  const mayCancel = row.can_cancel !== false;
  const mayReschedule = row.can_reschedule !== false;
  return (
    <Card row={row} kind="upcoming" nameId={described}>
      <button type="button" class="appt-video" aria-describedby={described} disabled={busy} onClick={onJoin}>
        <CameraPicture />
        {joining ? "Please Wait..." : "Join Video Call"}
      </button>
      <button
        type="button"
        class="appt-video appt-session"
        aria-describedby={described}
        disabled={busy}
        onClick={onJoinSession}
      >
        <SessionPicture />
        {joiningSession ? "Please Wait..." : "Join Video Session"}
      </button>
      <div class="appt-when">
        <ConfirmedPicture />
        <div class="appt-moment">
          <div class="appt-time">{row.time}</div>
          <div class="appt-date">{`${shortMonth(row)} ${row.day}`}</div>
          <div class="appt-year">{row.year}</div>
        </div>
        {mayCancel || mayReschedule ? (
          <div class="appt-controls">
            {mayCancel ? (
              <button type="button" class="appt-control is-quiet" aria-describedby={described} onClick={onCancel}>
                Cancel
              </button>
            ) : null}
            {mayReschedule ? (
              <button type="button" class="appt-control" aria-describedby={described} onClick={onReschedule}>
                Reschedule
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </Card>
  );
}

/** A past appointment: the start time in large type with "{Mon} {day}, {year}", and "Prescription" and "Note". */
export function PastCard({
  row,
  onPrescription,
  onNote,
}: {
  row: AppointmentRow;
  onPrescription: () => void;
  onNote: () => void;
}) {
  const described = useId();
  return (
    <Card row={row} kind="past" nameId={described}>
      <div class="appt-when">
        <ConfirmedPicture />
        <div class="appt-moment">
          <div class="appt-time">{row.time}</div>
          <div class="appt-date">{appointmentDate(row)}</div>
        </div>
        <div class="appt-controls">
          <button type="button" class="appt-control" aria-describedby={described} onClick={onPrescription}>
            Prescription
          </button>
          <button type="button" class="appt-control is-quiet" aria-describedby={described} onClick={onNote}>
            Note
          </button>
        </div>
      </div>
    </Card>
  );
}
