import type { ComponentType } from "preact";
import type { BookingFields } from "../backend/appointments";

/**
 * What the back key does on a screen:
 * - "exit": taken from the platform; a second press within the 1000 ms timer's window exits.
 * - "platform": the platform default, back to the previous screen.
 * - "screen": the screen takes the key over itself (useBackKey).
 */
export type BackKey = "exit" | "platform" | "screen";

/** Which side menu a screen carries (the items are in shell/menu.ts). */
export type MenuKind = "patient" | "patientBooking" | "clinician" | "clinicianChat" | "shared" | "info";

export interface ScreenEntry {
  /** Folder under src/ holding the screen's module, named after the screen. */
  group:
    | "shell/landing"
    | "screens/accounts"
    | "screens/profiles"
    | "screens/patient"
    | "screens/clinician"
    | "screens/video"
    | "screens/info";
  /** The sign-in guard: signed out, the screen gives way to index1. */
  guard?: true;
  back: BackKey;
  menu?: MenuKind;
}

const e = (group: ScreenEntry["group"], back: BackKey, menu?: MenuKind, guard?: true): ScreenEntry => ({
  group,
  back,
  menu,
  guard,
});

const LANDING = "shell/landing";
const ACCOUNTS = "screens/accounts";
const PROFILES = "screens/profiles";
const PATIENT = "screens/patient";
const CLINICIAN = "screens/clinician";
const VIDEO = "screens/video";
const INFO = "screens/info";
const G = true as const;

type None = Record<string, never>;
/** The fields of a booking, as the calendars hand them to the payment screen. */
export type BookingParams = Omit<BookingFields, "app_nurse_schedule">;

/**
 * The parameters each screen is opened with. A screen still reads what its address holds (a
 * user may type one), so a screen treats each as possibly absent; these types make every
 * opening from the code name its parameters.
 */
export interface ScreenParams {
  index: None;
  index1: None;
  index2: None;
  index3: None;
  index4: None;
  index5: None;
  "login-user5": None;
  "login-doctor26": None;
  "login-nurse43": None;
  "member-signup6": None;
  "doctor-signup8": None;
  "nurse-signup44": None;
  forgot_pw_user38: None;
  forgot_pw_doctor39: None;
  forgot_pw_nurse50: None;
  "change-password22": None;
  "add-practice42": None;
  "member-profile9": None;
  "member-change-profile15": None;
  "doctor-view-profile29": None;
  "doctor-change-profile16": None;
  "nurse-view-profile46": None;
  "nurse-change-profile47": None;
  /** `appt_confirm` = "1" opens the appointment tab. */
  user_page7: { appt_confirm?: "1" };
  user_nurse_search45: None;
  "doctor-profile10": { id: string };
  /** With `appt_id` the calendar moves that appointment instead of booking. */
  user_app_book32: { id: string; appt_id?: string };
  nurse_app_book48: { id: string; appt_id?: string };
  nurse_app_book49: { id?: string; appt_id?: string };
  payment_video_chat: BookingParams & { app_nurse_schedule?: string; app_nurse_fees?: string };
  temp_payment_video_chat: BookingParams;
  video_chat_book_success35: { appt_id: string };
  video_chat_book_reschedule36: { appt_id: string };
  video_chat_book_cancel37: { appt_id: string };
  doctor_page27: None;
  "doctor-profile-self11": { user_id: string };
  "doctor-chat28": { user_id: string };
  "patient-chat24": { id: string };
  "message-subscription25": { id: string };
  chat_timimg30: None;
  video_chat_timimg31: None;
  phone_call_timimg51: None;
  /** Opened for a doctor or nurse (`id`) or for the appointment just held (`appt_id`). */
  "doctor-review-form17": { id: string } | { appt_id: string };
  "view-review23": { id: string };
  share_with_doctor40: None;
  "prescription-upload41": { app_id: string };
  video_call_temp: { appt_id: string; user_id: string; type: "u" | "d" };
  video_chat_page33: { appt_id: string };
  video_chat_doc_page34: { appt_id: string };
  faq21: None;
  "privacy-policy12": None;
  "terms-use13": None;
  "contact-us14": None;
  "send-feedback-form18": None;
  share19: None;
}

/** The name of a screen of the client. */
export type ScreenName = keyof ScreenParams;

/** Whether a name from outside (an address) is a screen's. */
export const isScreenName = (name: string): name is ScreenName => Object.hasOwn(SCREENS, name);

/** The entry of a screen named by an address, if there is such a screen. */
export const screenEntry = (name: string): ScreenEntry | undefined => (isScreenName(name) ? SCREENS[name] : undefined);

