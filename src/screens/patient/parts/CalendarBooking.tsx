import { useState } from "preact/hooks";
import type { ApiClient } from "../../../backend/apiClient";
import {
  bookingOf,
  type CalendarDate,
  calendarDateOf,
  dateOf,
  type SlotReply,
  slotStart,
  slotsOf,
} from "../../../backend/appointments";
import { doctorRecordOf, getDoctorDataById } from "../../../backend/directory";
import { platform } from "../../../platform";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { ReadStalled, shownValue, useRead } from "../../../shell/refresh";
import { recordName } from "../../../shell/roles";
import { SessionStore } from "../../../shell/session";
import { MonthCalendar } from "../../../ui/MonthCalendar";
import { TitleBar } from "../../../ui/TitleBar";
import { CalendarBar, CalendarMask, PAST_SLOT, PICK_SLOT, PROCEED, useApptId, useReschedule } from "./CalendarBar";
import { beforeToday } from "./CalendarDay";
import { type CalendarNotice, CalendarStatus } from "./CalendarStatus";
import { type ShownSlot, SlotList } from "./SlotList";
import "./CalendarBooking.css";

export interface CalendarVariant {
  /** The line between the calendar and the slots. */
  line: string;
  /** The slot query of the one booked (each counts its month its own way). */
  slots: (api: ApiClient, docId: string, userId: string, day: CalendarDate) => Promise<SlotReply>;
}

/** The line naming the doctor or nurse booked, once the record has come. */
export function StaffLine({ staff }: { staff: { type: string; f_name: string; l_name: string } | null }) {
  if (!staff) return null;
  return (
    <p class="calendar-staff">
      With <strong>{recordName(staff.type, staff.f_name, staff.l_name).trim()}</strong>
    </p>
  );
}

/**
 * A calendar with the free slots of one doctor or nurse (`id`) on the selected day. It books
 * (the chosen day and slot go to the payment screen) or, with `appt_id`, moves that
 * appointment. Each allowed day tapped asks again, earlier queries left to run; only a reply
 * for the day selected last is shown.
 */
export function CalendarBooking({ variant }: { variant: CalendarVariant }) {
  const { params } = useScreen();
  const docId = params.id ?? "";
  const apptId = useApptId();
  // The day asked for last, and how many asks came before (a day tapped again asks again).
  const [asked, setAsked] = useState<{ day: CalendarDate; n: number }>(() => ({
    day: calendarDateOf(new Date()),
    n: 0,
  }));
  const selected = asked.day;
  // A past day tapped: its line stands until the next reply.
  const [past, setPast] = useState(false);
  const [chosen, setChosen] = useState<number | null>(null);
  const { masked, reschedule } = useReschedule(apptId);
  const staff = shownValue(useRead([docId], (api) => getDoctorDataById(api, docId), { read: doctorRecordOf }));
  const answered = () => {
    setChosen(null);
    setPast(false);
  };
  const slots = useRead(
    [docId, asked],
    (api) => variant.slots(api, docId, SessionStore.text("logged_user_id"), asked.day),
    {
      read: (reply): ShownSlot[] | null => {
        const entries = slotsOf(reply);
        if (!entries) return null;
        // Whether a slot has started is decided once, as the list is shown.
        const now = Date.now();
        return entries
          .slice(0, -1)
          .map((e) => ({ ...e, disabled: e.booked || slotStart(asked.day, e.time).getTime() <= now }));
      },
      arrived: answered,
      failed: answered,
    },
  );

  const tapDay = (date: Date) => {
    const day = calendarDateOf(date);
    setChosen(null);
    if (beforeToday(day)) {
      setPast(true);
      return;
    }
    setPast(false);
    setAsked(({ n }) => ({ day, n: n + 1 }));
  };

  const notice: CalendarNotice | null = past
    ? "past"
    : slots.state === "loading"
      ? "waiting"
      : slots.state === "failed"
        ? "unavailable"
        : null;
  const shown = !notice && slots.state === "shown" ? slots.value : [];
  const tapSlot = (i: number) => setChosen(shown[i] && !shown[i].disabled ? i : null);
  const chosenTime = chosen !== null && shown[chosen] ? shown[chosen].time : null;

  const next = async () => {
    if (chosenTime === null) {
      await platform.alert(PICK_SLOT);
      return;
    }
    // A slot chosen before its start may have started while the screen stood open.
    if (Date.now() > slotStart(selected, chosenTime).getTime()) {
      await platform.alert(PAST_SLOT);
      return;
    }
    if (!(await platform.confirm(PROCEED))) return;
    const { app_nurse_schedule: _none, ...booking } = bookingOf(selected, chosenTime, docId);
    openScreen("payment_video_chat", booking);
  };

  return (
    <>
      <div class="calendar-page" inert={masked}>
        <TitleBar title="BOOK APPOINTMENT" />
        <main class="content calendar-booking">
          <StaffLine staff={staff} />
          <MonthCalendar selected={dateOf(selected)} onTap={tapDay} label="Appointment date" />
          <h2 class="calendar-line">{variant.line}</h2>
          <section class="calendar-slots" aria-live="polite" aria-label="Slots">
            {notice ? <CalendarStatus notice={notice} /> : <SlotList slots={shown} chosen={chosen} onTap={tapSlot} />}
            <ReadStalled reading={slots} />
          </section>
        </main>
        <CalendarBar apptId={apptId} onNext={next} onReschedule={() => reschedule(selected, chosenTime)} />
      </div>
      {masked ? <CalendarMask /> : null}
    </>
  );
}
