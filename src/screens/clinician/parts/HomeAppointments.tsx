/*
 * Draws a clinician's appointments as two switched lists of cards, upcoming and past, with a note
 * box for one past appointment. The lists come from the parent and are only read here; this code
 * holds which list is shown and which note is open with its text. A card acts on its own row by
 * dialling the patient or opening another screen, while CHAT and the note button call back to
 * their owner. The note box is drawn beside the lists, not inside a card, and reports typing and
 * closing through callbacks that replace or clear the open note.
 */
import { useId, useState } from "preact/hooks";
import type { AppointmentRow } from "../../../backend/appointments";
import { patientPhoto } from "../../../backend/media";
import { platform } from "../../../platform";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { SessionStore } from "../../../shell/session";
import { appointmentDate, type ListShown, SwitchedLists } from "../../../ui/AppointmentLists";
import type { AppointmentLists } from "./HomeDesk";
import { HomeNoteBox, useNoteStatus } from "./HomeNoteBox";
import { CallButton, CameraPicture, keysOf, LinkButton, LinkRow, Person, Steady } from "./HomePerson";

interface CardProps {
  /**
   * Its id names the appointment, for the list key and the video and advice screens; its user_id
   * names the patient, for the profile screen.
   */
  row: AppointmentRow;
  /** "CHAT" on a card: back to the "Patient Messages" tab. */
  onChat: () => void;
}

/**
 * Gives two lines under the name: the mobile number, then age and gender joined by a space, so 34
 * and "Male" read "34 Male".
 */
const personLines = (row: AppointmentRow) => [row.mobile, `${row.age} ${row.gender}`];

/** The start time in large type with "{Mon} {day}, {year}" under it. */
function Moment({ row }: { row: AppointmentRow }) {
  return (
    <div class="appt-moment desk-moment">
      <div class="appt-time">{row.time}</div>
      <div class="appt-date">{appointmentDate(row)}</div>
    </div>
  );
}

/** "PROFILE", "CHAT" and "HEALTH" along the foot of an appointment card. */
function CardLinks({ row, nameId, onChat }: CardProps & { nameId: string }) {
  // PROFILE and HEALTH share this handler, so a change to it moves both links. The id passed is
  // the patient's, not the appointment's.
  const profile = () => openScreen("doctor-profile-self11", { user_id: row.user_id });
  return (
    <LinkRow>
      <LinkButton describedBy={nameId} onPress={profile}>
        PROFILE
      </LinkButton>
      <LinkButton describedBy={nameId} onPress={onChat}>
        CHAT
      </LinkButton>
      <LinkButton describedBy={nameId} onPress={profile}>
        HEALTH
      </LinkButton>
    </LinkRow>
  );
}

/** An upcoming appointment: the patient, "Ph. Call" and "Video Call", its start, and the links. */
function UpcomingCard({ row, onChat }: CardProps) {
  const { settings } = useScreen();
  // The button labels repeat from card to card; pointing at this id lets assistive technology tell
  // whose card a button belongs to.
  const nameId = useId();
  // Here user_id is the signed-in user's, read from the session at the click, unlike the profile
  // link, which sends the patient's.
  const video = () =>
    openScreen("video_call_temp", { appt_id: row.id, user_id: SessionStore.text("logged_user_id"), type: "d" });
  return (
    <article class="appt-card desk-appt" aria-labelledby={nameId}>
      <Person
        photo={patientPhoto(settings, row.image)}
        name={`${row.f_name} ${row.l_name}`}
        nameId={nameId}
        lines={personLines(row)}
      />
      <div class="desk-when">
        <Moment row={row} />
        <div class="appt-controls">
          <CallButton label="Ph. Call" describedBy={nameId} onCall={() => platform.dial(row.mobile)} />
          <button type="button" class="appt-control desk-video" aria-describedby={nameId} onClick={video}>
            <CameraPicture />
            Video Call
          </button>
        </div>
      </div>
      <CardLinks row={row} nameId={nameId} onChat={onChat} />
    </article>
  );
}

