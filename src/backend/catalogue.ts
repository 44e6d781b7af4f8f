/**
 * The protocol, written down once: every backend operation with its endpoint, its `func`,
 * the way it is sent and its fields in the order they travel. The client's operation modules
 * send from this table and the reference server dispatches and checks against it, so a
 * field order fixed here cannot drift between the two sides.
 */

export const ENDPOINTS = [
  "get_user_details",
  "get_doctor_details",
  "get_video_chat_details",
  "get_text_chat_details",
  "get_phone_call_details",
  "static_page_details",
  "contact_us_details",
  "feed_back_details",
  "share_Sanvora",
] as const;

export type Endpoint = (typeof ENDPOINTS)[number];

/** form: urlencoded POST; query: GET; multipart: a whole <form>; file: one file plus fields. */
export type Way = "form" | "query" | "multipart" | "file";

export interface Operation {
  endpoint: Endpoint;
  func: string;
  way: Way;
  /**
   * Field names in the order sent, `func` included where it travels. For multipart
   * operations these are the form's controls in order (`lang[]` style names for lists);
   * the form itself is the source of what is sent.
   */
  fields: readonly string[];
}

const op = (endpoint: Endpoint, func: string, way: Way, fields: readonly string[]): Operation => ({
  endpoint,
  func,
  way,
  fields,
});

const LOGIN = ["user_login_email", "user_login_password", "func"] as const;
const CHANGE_PASSWORD = ["old_password", "new_password", "re_password", "func", "user_id"] as const;

/** Account operations. */
export const accountOps = {
  user_login: op("get_user_details", "user_login", "form", LOGIN),
  doctor_login: op("get_doctor_details", "doctor_login", "form", LOGIN),
  user_registration: op("get_user_details", "user_registration", "form", [
    "f_name",
    "l_name",
    "email",
    "password",
    "dob",
    "mobile",
    "sex",
    "func",
  ]),
  user_validate_otp: op("get_user_details", "validate_otp", "form", ["func", "user_id", "otp_details", "otp"]),
  doctor_registration: op("get_doctor_details", "doctor_registration", "multipart", [
    "f_name",
    "l_name",
    "email",
    "password",
    "mobile",
    "sex",
    "lang[]",
    "physician_id",
    "designation",
    "specialization_id",
    "certificate",
    "about",
    "dob",
    "accept_agreement",
    "func",
    "d_otp",
  ]),
  doctor_validate_otp: op("get_doctor_details", "validate_otp", "form", ["func", "doctor_id", "otp_details", "d_otp"]),
  nurse_registration_non_refer: op("get_doctor_details", "nurse_registration_non_refer", "multipart", [
    "f_name",
    "l_name",
    "email",
    "password",
    "mobile",
    "sex",
    "lang[]",
    "physician_id",
    "designation",
    "specialization_id",
    "service_ids[]",
    "nurse_type",
    "certificate",
    "about",
    "dob",
    "fees",
    "accept_agreement",
    "func",
    "d_otp",
  ]),
  activate_nurse: op("get_doctor_details", "activate_nurse", "form", ["func", "doctor_id", "d_otp"]),
  jr_doc_registration: op("get_doctor_details", "jr_doc_registration", "multipart", STAFF_FORM()),
  nurse_registration: op("get_doctor_details", "nurse_registration", "multipart", STAFF_FORM()),
  user_reset_password: op("get_user_details", "user_reset_password", "form", ["user_reset_email", "func"]),
  doctor_reset_password: op("get_doctor_details", "doctor_reset_password", "form", ["doctor_reset_email", "func"]),
  nurse_reset_password: op("get_doctor_details", "nurse_reset_password", "form", ["doctor_reset_email", "func"]),
  user_change_password: op("get_user_details", "change_password", "form", CHANGE_PASSWORD),
  doctor_change_password: op("get_doctor_details", "change_password", "form", CHANGE_PASSWORD),
} as const;

function STAFF_FORM(): readonly string[] {
  return [
    "f_name",
    "l_name",
    "email",
    "mobile",
    "sex",
    "lang[]",
    "physician_id",
    "designation",
    "specialization_id",
    "service_id",
    "nurse_type",
    "certificate",
    "about",
    "dob",
    "accept_agreement",
    "func",
    "refered_by",
  ];
}

/** Directory catalogues used by the account and profile forms. */
export const directoryOps = {
  specialization_list: op("get_doctor_details", "specialization_list", "form", ["func"]),
  get_specialization: op("get_doctor_details", "get_specialization", "query", ["func"]),
  language_known: op("get_doctor_details", "language_known", "form", ["func"]),
  nurse_provided_service: op("get_doctor_details", "nurse_provided_service", "form", ["func"]),
  nurse_provided_service_get: op("get_doctor_details", "nurse_provided_service", "query", ["func"]),
} as const;

/** Information and outreach operations: `func` travels last. */
export const infoOps = {
  faq: op("static_page_details", "faq", "form", ["func"]),
  pp: op("static_page_details", "pp", "form", ["func"]),
  tc: op("static_page_details", "tc", "form", ["func"]),
  contact_submit: op("contact_us_details", "contact_submit", "form", [
    "contact_us_name",
    "contact_us_email",
    "contact_us_comments",
    "contact_us_ph",
    "func",
  ]),
  feedback_submit: op("feed_back_details", "feedback_submit", "form", [
    "feedback_subject",
    "feedback_comments",
    "user_id",
    "user_type",
    "func",
  ]),
  via_email: op("share_Sanvora", "via_email", "form", [
    "share_name",
    "share_email",
    "user_id",
    "logged_user_type",
    "func",
  ]),
} as const;

/** Every operation the protocol knows, for the server's dispatch and for tests that walk it. */
export const ALL_OPERATIONS: readonly Operation[] = [
  ...Object.values(accountOps),
  ...Object.values(directoryOps),
  ...Object.values(infoOps),
];
