import type { Page } from "@playwright/test";
import { button, DEMO_PASSWORD, onScreen } from "./patient";
import { freshStart } from "./support";

/*
 * What the browser tests of the doctors' and nurses' screens share: signing a seeded doctor or
 * nurse in. Doctors and junior doctors sign in by mobile number on the doctor sign-in screen,
 * nurses by e-mail on the nurse sign-in screen.
 */

/**
 * The seeded doctors and nurses used by the browser tests. Each test file that writes (messages,
 * hours, notes) takes staff of its own, so that what another file counts stays as seeded.
 */
export const STAFF = {
  priya: { login: "9830000001", screen: "login-doctor26", name: "Dr. Priya Nair" },
  daniel: { login: "9830000002", screen: "login-doctor26", name: "Dr. Daniel Meyer" },
  amara: { login: "9830000003", screen: "login-doctor26", name: "Dr. Amara Okafor" },
  arjun: { login: "9830000004", screen: "login-doctor26", name: "Dr. Arjun Mehta" },
  sofia: { login: "9830000005", screen: "login-doctor26", name: "Dr. Sofia Lindqvist" },
  rajesh: { login: "9830000006", screen: "login-doctor26", name: "Dr. Rajesh Iyer" },
  aisha: { login: "9840000001", screen: "login-doctor26", name: "Dr. Aisha Rahman" },
  kabir: { login: "9840000002", screen: "login-doctor26", name: "Dr. Kabir Sharma" },
  lakshmi: { login: "lakshmi.pillai@sanvora.test", screen: "login-nurse43", name: "Lakshmi Pillai" },
  emma: { login: "emma.walsh@sanvora.test", screen: "login-nurse43", name: "Emma Walsh" },
  maria: { login: "maria.fernandes@sanvora.test", screen: "login-nurse43", name: "Maria Fernandes" },
} as const;

export type StaffKey = keyof typeof STAFF;

/** Signs a seeded doctor or nurse in and waits for the staff home; returns the account's id. */
export async function signInStaff(page: Page, who: StaffKey): Promise<string> {
  const staff = STAFF[who];
  await freshStart(page, staff.screen);
  await page.getByLabel(staff.screen === "login-nurse43" ? /^Email\*?$/ : /^Mobile Number\*?$/).fill(staff.login);
  await page.getByLabel(/^Password\*?$/).fill(DEMO_PASSWORD);
  await button(page, "LOG IN").click();
  await onScreen(page, "doctor_page27");
  return (await page.evaluate(() => window.localStorage.getItem("logged_user_id"))) as string;
}
