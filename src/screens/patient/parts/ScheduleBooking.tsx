import { useState } from "preact/hooks";
import {
  bookingOf,
  type CalendarDate,
  calendarDateOf,
  dateOf,
  getNurseSchedule,
  hourMinute,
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
import { useChatGate } from "../../../shell/chatGate";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { ReadStalled, shownValue, useRead } from "../../../shell/refresh";
import { Loading } from "../../../ui/Loading";
import { MonthCalendar } from "../../../ui/MonthCalendar";
import { StaffCard } from "../../../ui/StaffCard";
import { TitleBar } from "../../../ui/TitleBar";
import { CalendarBar, CalendarMask, PROCEED, useApptId, useReschedule } from "./CalendarBar";
import { beforeToday } from "./CalendarDay";
import { CalendarStatus } from "./CalendarStatus";
import { ScheduleOptions } from "./ScheduleOptions";
import { type DayHours, ScheduleTimeDialog } from "./ScheduleTimeDialog";
import { nurseCardOf } from "./SearchCards";
import "./CalendarBooking.css";
import "./ScheduleBooking.css";

/** What a booking carries until the patient taps a visit length. */
const DEFAULT_VISIT = { book_min: "30", fees: "450" };

const NO_TIME = "Please select time";
const EARLY = "Select Proper time";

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
  // The typed time has no seconds, so the clock must lose its own: at 10:15:40 a start of 10:15
  // still counts as now, not as past.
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
  const { params, settings } = useScreen();
  const apptId = useApptId();
  const [selected, setSelected] = useState<CalendarDate>(() => calendarDateOf(new Date()));
  // The options and the services are asked at the opening and again for each allowed day;
  // every reply is shown as it comes, the one that comes last staying.
  const [loads, setLoads] = useState(0);
  const [highlighted, setHighlighted] = useState(0);
  const [visit, setVisit] = useState(DEFAULT_VISIT);
  // A past day tapped: its line stands in the nurse area until the next list.
  const [past, setPast] = useState(false);
  const [openService, setOpenService] = useState<string | null>(null);
  // Each service list replaces the one before, its rows anew: nurse replies for an earlier
  // list are not shown.
  const [lists, setLists] = useState(0);
  const [nurse, setNurse] = useState(params.id ?? "");
  const [nurseName, setNurseName] = useState("");
  const [dialog, setDialog] = useState(false);
  const [time, setTime] = useState("");
  // The nurse "BOOK" was tapped on last, and how many taps came before.
  const [booked, setBooked] = useState<{ id: string; n: number } | null>(null);
  const [refusal, setRefusal] = useState("");
  const { masked, reschedule } = useReschedule(apptId);

  const scheduleRead = useRead([loads], (api) => getNurseSchedule(api), {
    read: scheduleOf,
    arrived: () => setHighlighted(0),
    late: "handle",
    keep: true,
  });
  const schedule = shownValue(scheduleRead);
  const services = useRead([loads], (api) => nurseProvidedServiceQuery(api), {
    arrived: () => {
      setLists((n) => n + 1);
      setOpenService(null);
      setPast(false);
    },
    late: "handle",
  });
  // The chosen nurse's weekly video visit hours; a reply for an earlier choice is not kept.
  const weekly = useRead(booked && [booked], (api) => (booked ? getChatTimings(api, "video", booked.id) : null), {
    read: (reply) => {
      const timings = timingsOf(reply);
      const windows: WeeklySlot[][] = DAY_NAMES.map(() => []);
      if (timings.ok) for (const day of timings.days) windows[day.day] = day.slots;
      return windows;
    },
  });

  const tapDay = (date: Date) => {
    const day = calendarDateOf(date);
    if (beforeToday(day)) {
      setPast(true);
      return;
    }
    setPast(false);
    setSelected(day);
    setLoads((n) => n + 1);
  };

  const tapOption = (i: number) => {
    if (!schedule?.ok || !schedule.options[i]) return;
    setHighlighted(i);
    setVisit(schedule.options[i]);
  };

  const book = (chosen: NurseSummary) => {
    setNurse(chosen.id);
    setNurseName(`${chosen.f_name} ${chosen.l_name}`.trim());
    setRefusal("");
    setDialog(true);
    setBooked((last) => ({ id: chosen.id, n: (last?.n ?? 0) + 1 }));
  };

  const dayWindows = weekly.state === "shown" ? (weekly.value[selected.weekday] ?? []) : null;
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
            <ReadStalled reading={scheduleRead} />
          </section>

          <h2 class="calendar-line">Select Nurse</h2>
          <section class="schedule-nurses" aria-live="polite" aria-label="Nurses">
            {past || services.state !== "shown" ? (
              <CalendarStatus notice={past ? "past" : "waiting"} />
            ) : (
              <ul class="schedule-services">
                {services.value.map((service) => (
                  <ServiceRow
                    key={`${lists}-${service.id}`}
                    service={service}
                    weekday={selected.weekday}
                    open={openService === service.id}
                    onOpen={() => setOpenService(service.id)}
                    picture={servicePicture}
                    onBook={book}
                  />
                ))}
              </ul>
            )}
            {past ? null : <ReadStalled reading={services} />}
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
          stall={<ReadStalled reading={weekly} />}
        />
      ) : null}
      {masked ? <CalendarMask /> : null}
    </>
  );
}

/**
 * One service of the nurse area: every tap opens it alone and asks for its nurses on the
 * selected weekday; only the reply of the latest tap fills its list. A closed row keeps its
 * list, hidden, until it is tapped again.
 */
function ServiceRow({
  service,
  weekday,
  open,
  onOpen,
  picture,
  onBook,
}: {
  service: CatalogueEntry;
  weekday: number;
  open: boolean;
  onOpen: () => void;
  picture: string;
  onBook: (nurse: NurseSummary) => void;
}) {
  const { settings } = useScreen();
  const chat = useChatGate();
  // The taps so far and the weekday of the latest: the read's key.
  const [tapped, setTapped] = useState<{ n: number; weekday: number } | null>(null);
  const nurses = useRead(
    tapped && [service.id, tapped],
    (api) => (tapped ? getServiceNurseDayAvail(api, service.id, tapped.weekday) : null),
    { read: nurseListOf },
  );
  const list: Listed<NurseSummary> | null = shownValue(nurses);
  const tap = () => {
    onOpen();
    setTapped((last) => ({ n: (last?.n ?? 0) + 1, weekday }));
  };
  return (
    <li class={`schedule-service${open ? " is-open" : ""}`}>
      <h3 class="schedule-service-title">
        <button type="button" class="schedule-service-row" aria-expanded={open ? "true" : "false"} onClick={tap}>
          <img src={picture} alt="" width={44} height={44} />
          <span>{service.title}</span>
        </button>
      </h3>
      <div class="schedule-service-nurses" hidden={!open}>
        {!list ? <p class="schedule-msg">Please Wait</p> : null}
        {list && !list.ok ? <p class="schedule-msg">{list.msg}</p> : null}
        {/* No fee line on these cards: the fee is the chosen visit length's. */}
        {list?.ok
          ? list.entries.map((n) => (
              <StaffCard
                key={n.id}
                {...nurseCardOf({ settings, chat }, n)}
                name={`${n.f_name} ${n.l_name}`.toUpperCase()}
                headingLevel={4}
                onBooking={() => onBook(n)}
                bookingLabel="BOOK"
              />
            ))
          : null}
        <ReadStalled reading={nurses} />
      </div>
    </li>
  );
}