/** Every screen of the client by its name. */
export const SCREENS: Record<ScreenName, ScreenEntry> = {
  index: e(LANDING, "exit"),
  index1: e(LANDING, "exit"),
  index2: e(LANDING, "platform"),
  index3: e(LANDING, "exit"),
  index4: e(LANDING, "exit"),
  index5: e(LANDING, "exit"),

  "login-user5": e(ACCOUNTS, "exit"),
  "login-doctor26": e(ACCOUNTS, "exit"),
  "login-nurse43": e(ACCOUNTS, "exit"),
  "member-signup6": e(ACCOUNTS, "exit"),
  "doctor-signup8": e(ACCOUNTS, "exit"),
  "nurse-signup44": e(ACCOUNTS, "exit"),
  forgot_pw_user38: e(ACCOUNTS, "exit"),
  forgot_pw_doctor39: e(ACCOUNTS, "exit"),
  forgot_pw_nurse50: e(ACCOUNTS, "exit"),
  "change-password22": e(ACCOUNTS, "exit", "shared"),
  "add-practice42": e(ACCOUNTS, "exit", "clinician"),

  "member-profile9": e(PROFILES, "exit", "shared", G),
  "member-change-profile15": e(PROFILES, "exit", "shared"),
  "doctor-view-profile29": e(PROFILES, "exit", "clinician"),
  "doctor-change-profile16": e(PROFILES, "exit", "clinician"),
  "nurse-view-profile46": e(PROFILES, "exit", "clinician"),
  "nurse-change-profile47": e(PROFILES, "exit", "clinician"),

  user_page7: e(PATIENT, "exit", "patient", G),
  user_nurse_search45: e(PATIENT, "exit", "patient", G),
  "doctor-profile10": e(PATIENT, "exit", "patient"),
  user_app_book32: e(PATIENT, "platform", "patientBooking"),
  nurse_app_book48: e(PATIENT, "platform", "patientBooking"),
  nurse_app_book49: e(PATIENT, "platform", "patientBooking"),
  payment_video_chat: e(PATIENT, "platform"),
  temp_payment_video_chat: e(PATIENT, "platform"),
  video_chat_book_success35: e(PATIENT, "exit"),
  video_chat_book_reschedule36: e(PATIENT, "exit"),
  video_chat_book_cancel37: e(PATIENT, "exit"),

  doctor_page27: e(CLINICIAN, "exit", "clinician", G),
  "doctor-profile-self11": e(CLINICIAN, "exit", "clinician"),
  "doctor-chat28": e(CLINICIAN, "exit", "clinicianChat"),
  "patient-chat24": e(CLINICIAN, "exit", "patient"),
  "message-subscription25": e(CLINICIAN, "exit", "patient"),
  chat_timimg30: e(CLINICIAN, "exit", "clinician"),
  video_chat_timimg31: e(CLINICIAN, "exit", "clinician"),
  phone_call_timimg51: e(CLINICIAN, "exit", "clinician"),
  "doctor-review-form17": e(CLINICIAN, "exit", "patient"),
  "view-review23": e(CLINICIAN, "exit", "shared"),
  share_with_doctor40: e(CLINICIAN, "exit", "patient", G),
  "prescription-upload41": e(CLINICIAN, "exit", "clinician"),

  video_call_temp: e(VIDEO, "platform"),
  video_chat_page33: e(VIDEO, "screen"),
  video_chat_doc_page34: e(VIDEO, "screen"),

  faq21: e(INFO, "exit", "info", G),
  "privacy-policy12": e(INFO, "exit", "info", G),
  "terms-use13": e(INFO, "exit", "info", G),
  "contact-us14": e(INFO, "exit", "shared", G),
  "send-feedback-form18": e(INFO, "exit", "info", G),
  share19: e(INFO, "exit", "info"),
};

export type ScreenModule = { default: ComponentType };

// The first screens of the app (the start-up wait and the terms) come with the app itself, so a
// new user's first screen needs no second round trip. Every other screen module is its own
// chunk, loaded when the screen first opens.
const startModules = import.meta.glob<ScreenModule>(["./landing/index.tsx", "./landing/index1.tsx"], {
  eager: true,
});
const modules = import.meta.glob<ScreenModule>([
  "./landing/index*.tsx",
  "../screens/*/*.tsx",
  "!../**/*.test.tsx",
  "!./landing/index.tsx",
  "!./landing/index1.tsx",
]);

interface Found {
  path: string;
  load: () => Promise<ScreenModule>;
  /** The module itself, for a screen that comes with the app. */
  ready?: ScreenModule;
}

/** Module loaders by screen name: a screen's module file is named after the screen. */
const byName = new Map<string, Found>();
const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1, -".tsx".length);
for (const [path, load] of Object.entries(modules)) byName.set(nameOf(path), { path, load });
for (const [path, ready] of Object.entries(startModules)) {
  byName.set(nameOf(path), { path, load: () => Promise.resolve(ready), ready });
}

function found(name: string): Found | null {
  const entry = screenEntry(name);
  const hit = entry ? byName.get(name) : undefined;
  if (!entry || !hit) return null;
  const folder = entry.group === "shell/landing" ? "./landing/" : `../${entry.group}/`;
  return hit.path.startsWith(folder) ? hit : null;
}

/** The loader of a screen's module, or null while the screen is not part of this build. */
export function screenLoader(name: string): (() => Promise<ScreenModule>) | null {
  return found(name)?.load ?? null;
}

/** The module of a screen that comes with the app (shown without waiting), else null. */
export const readyScreen = (name: string): ScreenModule | null => found(name)?.ready ?? null;

/**
 * Starts fetching a screen's module ahead of its opening (a failure is left to the opening,
 * which reports it).
 */
export function preloadScreen(name: string): void {
  screenLoader(name)?.().catch(() => {});
}
