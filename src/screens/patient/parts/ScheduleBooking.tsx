import { useEffect, useRef, useState } from "preact/hooks";
import {
  bookingOf,
  type CalendarDate,
  calendarDateOf,
  dateOf,
  getNurseSchedule,
  hourMinute,
  type Schedule,
  scheduleOf,
  slotStart,
} from "../../../backend/appointments";
import {
  type CatalogueEntry,
  getServiceNurseDayAvail,
  type Listed,
  type NurseSummary,
  nurseListOf,
  nurseProvidedServiceQuery,
} from "../../../backend/directory";
import { DAY_NAMES, getChatTimings, rangeText, timingsOf, type WeeklySlot } from "../../../backend/timings";
import { platform } from "../../../platform";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { Loading } from "../../../ui/Loading";
import { MonthCalendar } from "../../../ui/MonthCalendar";
import { StaffCard } from "../../../ui/StaffCard";
import { TitleBar } from "../../../ui/TitleBar";
import { CalendarBar, CalendarMask, PROCEED, useApptId, useReschedule } from "./CalendarBar";
import { beforeToday } from "./CalendarDay";
import { type CalendarNotice, CalendarStatus } from "./CalendarStatus";
import { ScheduleOptions } from "./ScheduleOptions";
import { type DayHours, ScheduleTimeDialog } from "./ScheduleTimeDialog";
import { nurseCardOf } from "./SearchCards";
import "./CalendarBooking.css";
import "./ScheduleBooking.css";

/** What a booking carries until the patient taps a visit length. */
const DEFAULT_VISIT = { book_min: "30", fees: "450" };

const NO_TIME = "Please select time";
const EARLY = "Select Proper time";

type Nurses = { waiting: true } | Listed<NurseSummary>;
/** The nurse area: a fixed line, or the services with the nurse list of the one open. */
type NurseArea = { notice: CalendarNotice } | { services: CatalogueEntry[] };

/** The minutes since midnight of a time text ("09:30", "09:30:00"). */
function minutesOf(time: string): number {
  const [h, m] = hourMinute(time);
  return h * 60 + m;
}

/** Whether a start time lies within one of the windows: from its start, up to but not including its end. */
export const withinHours = (time: string, windows: WeeklySlot[]): boolean =>
  windows.some((w) => minutesOf(time) >= minutesOf(w.start_time) && minutesOf(time) < minutesOf(w.end_time));

export const outsideHours = (ranges: string[]): string =>
  `Please choose a time within the nurse's hours: ${ranges.join(", ")}.`;
export const NO_HOURS = "The nurse has no video visit hours on this day. Please choose another day.";
export const HOURS_COMING = "The nurse's hours are still on their way. Please try again in a moment.";

/** The moment of the current minute, its seconds dropped. */
function currentMinute(): number {
  const now = new Date();
  now.setSeconds(0, 0);
  return now.getTime();
}

/**
 * Booking a nurse by service, weekday, visit length and a typed start time. The options and the
 * services are asked when the screen opens and again for each allowed day; a service tapped
 * asks for its nurses on the selected weekday; "BOOK" on a nurse asks for the time in a
 * dialog, which hands the booking to the payment screen. With `appt_id` the bar moves that
 * appointment to the selected day at the time typed.
 */
