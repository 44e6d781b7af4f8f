import { fireEvent } from "@testing-library/preact";
import { afterEach, beforeEach, vi } from "vitest";
import { platform, setPlatform } from "../src/platform";

/** What the phone was asked during a test; `answer` is what every confirm question gets. */
export interface PhoneRecord {
  alerts: string[];
  confirms: string[];
  dialled: string[];
  external: string[];
  answer: boolean;
}

/**
 * Puts recording ports in place of the phone's dialogs, dialler and external browser for each
 * test of the file that calls it (at its top level), and the real ones back after. Every
 * question is answered yes until the test sets `answer`.
 */
export function recordPhone(): PhoneRecord {
  const phone: PhoneRecord = { alerts: [], confirms: [], dialled: [], external: [], answer: true };
  const original = {
    alert: platform.alert,
    confirm: platform.confirm,
    dial: platform.dial,
    openExternal: platform.openExternal,
  };
  beforeEach(() => {
    Object.assign(phone, { alerts: [], confirms: [], dialled: [], external: [], answer: true });
    setPlatform({
      alert: async (message) => {
        phone.alerts.push(message);
      },
      confirm: async (message) => {
        phone.confirms.push(message);
        return phone.answer;
      },
      dial: (number) => phone.dialled.push(number),
      openExternal: (url) => phone.external.push(url),
    });
  });
  afterEach(() => setPlatform(original));
  return phone;
}

/**
 * Sets the clock to `now` for each test of the file that calls it. Only the clock is faked:
 * replies and the screen's own timers run as they do.
 */
export function clockAt(now: Date): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());
}

/** Types a search field's new content and releases a key, as the phone's keyboard does. */
export function releaseKey(field: HTMLInputElement, value: string): void {
  field.value = value;
  fireEvent.keyUp(field, { key: value.at(-1) ?? "Backspace" });
}

/** What a result area shows below its heading, which is there for assistive technology. */
export const shownIn = (el: HTMLElement): string =>
  [...el.children]
    .filter((c) => c.tagName !== "H2")
    .map((c) => c.textContent)
    .join("");

/** An appointment row of the patient's lists (and of the own profile's), with Dr. Kabir Mehta by default. */
export const appointmentRow = (more: Record<string, unknown> = {}) => ({
  id: "41",
  doc_id: "12",
  f_name: "Kabir",
  l_name: "Mehta",
  image: "kabir.jpg",
  designation: "MBBS, MD (Medicine)",
  title: "General Medicine",
  language_known: "English, Hindi",
  per_visit_change: "600",
  time: "10:00",
  day: "7",
  month: "3",
  year: "2019",
  ...more,
});
