/**
 * The limits the backend enforces on what users type, so that the forms can say so at once
 * (`maxlength`, `pattern`) instead of waiting for a refusal.
 */
export const LIMITS = {
  /** First and last names. */
  name: 60,
  email: 254,
  password: 200,
  passwordMin: 6,
  mobile: 24,
  physicianId: 60,
  /** Other one-line texts of the account forms (designation). */
  line: 120,
  about: 2000,
  /** The name of a person invited by e-mail. */
  inviteeName: 100,
  /** A contact message's name and phone, and its text. */
  contactName: 100,
  phone: 24,
  message: 5000,
  /** A feedback's subject. */
  subject: 200,
  /** A doctor's or nurse's note on a past appointment. */
  note: 2000,
  /** One chat message. */
  chatMessage: 2000,
  /** A review's comments. */
  reviewComments: 2000,
  /** A one-line answer of the health questionnaire ("text"), and a several-line one ("textbox"). */
  healthLine: 200,
  healthText: 2000,
  /** A prescription's own file name, as it is kept for display. */
  fileName: 200,
} as const;

/**
 * A mobile number as people write it: an optional "+", then 6 to 15 digits with blanks,
 * dashes, dots or brackets. Written for the HTML `pattern` attribute (the whole value must
 * match; the browser compiles it with the `v` flag).
 */
export const MOBILE_PATTERN = String.raw`(?=(?:[^0-9]*[0-9]){6,15}[^0-9]*$)\+?[0-9 \-.\(\)]+`;

const MOBILE = new RegExp(`^(?:${MOBILE_PATTERN})$`, "v");

/** The same rule for code that checks a value itself. */
export const isMobileNumber = (text: string): boolean => MOBILE.test(text.trim());
