import { LIMITS, MOBILE_PATTERN } from "../../../protocol/limits";

/**
 * The attributes that make a field tell its user at once what the backend would refuse:
 * lengths, keyboards and the shape of a mobile number.
 */
export const INPUT = {
  name: { type: "text", maxLength: LIMITS.name },
  email: { type: "email", inputMode: "email", maxLength: LIMITS.email },
  /** A password being chosen: the backend's shortest and longest. */
  newPassword: { type: "password", minLength: LIMITS.passwordMin, maxLength: LIMITS.password },
  password: { type: "password", maxLength: LIMITS.password },
  /** A mobile number the backend checks: digits with blanks, dashes, dots or brackets. */
  mobile: {
    type: "tel",
    inputMode: "tel",
    maxLength: LIMITS.mobile,
    pattern: MOBILE_PATTERN,
    title: "A mobile number: 6 to 15 digits, optionally with +, blanks or dashes",
  },
  /**
   * What a sign-in takes: a mobile number on the telephone keypad, though the doctor sign-in
   * also takes an e-mail address there, so the field is as long as an address may be.
   */
  signInMobile: { type: "tel", inputMode: "tel", maxLength: LIMITS.email },
  /** A phone number taken as it is typed. */
  phone: { type: "tel", inputMode: "tel", maxLength: LIMITS.phone },
  physicianId: { type: "text", maxLength: LIMITS.physicianId },
  line: { type: "text", maxLength: LIMITS.line },
  about: { maxLength: LIMITS.about },
  inviteeName: { type: "text", maxLength: LIMITS.inviteeName },
  contactName: { type: "text", maxLength: LIMITS.contactName },
  subject: { type: "text", maxLength: LIMITS.subject },
  /** A message's text (contact, feedback). */
  message: { maxLength: LIMITS.message },
  /** A one-line answer of the health questionnaire, and a several-line one. */
  healthLine: { type: "text", maxLength: LIMITS.healthLine },
  healthText: { maxLength: LIMITS.healthText },
  /** A number answer of the health questionnaire: the number keypad, fractions allowed, never below 0. */
  healthNumber: { type: "number", inputMode: "decimal", step: "any", min: "0", max: "999999.99" },
} as const;
