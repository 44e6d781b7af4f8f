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
  // The settings serve only to build the photo's address from the row's image, so a card has to be
  // drawn where the screen context is available.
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

/**
 * The common frame. It names the article by the heading inside `CardHead`, so both must receive
 * the same `nameId`.
 */
function Card({
  row,
  kind,
  nameId,
  children,
}: {
  row: AppointmentRow;
  /**
   * Ends up in the class name, "upcoming" giving appt-upcoming, so a new kind needs its own
   * styles.
   */
  kind: string;
  /**
   * Must be unique on the page; with a repeated id, a card could be announced under another
   * doctor's name.
   */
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

/**
 * An upcoming appointment: "Join video consultation", the start time in large type with the
 * month and day and the year under it, and "Cancel" and "Reschedule" where the backend still
 * allows them.
 */
export function UpcomingCard({
  row,
  joining,
  onJoin,
  onCancel,
  onReschedule,
}: {
  row: AppointmentRow;
  /** A consultation is being opened: every join button reads "Please Wait...". */
  joining: boolean;
  onJoin: () => void;
  onCancel: () => void;
  onReschedule: () => void;
}) {
  const described = useId();
  // What is still possible is the backend's to say; a row that does not say keeps both.
  const mayCancel = row.can_cancel !== false;
  const mayReschedule = row.can_reschedule !== false;
  return (
    <Card row={row} kind="upcoming" nameId={described}>
      <button type="button" class="appt-video" aria-describedby={described} disabled={joining} onClick={onJoin}>
        <CameraPicture />
        {joining ? "Please Wait..." : "Join video consultation"}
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
  /**
   * Offered for every past appointment, whether or not a file was uploaded; the card does not look
   * at that.
   */
  onPrescription: () => void;
  onNote: () => void;
}) {
  // Generated per card instance, so two past appointments with the same doctor still get separate
  // ids.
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
