/*
 * Shows a patient's upcoming and past appointments and starts what can be done with each. One read
 * fills both lists, and each row is handed to a card whose buttons call back into this component.
 * Joining goes through the shared call hook, while rescheduling and cancelling ask first and then
 * open another screen with the appointment's id. Notes and prescriptions open in a box over the
 * lists, drawn from the row already loaded.
 */
import { useState } from "preact/hooks";
import {
  type AppointmentRow,
  appointmentListsOf,
  appointmentStart,
  getUserAppointments,
} from "../../../backend/appointments";
import { doctorPhoto } from "../../../backend/media";
import { platform } from "../../../platform";
import { useCallJoin } from "../../../shell/callJoin";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { ReadStalled, shownValue, useRead } from "../../../shell/refresh";
import { SessionStore } from "../../../shell/session";
import { ComeBackBox } from "../../../ui/AppointmentCall";
import { type ListShown, SwitchedLists } from "../../../ui/AppointmentLists";
import { NoteBox, PrescriptionBox } from "./AppointmentBoxes";
import { PastCard, UpcomingCard } from "./AppointmentCards";
import "./appointments.css";

type Box = { kind: "note" | "prescription"; row: AppointmentRow };

/** Rescheduling closes this long before the appointment's start. */
const RESCHEDULE_MINUTES = 30;

/**
 * The appointment tab: at each activation both lists wait and `get_user_appointments` goes
 * out with the current moment; its two lists fill independently, and the reply that comes
 * last stays. The switch between the lists keeps its choice while the screen is open.
 */
export function AppointmentTab({ activation }: { activation: number }) {
  const { settings } = useScreen();
  const [shown, setShown] = useState<ListShown>("upcoming");
  // The key is null while `activation` is 0; each new number after that makes a new key. The
  // moment sent is taken when the request is made, not when the component renders.
  const read = useRead(
    activation === 0 ? null : [activation],
    (api) => getUserAppointments(api, SessionStore.text("logged_user_id"), new Date()),
    { read: appointmentListsOf, late: "handle" },
  );
  const lists = shownValue(read);
  // One hook serves the whole list, so while one consultation is being opened the join button on
  // every upcoming card is disabled.
  const call = useCallJoin();
  // A single value holds the open box, so a note and a prescription can't show together. It keeps
  // the row itself, so a later read doesn't change what the open box shows.
  const [box, setBox] = useState<Box | null>(null);

  const reschedule = async (row: AppointmentRow) => {
    // With a start at 10:00, a tap at 09:45 gives 15 and is refused, while 09:30 gives exactly 30
    // and passes. A start already past gives a negative number and is refused too.
    const minutes = (appointmentStart(row).getTime() - Date.now()) / 60_000;
    if (minutes < RESCHEDULE_MINUTES) {
      await platform.alert("You are not allowed to reschedule before 30 minutes of appointment!!");
      return;
    }
    if (await platform.confirm("Are you sure to reschedule the appointment!"))
      openScreen("user_app_book32", { id: row.doc_id, appt_id: row.id });
  };
  const cancel = async (row: AppointmentRow) => {
    // Nothing is cancelled here: agreeing only opens the next screen with the id.
    if (await platform.confirm("Are you sure to cancel the appointment?!"))
      openScreen("video_chat_book_cancel37", { appt_id: row.id });
  };
  const close = () => setBox(null);

  return (
    <div class="appt">
      <SwitchedLists
        shown={shown}
        onChoose={setShown}
        idPrefix="appt"
        upcoming={{
          listed: lists?.upcoming ?? null,
          empty: "You have no upcoming appointments.",
          // The index in the key keeps keys distinct even if two rows carry the same id.
          card: (row, i) => (
            <UpcomingCard
              key={`${i}-${row.id}`}
              row={row}
              joining={call.joining}
              onJoin={() => call.join(row)}
              onCancel={() => void cancel(row)}
              onReschedule={() => void reschedule(row)}
            />
          ),
        }}
        past={{
          listed: lists?.previous ?? null,
          empty: "You have no past appointments.",
          card: (row, i) => (
            <PastCard
              key={`${i}-${row.id}`}
              row={row}
              onNote={() => setBox({ kind: "note", row })}
              onPrescription={() => setBox({ kind: "prescription", row })}
            />
          ),
        }}
      />
      <ReadStalled reading={read} />
      {call.early ? <ComeBackBox row={call.early} onClose={call.dismiss} /> : null}
      {box?.kind === "note" ? (
        <NoteBox row={box.row} photo={doctorPhoto(settings, box.row.image)} onClose={close} />
      ) : null}
      {box?.kind === "prescription" ? (
        <PrescriptionBox
          row={box.row}
          photo={doctorPhoto(settings, box.row.image)}
          settings={settings}
          onClose={close}
        />
      ) : null}
    </div>
  );
}
