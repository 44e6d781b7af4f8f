import { isNurseRole } from "../../protocol/roles";
import type { StaffRole } from "../db/tables/accounts";
import { CODE_LIFETIME_MS } from "./codes";

/** How long a temporary password from a reset may be used. */
export const RESET_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A message for the outbox (what OpTools.deliver takes). */
export interface Message {
  to: string;
  subject: string;
  body: string;
  kind: "sms" | "email";
}

const codeMinutes = CODE_LIFETIME_MS / 60000;

/** Where and how an account of each role signs in, for the instructions in e-mails. */
function signInHint(role: string): string {
  if (role === "u") return 'on the "MEMBER LOG IN" screen with your mobile number';
  if (isNurseRole(role)) return 'on the "NURSE LOG IN" screen with your e-mail address';
  return 'on the "DOCTOR LOG IN" screen with your mobile number or your e-mail address';
}

const ROLE_NAMES: Record<StaffRole, string> = {
  d: "doctor",
  jd: "junior physician",
  jn: "junior nurse",
  sn: "senior nurse",
};

/** The registration code by text message (patients and doctors). */
export const smsCode = (mobile: string, code: string): Message => ({
  to: mobile,
  subject: "Sanvora verification code",
  body: `${code} is your Sanvora verification code. It expires in ${codeMinutes} minutes. Do not share it with anyone.`,
  kind: "sms",
});

/** The registration code by e-mail (nurses). */
export const emailCode = (email: string, firstName: string, code: string): Message => ({
  to: email,
  subject: "Your Sanvora verification code",
  body: [
    `Hello ${firstName},`,
    "",
    `Welcome to Sanvora. Your verification code is ${code}.`,
    `Type it on the registration screen to activate your account. It expires in ${codeMinutes} minutes.`,
    "",
    "If you did not register with Sanvora, you can ignore this e-mail.",
  ].join("\n"),
  kind: "email",
});

/** A temporary password after a reset request. */
export const resetMessage = (account: { email: string; f_name: string; role: string }, password: string): Message => ({
  to: account.email,
  subject: "Your temporary Sanvora password",
  body: [
    `Hello ${account.f_name},`,
    "",
    "We received a request to reset the password of your Sanvora account.",
    `Sign in ${signInHint(account.role)} and this temporary password:`,
    "",
    `    ${password}`,
    "",
    "It can be used within 24 hours. Once signed in, choose a new password under Change Password in the menu.",
    "If you did not ask for this, ignore this e-mail: your current password keeps working.",
  ].join("\n"),
  kind: "email",
});

/** The invitation of a junior physician or nurse enrolled by a doctor. */
export const enrolmentMessage = (
  person: { email: string; f_name: string },
  role: StaffRole,
  password: string,
  doctorName: string,
): Message => ({
  to: person.email,
  subject: "You have been added to a practice on Sanvora",
  body: [
    `Hello ${person.f_name},`,
    "",
    `${doctorName} has added you to the practice on Sanvora as a ${ROLE_NAMES[role]}.`,
    `Sign in ${signInHint(role)} and this temporary password:`,
    "",
    `    ${password}`,
    "",
    "Once signed in, choose your own password under Change Password in the menu.",
  ].join("\n"),
  kind: "email",
});
