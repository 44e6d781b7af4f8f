import type { ComponentType } from "preact";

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

/** Every screen of the client by its name. */
export const SCREENS: Record<string, ScreenEntry> = {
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

// Each screen module is its own chunk, loaded when the screen first opens.
const modules = import.meta.glob<ScreenModule>(["./landing/*.tsx", "../screens/*/*.tsx", "!../**/*.test.tsx"]);

/** Module loaders by screen name: a screen's module file is named after the screen. */
const byName = new Map<string, { path: string; load: () => Promise<ScreenModule> }>();
for (const [path, load] of Object.entries(modules)) {
  const file = path.slice(path.lastIndexOf("/") + 1, -".tsx".length);
  byName.set(file, { path, load });
}

/** The loader of a screen's module, or null while the screen is not part of this build. */
export function screenLoader(name: string): (() => Promise<ScreenModule>) | null {
  const entry = SCREENS[name];
  const found = entry ? byName.get(name) : undefined;
  if (!entry || !found) return null;
  const folder = entry.group === "shell/landing" ? "./landing/" : `../${entry.group}/`;
  return found.path.startsWith(folder) ? found.load : null;
}
