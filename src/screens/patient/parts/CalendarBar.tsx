import { useState } from "preact/hooks";
import { type CalendarDate, rescheduleAppt, slotStart } from "../../../backend/appointments";
import { platform } from "../../../platform";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { Loading } from "../../../ui/Loading";

export const PICK_SLOT = "Please select a slot.";
export const PROCEED = "Sure To procceed...";
export const PAST_SLOT = "Please select any future time time slot!!!";
const MOVED = "Appointment rescheduling is successful. Please wait...";
const NOT_MOVED = "Appontment rescheduling is unsuccessful. Please Try again later ";

/** The appointment a calendar moves, or null when it books (no `appt_id`, or an empty one). */
export function useApptId(): string | null {
  const { params } = useScreen();
  return params.appt_id ? params.appt_id : null;
}

/**
 * Moving an appointment: the checks, the confirmation, then a mask over the whole screen while
 * `reschedule_appt` is out. A success is said and then shown by the reschedule result screen;
 * a refusal is said and the mask goes; no reply leaves the mask.
 */
export function useReschedule(apptId: string | null) {
  const { api, scope } = useScreen();
  const [masked, setMasked] = useState(false);

  const reschedule = async (day: CalendarDate, time: string | null) => {
    if (!apptId) return;
    if (time === null) {
      await platform.alert(PICK_SLOT);
      return;
    }
    if (Date.now() > slotStart(day, time).getTime()) {
      await platform.alert(PAST_SLOT);
      return;
    }
    if (!(await platform.confirm(PROCEED)) || !scope.isAlive) return;
    setMasked(true);
    const reply = await rescheduleAppt(api, apptId, day, time);
    if (reply.success) {
      await platform.alert(MOVED);
      if (scope.isAlive) openScreen("video_chat_book_reschedule36", { appt_id: apptId });
    } else {
      setMasked(false);
      await platform.alert(NOT_MOVED);
    }
  };

  return { masked, reschedule };
}

/** The dark mask of a reschedule in flight: it covers everything and takes every tap. */
export function CalendarMask() {
  return (
    <div class="calendar-mask">
      <Loading label="Moving your appointment" />
    </div>
  );
}

/**
 * The bar at the bottom of a booking calendar: "Next" when booking; "Cancel" (back to the
 * appointment lists) and "Reschedule" when moving an appointment.
 */
export function CalendarBar({
  apptId,
  onNext,
  onReschedule,
}: {
  apptId: string | null;
  onNext: () => void;
  onReschedule: () => void;
}) {
  return (
    <footer class="calendar-bar">
      {apptId ? (
        <>
          <button type="button" class="btn ghost" onClick={() => openScreen("user_page7", { appt_confirm: "1" })}>
            Cancel
          </button>
          <button type="button" class="btn" onClick={onReschedule}>
            Reschedule
          </button>
        </>
      ) : (
        <button type="button" class="btn" onClick={onNext}>
          Next
        </button>
      )}
    </footer>
  );
}
