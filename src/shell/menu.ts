import type { OpenWay } from "./nav";
import type { MenuKind, ScreenName } from "./registry";
import { isClinician, isNurseRole, menuName } from "./roles";

export type MenuItemId =
  | "profile"
  | "password"
  | "textTiming"
  | "videoTiming"
  | "phoneTiming"
  | "physicians"
  | "patients"
  | "contact"
  | "signout"
  | "nurse"
  | "faq"
  | "privacy"
  | "terms"
  | "feedback"
  | "share"
  | "addPractice";

export interface MenuItem {
  id: MenuItemId;
  label: string;
  /** Target screen for the role; none for "Signout". */
  target?: (role: string | null) => ScreenName;
  way: OpenWay;
}

const to = (screen: ScreenName) => () => screen;

/** Every item the shell knows, with its destination. */
export const MENU_ITEMS: Record<MenuItemId, MenuItem> = {
  profile: {
    id: "profile",
    label: "My Profile",
    target: (role) =>
      role === "u" ? "member-profile9" : isNurseRole(role) ? "nurse-view-profile46" : "doctor-view-profile29",
    way: "left",
  },
  password: { id: "password", label: "Change Password", target: to("change-password22"), way: "left" },
  textTiming: { id: "textTiming", label: "Set Text Chat Timing", target: to("chat_timimg30"), way: "right" },
  videoTiming: { id: "videoTiming", label: "Set Video Chat Timing", target: to("video_chat_timimg31"), way: "right" },
  phoneTiming: { id: "phoneTiming", label: "Set Phone Call Timing", target: to("phone_call_timimg51"), way: "right" },
  physicians: { id: "physicians", label: "Physicians", target: to("user_page7"), way: "left" },
  patients: { id: "patients", label: "Patients", target: to("doctor_page27"), way: "right" },
  contact: { id: "contact", label: "Contact Us", target: to("contact-us14"), way: "left" },
  signout: { id: "signout", label: "Signout", way: "plain" },
  nurse: { id: "nurse", label: "Nurse", target: to("user_nurse_search45"), way: "left" },
  faq: { id: "faq", label: "FAQ", target: to("faq21"), way: "left" },
  privacy: { id: "privacy", label: "Privacy Policy", target: to("privacy-policy12"), way: "left" },
  terms: { id: "terms", label: "Terms of use", target: to("terms-use13"), way: "left" },
  feedback: { id: "feedback", label: "Feedback", target: to("send-feedback-form18"), way: "left" },
  share: { id: "share", label: "Share Sanvora", target: to("share19"), way: "left" },
  addPractice: { id: "addPractice", label: "Add Practice", target: to("add-practice42"), way: "plain" },
};

const CLINICIAN_ITEMS: MenuItemId[] = [
  "profile",
  "password",
  "textTiming",
  "videoTiming",
  "phoneTiming",
  "patients",
  "addPractice",
  "signout",
];

/**
 * The items each menu carries, in order. "Add Practice" is offered on the clinician menus,
 * "Nurse" (the nurse search) on the patient screens' menus, after "Physicians".
 */
const MENUS: Record<MenuKind, MenuItemId[]> = {
  patient: ["profile", "password", "physicians", "nurse", "signout"],
  patientBooking: ["profile", "password", "physicians", "signout"],
  clinician: CLINICIAN_ITEMS,
  clinicianChat: [...CLINICIAN_ITEMS.slice(0, -1), "contact", "signout"],
  shared: ["profile", "password", "physicians", "patients", "signout"],
  info: ["profile", "physicians", "patients", "signout"],
};

/**
 * The information pages, offered after the items of every signed-in menu, with "Contact Us"
 * on the menus that do not carry it already.
 */
const INFO_ITEMS: MenuItemId[] = ["contact", "faq", "privacy", "terms", "feedback", "share"];

/** On the booking calendars the first three items open plainly. */
const PLAIN_ON_BOOKING = new Set<MenuItemId>(["profile", "password", "physicians"]);

export interface MenuView {
  /** The picture: null keeps the app's own default picture. */
  picture: string | null;
  /** The name line under "Welcome". */
  name: string;
  items: MenuItem[];
  extras: MenuItem[];
}

/**
 * The role rule. Clinicians see "Patients" and not "Physicians" (nor the patients' "Nurse"),
 * patients the reverse and no "Set Text Chat Timing"; "Add Practice" is for role d only,
 * hidden for jn, sn and u, left as carried for jd. A role outside the table leaves the items
 * as carried.
 */
export function visibleItems(kind: MenuKind, role: string | null): MenuItem[] {
  const hidden = new Set<MenuItemId>();
  if (isClinician(role)) hidden.add("physicians").add("nurse");
  if (role === "u") hidden.add("patients").add("textTiming");
  if (role === "u" || isNurseRole(role)) hidden.add("addPractice");
  return MENUS[kind]
    .filter((id) => !hidden.has(id))
    .map((id) => {
      const item = MENU_ITEMS[id];
      return kind === "patientBooking" && PLAIN_ON_BOOKING.has(id) ? { ...item, way: "plain" as const } : item;
    });
}

export function menuView(
  kind: MenuKind,
  role: string | null,
  name: string,
  picture: (role: string | null) => string | null,
): MenuView {
  const known = role === "u" || isClinician(role);
  return {
    picture: known ? picture(role) : null,
    name: known ? menuName(role, name) : "",
    items: visibleItems(kind, role),
    extras: INFO_ITEMS.filter((id) => !MENUS[kind].includes(id)).map((id) => MENU_ITEMS[id]),
  };
}