/** A past appointment: the patient with "Call", its start, "Advice" and "Note |", and the links. */
function PastCard({ row, onChat, onNote }: CardProps & { onNote: () => void }) {
  // The advice screen gets the appointment id as app_id, while the video screen gets it as
  // appt_id; the two names are not interchangeable.
  const { settings } = useScreen();
  const nameId = useId();
  return (
    <article class="appt-card desk-appt" aria-labelledby={nameId}>
      <Person
        photo={patientPhoto(settings, row.image)}
        name={`${row.f_name} ${row.l_name}`}
        nameId={nameId}
        lines={personLines(row)}
      >
        <CallButton label="Call" describedBy={nameId} onCall={() => platform.dial(row.mobile)} />
      </Person>
      <div class="desk-when">
        <Moment row={row} />
        <div class="appt-controls">
          <button
            type="button"
            class="appt-control"
            aria-describedby={nameId}
            onClick={() => openScreen("prescription-upload41", { app_id: row.id })}
          >
            Advice
          </button>
          <button type="button" class="appt-control is-quiet" aria-describedby={nameId} onClick={onNote}>
            Note |
            <svg class="desk-down" viewBox="0 0 12 12" aria-hidden="true">
              <path d="M2.5 4.5L6 8l3.5-3.5" />
            </svg>
          </button>
        </div>
      </div>
      <CardLinks row={row} nameId={nameId} onChat={onChat} />
    </article>
  );
}

/**
 * The "Appointment" tab: the "Upcomming"/"Past" switch, which keeps its choice across
 * refreshes, and the two lists (waiting, a warning, or the cards), and the note box of a past
 * appointment.
 */
export function HomeAppointments({ lists, onChat }: { lists: AppointmentLists | null; onChat: () => void }) {
  const { settings } = useScreen();
  // Held here rather than in the lists, so new lists from the parent leave the choice alone.
  const [shown, setShown] = useState<ListShown>("upcoming");
  // Null means no box is open. The row is the one from the moment of the click, so a refresh while
  // someone types changes neither the patient shown nor the text.
  const [note, setNote] = useState<{ row: AppointmentRow; text: string } | null>(null);
  // Called here and not in the box, so the status belongs to the tab and outlasts a closed box.
  const status = useNoteStatus();
  // Lists that have not come yet become null, which is passed on as it is and stays distinct from
  // a list that came back empty.
  const upcoming = lists?.upcoming ?? null;
  const previous = lists?.previous ?? null;
  // Keys are worked out for the whole list at once, and a card takes the one at its own index, so
  // they must stay in the order of the entries. A list that is missing or not ok gets no keys.
  const upcomingKeys = upcoming?.ok ? keysOf(upcoming.entries, (r) => r.id) : [];
  const previousKeys = previous?.ok ? keysOf(previous.entries, (r) => r.id) : [];

  return (
    <div class="appt desk-appts">
      <SwitchedLists
        shown={shown}
        onChoose={setShown}
        idPrefix="desk"
        upcoming={{
          listed: upcoming,
          empty: "No upcoming appointments.",
          // The key sits on the outer element because that is the one Preact matches between
          // redraws.
          card: (row, i) => (
            <Steady key={upcomingKeys[i]} row={row}>
              <UpcomingCard row={row} onChat={onChat} />
            </Steady>
          ),
        }}
        past={{
          listed: previous,
          empty: "No past appointments.",
          // Opening copies the row's note into the state as the starting text. Typing replaces
          // only that copy, and closing drops it, so the next opening starts again from the note
          // in the row.
          card: (row, i) => (
            <Steady key={previousKeys[i]} row={row}>
              <PastCard row={row} onChat={onChat} onNote={() => setNote({ row, text: row.note })} />
            </Steady>
          ),
        }}
      />
      {note ? (
        <HomeNoteBox
          row={note.row}
          photo={patientPhoto(settings, note.row.image)}
          text={note.text}
          status={status}
          onText={(text) => setNote({ row: note.row, text })}
          onClose={() => setNote(null)}
        />
      ) : null}
    </div>
  );
}
