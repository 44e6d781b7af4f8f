import { useRef, useState } from "preact/hooks";
import { getChatTimings, saveChatTime, shownTimings, type TimingKind } from "../../../backend/timings";
import { platform } from "../../../platform";
import { useScreen } from "../../../shell/context";
import { ANSWERS, msgAfter, type OperationPlan, useOperation } from "../../../shell/operation";
import { ReadStalled, useRead } from "../../../shell/refresh";
import { SessionStore } from "../../../shell/session";
import { Field, MandatoryLine } from "../../../ui/form/fields";
import { TimeField } from "../../../ui/form/TimeField";
import { useFormValues } from "../../../ui/form/values";
import { Notices, standingNotice, useNotices } from "../../../ui/notices";
import { TitleBar } from "../../../ui/TitleBar";
import { type HoursDay, WeeklyHours } from "../../../ui/WeeklyHours";
import "./timing.css";

/** How long the answer to a save, and the text-chat screen's refused list, stay on screen. */
export const ANSWER_MS = 6000;

interface Variant {
  title: string;
  /** The heading of the saved slots. */
  heading: string;
  /**
   * How refusals show. "notice" (text chat): the list area is emptied and the error notice
   * reads "Oops!" with the reply's message, for a refused save and a refused list alike.
   * "list" (video chat, phone call): a refused save reads "Error!" with the message and
   * leaves the waiting notice in the list area; a refused list shows the lasting
   * "Oops! No timimg found....." in the list area.
   */
  refusals: "notice" | "list";
}

/** The three weekly-hours screens: one form and one list, each kind on its own endpoint. */
export const TIMING_SCREENS: Record<TimingKind, Variant> = {
  text: { title: "Set Text Chat Time", heading: "Your text chat hours", refusals: "notice" },
  video: { title: "Set Video Chat Time", heading: "Your video chat hours", refusals: "list" },
  phone: { title: "Set Phone Call Time", heading: "Your phone call hours", refusals: "list" },
};

/** The entries of "Day", carrying the day ids 0 to 6 ("Wednesay" is the entry's own label). */
export const DAY_CHOICES = ["Sunday", "Monday", "Tuesday", "Wednesay", "Thursday", "Friday", "Saturday"].map(
  (label, day) => ({ value: String(day), label }),
);

const EMPTY = { day_id: "", start_time: "", end_time: "" };

/** What the area under the form shows. */
type ListArea =
  | { show: "waiting" }
  | { show: "hours"; days: HoursDay[] }
  | { show: "empty" }
  /** The lasting no-timing notice of the video and phone screens. */
  | { show: "none" };

const WAITING = standingNotice("waiting", "Wait! ", "System is processing.....");
const NONE_FOUND = standingNotice("error", "Oops! ", "No timimg found.....");

const withMsg = msgAfter(" ");

const planOf = (variant: Variant): OperationPlan => ({
  // The waiting notice of a save stands in the list area, not above the form.
  sent: { hide: ANSWERS, waiting: false },
  success: { lead: "Success!", text: withMsg, hideAfter: ANSWER_MS },
  failure: { lead: variant.refusals === "notice" ? "Oops!" : "Error!", text: withMsg, hideAfter: ANSWER_MS },
});

/**
 * The weekly slots of one kind of the signed-in doctor or nurse, and the form that adds one:
 * a day and a start and end time of day, checked only for being there (the backend judges
 * reversed or overlapping slots). While a save is out "Add" is gone and the list area waits;
 * a saved slot empties the form and reloads the list.
 */
export function TimingScreen({ kind }: { kind: TimingKind }) {
  const variant = TIMING_SCREENS[kind];
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "", text: "" });
  const saving = useOperation(notices, planOf(variant));
  const { values, bind, set, reset } = useFormValues(EMPTY);
  const [list, setList] = useState<ListArea>({ show: "waiting" });
  // The list is loaded when the screen opens and again after each saved slot (the load's
  // number); a save takes the list area over at once (null), so that an earlier load's reply
  // no longer fills it.
  const [load, setLoad] = useState<number | null>(0);
  const loading = useRef<number | null>(0);
  const loadAs = (next: number | null) => {
    loading.current = next;
    setLoad(next);
  };
  const loads = useRef(0);
  const hours = useRead(
    load === null ? null : [kind, load],
    (api) => getChatTimings(api, kind, SessionStore.text("logged_user_id")),
    {
      read: shownTimings,
      arrived: (shown) => {
        if (loading.current === null) return;
        if (shown.ok) {
          setList({ show: "hours", days: shown.days.map((d) => ({ ...d, name: d.name.toUpperCase() })) });
        } else if (variant.refusals === "notice") {
          setList({ show: "empty" });
          notices.show("error", "Oops!", ` ${shown.msg}`);
          notices.hideAfter("error", ANSWER_MS);
        } else {
          setList({ show: "none" });
        }
      },
    },
  );

  const add = (e: Event) => {
    e.preventDefault();
    if (saving.busy) return;
    const slot = values;
    if (slot.day_id === "") return void platform.alert("Select Day...");
    if (slot.start_time === "") return void platform.alert("Select Chat Start time.");
    if (slot.end_time === "") return void platform.alert("Select Chat End time.");
    loadAs(null);
    setList({ show: "waiting" });
    saving.run(
      () => saveChatTime(api, kind, SessionStore.text("logged_user_id"), slot.day_id, slot.start_time, slot.end_time),
      {
        success: () => {
          setList({ show: "empty" });
          reset();
          loads.current += 1;
          loadAs(loads.current);
        },
        failure: () => {
          if (variant.refusals === "notice") setList({ show: "empty" });
        },
      },
    );
  };

  const day = bind("day_id");
  return (
    <>
      <TitleBar title={variant.title} />
      <main class="content timing">
        <Notices notices={notices} only={["success", "error"]} />
        <form class="timing-card timing-form" noValidate onSubmit={add}>
          <MandatoryLine />
          <Field label="Day" mark>
            <select name={day.name} value={day.value} required onInput={day.onInput} onChange={day.onInput}>
              <option value="">Please Select</option>
              {DAY_CHOICES.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </select>
          </Field>
          <div class="timing-times">
            <TimeField
              label="Time (from)"
              mark
              required
              name="start_time"
              value={values.start_time}
              onValue={(time) => set("start_time", time)}
            />
            <TimeField
              label="Time (to)"
              mark
              required
              name="end_time"
              value={values.end_time}
              onValue={(time) => set("end_time", time)}
            />
          </div>
          {saving.busy ? null : (
            <button type="submit" class="btn block">
              Add
            </button>
          )}
        </form>
        {list.show === "empty" ? null : (
          <section
            class="timing-card timing-list"
            aria-labelledby="timing-heading"
            aria-busy={list.show === "waiting" ? "true" : undefined}
          >
            <h2 id="timing-heading">{variant.heading}</h2>
            {list.show === "waiting" ? (
              <>
                <Notices notices={WAITING} only={["waiting"]} />
                <ReadStalled reading={hours} />
              </>
            ) : null}
            {list.show === "none" ? <Notices notices={NONE_FOUND} only={["error"]} /> : null}
            {list.show === "hours" ? (
              <WeeklyHours hours={{ ok: true, days: list.days }} separator="" label="Loading your hours" />
            ) : null}
          </section>
        )}
      </main>
    </>
  );
}