export function ScheduleBooking() {
  const { api, params, settings } = useScreen();
  const apptId = useApptId();
  const [selected, setSelected] = useState<CalendarDate>(() => calendarDateOf(new Date()));
  const [schedule, setSchedule] = useState<Schedule | null>(null);
  const [highlighted, setHighlighted] = useState(0);
  const [visit, setVisit] = useState(DEFAULT_VISIT);
  const [area, setArea] = useState<NurseArea>({ notice: "waiting" });
  const [openService, setOpenService] = useState<string | null>(null);
  const [nurses, setNurses] = useState<Record<string, Nurses>>({});
  const [nurse, setNurse] = useState(params.id ?? "");
  const [nurseName, setNurseName] = useState("");
  const [dialog, setDialog] = useState(false);
  const [time, setTime] = useState("");
  // The chosen nurse's weekly video visit hours; a reply for an earlier choice is not kept.
  const [weekly, setWeekly] = useState<{ state: "loading" } | { state: "shown"; windows: WeeklySlot[][] }>({
    state: "loading",
  });
  const hoursAsked = useRef(0);
  const [refusal, setRefusal] = useState("");
  const { masked, reschedule } = useReschedule(apptId);
  // Each service list replaces the one before; nurse replies for an earlier list, or for an
  // earlier opening of the same service, are not shown.
  const listGeneration = useRef(0);
  const asked = useRef<Record<string, number>>({});

  const load = () => {
    getNurseSchedule(api).then((reply) => {
      setSchedule(scheduleOf(reply));
      setHighlighted(0);
    });
    nurseProvidedServiceQuery(api).then((services) => {
      listGeneration.current += 1;
      setOpenService(null);
      setNurses({});
      setArea({ services });
    });
  };

  useEffect(load, []);

  const tapDay = (date: Date) => {
    const day = calendarDateOf(date);
    if (beforeToday(day)) {
      setArea({ notice: "past" });
      return;
    }
    setSelected(day);
    setArea({ notice: "waiting" });
    load();
  };

  const tapOption = (i: number) => {
    if (!schedule?.ok || !schedule.options[i]) return;
    setHighlighted(i);
    setVisit(schedule.options[i]);
  };

  const tapService = (id: string) => {
    const generation = listGeneration.current;
    const mine = (asked.current[id] ?? 0) + 1;
    asked.current[id] = mine;
    setOpenService(id);
    setNurses((all) => ({ ...all, [id]: { waiting: true } }));
    getServiceNurseDayAvail(api, id, selected.weekday).then((reply) => {
      if (generation !== listGeneration.current || asked.current[id] !== mine) return;
      setNurses((all) => ({ ...all, [id]: nurseListOf(reply) }));
    });
  };

  const book = (chosen: NurseSummary) => {
    setNurse(chosen.id);
    setNurseName(`${chosen.f_name} ${chosen.l_name}`.trim());
    setRefusal("");
    setDialog(true);
    const mine = ++hoursAsked.current;
    setWeekly({ state: "loading" });
    getChatTimings(api, "video", chosen.id).then((reply) => {
      if (mine !== hoursAsked.current) return;
      const timings = timingsOf(reply);
      const windows: WeeklySlot[][] = DAY_NAMES.map(() => []);
      if (timings.ok) for (const day of timings.days) windows[day.day] = day.slots;
      setWeekly({ state: "shown", windows });
    });
  };

  const dayWindows = weekly.state === "shown" ? (weekly.windows[selected.weekday] ?? []) : null;
  const dayHours: DayHours =
    dayWindows === null ? { state: "loading" } : { state: "shown", ranges: dayWindows.map(rangeText) };

  const confirmTime = async () => {
    setRefusal("");
    if (time === "") {
      await platform.alert(NO_TIME);
      return;
    }
    if (slotStart(selected, time).getTime() < currentMinute()) {
      await platform.alert(EARLY);
      return;
    }
    // The nurse's hours on that weekday, told in the dialog before anything is booked.
    if (dayWindows === null) {
      setRefusal(HOURS_COMING);
      return;
    }
    if (!withinHours(time, dayWindows)) {
      setRefusal(dayWindows.length === 0 ? NO_HOURS : outsideHours(dayWindows.map(rangeText)));
      return;
    }
    if (!(await platform.confirm(PROCEED))) return;
    openScreen("payment_video_chat", {
      ...bookingOf(selected, time, nurse, visit.book_min),
      app_nurse_fees: visit.fees,
    });
  };

  const servicePicture = `${settings.site_url}images/nurse_service.png`;

  return (
    <>
      <div class="calendar-page" inert={masked}>
        <TitleBar title="BOOK APPOINTMENT" />
        <main class="content calendar-booking">
          <MonthCalendar selected={dateOf(selected)} onTap={tapDay} label="Appointment date" />

          <h2 class="calendar-line">Select schedule</h2>
          <section class="schedule-area" aria-label="Visit lengths">
            {schedule === null ? <Loading label="Loading the visit lengths" block={false} /> : null}
            {schedule && !schedule.ok ? <p class="schedule-msg">{schedule.msg}</p> : null}
            {schedule?.ok ? (
              <ScheduleOptions options={schedule.options} highlighted={highlighted} onTap={tapOption} />
            ) : null}
          </section>

          <h2 class="calendar-line">Select Nurse</h2>
          <section class="schedule-nurses" aria-live="polite" aria-label="Nurses">
            {"notice" in area ? (
              <CalendarStatus notice={area.notice} />
            ) : (
              <ul class="schedule-services">
                {area.services.map((service) => {
                  const open = openService === service.id;
                  const list = nurses[service.id];
                  return (
                    <li key={service.id} class={`schedule-service${open ? " is-open" : ""}`}>
                      <h3 class="schedule-service-title">
                        <button
                          type="button"
                          class="schedule-service-row"
                          aria-expanded={open ? "true" : "false"}
                          onClick={() => tapService(service.id)}
                        >
                          <img src={servicePicture} alt="" width={44} height={44} />
                          <span>{service.title}</span>
                        </button>
                      </h3>
                      <div class="schedule-service-nurses" hidden={!open}>
                        {!list || "waiting" in list ? <p class="schedule-msg">Please Wait</p> : null}
                        {list && "ok" in list && !list.ok ? <p class="schedule-msg">{list.msg}</p> : null}
                        {/* No fee line on these cards: the fee is the chosen visit length's. */}
                        {list && "ok" in list && list.ok
                          ? list.entries.map((n) => (
                              <StaffCard
                                key={n.id}
                                {...nurseCardOf({ settings, api }, n)}
                                name={`${n.f_name} ${n.l_name}`.toUpperCase()}
                                headingLevel={4}
                                onBooking={() => book(n)}
                                bookingLabel="BOOK"
                              />
                            ))
                          : null}
                      </div>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
        </main>
        <CalendarBar apptId={apptId} onNext={() => {}} onReschedule={() => reschedule(selected, time || null)} />
      </div>
      {dialog ? (
        <ScheduleTimeDialog
          nurseName={nurseName}
          weekday={DAY_NAMES[selected.weekday]}
          hours={dayHours}
          refusal={refusal}
          time={time}
          onTime={(typed) => {
            setTime(typed);
            setRefusal("");
          }}
          onClose={() => setDialog(false)}
          onBook={confirmTime}
        />
      ) : null}
      {masked ? <CalendarMask /> : null}
    </>
  );
}
