/**
 * The protocol, written down once: every backend operation with its endpoint, its `func`, the
 * way it is sent and its fields in the order they travel. The client's operation modules send
 * from this table and the reference server dispatches and checks against it, so a field order
 * fixed here cannot drift between the two sides.
 *
 * The literal field names are kept in the types: an operation can only be sent with the names
 * its entry lists, and only an entry of this table is an `Operation` at all.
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

/** The HTTP method of a way. */
export const methodOf = (way: Way): "GET" | "POST" => (way === "query" ? "GET" : "POST");

/** An operation's name for lookups: its endpoint and its func ("get_text_chat_details get_message"). */
export const operationKey = (op: { endpoint: string; func: string }): string => `${op.endpoint} ${op.func}`;

declare const catalogued: unique symbol;

export interface Operation<
  F extends string = string,
  W extends Way = Way,
  E extends Endpoint = Endpoint,
  Fn extends string = string,
> {
  readonly endpoint: E;
  readonly func: Fn;
  readonly way: W;
  /**
   * Field names in the order sent, `func` included where it travels. Names ending in "[]"
   * travel once per element of a list. For multipart operations these are the form's controls
   * in order; a name ending in "*" stands for controls the form builds from a reply
   * ("q*": "q1_0", "q2_" …). The file way sends the part "file" after these.
   */
  readonly fields: readonly F[];
  /** Only the entries below are operations: a hand-made object is not one. */
  readonly [catalogued]: true;
}

/** The field names of an operation, `func` excluded (it always travels with its own value). */
export type FieldName<O> = O extends Operation<infer F, Way> ? Exclude<F, "func"> : never;

/** An operation's lookup name as a type: "get_text_chat_details get_message". */
export type KeyOf<O> = O extends Operation<string, Way, infer E, infer Fn> ? `${E} ${Fn}` : never;

const op = <const F extends readonly string[], W extends Way, const E extends Endpoint, const Fn extends string>(
  endpoint: E,
  func: Fn,
  way: W,
  fields: F,
): Operation<F[number], W, E, Fn> => ({ endpoint, func, way, fields }) as unknown as Operation<F[number], W, E, Fn>;

const LOGIN = ["user_login_email", "user_login_password", "func"] as const;
const CHANGE_PASSWORD = ["old_password", "new_password", "re_password", "func", "user_id"] as const;
const STAFF_FORM = [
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
] as const;

/** Account operations: sign-in, registration with codes, resets, password change, enrolment. */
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
  jr_doc_registration: op("get_doctor_details", "jr_doc_registration", "multipart", STAFF_FORM),
  nurse_registration: op("get_doctor_details", "nurse_registration", "multipart", STAFF_FORM),
  user_reset_password: op("get_user_details", "user_reset_password", "form", ["user_reset_email", "func"]),
  doctor_reset_password: op("get_doctor_details", "doctor_reset_password", "form", ["doctor_reset_email", "func"]),
  nurse_reset_password: op("get_doctor_details", "nurse_reset_password", "form", ["doctor_reset_email", "func"]),
  user_change_password: op("get_user_details", "change_password", "form", CHANGE_PASSWORD),
  doctor_change_password: op("get_doctor_details", "change_password", "form", CHANGE_PASSWORD),
} as const;

/** Directory: catalogues, searches and the record of one doctor or nurse (all read-only). */
export const directoryOps = {
  specialization_list: op("get_doctor_details", "specialization_list", "form", ["func"]),
  get_specialization: op("get_doctor_details", "get_specialization", "query", ["func"]),
  language_known: op("get_doctor_details", "language_known", "form", ["func"]),
  nurse_provided_service: op("get_doctor_details", "nurse_provided_service", "form", ["func"]),
  nurse_provided_service_get: op("get_doctor_details", "nurse_provided_service", "query", ["func"]),
  search_doctor: op("get_doctor_details", "search_doctor", "query", ["func", "search_text"]),
  get_specialist_doctor: op("get_doctor_details", "get_specialist_doctor", "form", ["func", "specialization_id"]),
  search_nurse: op("get_doctor_details", "search_nurse", "query", ["func", "search_text"]),
  get_service_nurse: op("get_doctor_details", "get_service_nurse", "form", ["func", "service_id"]),
  get_service_nurse_day_avail: op("get_doctor_details", "get_service_nurse_day_avail", "form", [
    "func",
    "service_id",
    "day_id",
  ]),
  get_doctor_data_by_id: op("get_doctor_details", "get_doctor_data_by_id", "form", ["func", "doc_id"]),
} as const;

const SLOT_QUERY = ["func", "doc_id", "user_id", "day_id", "date", "month", "year"] as const;

/**
 * Appointments and booking. Months count from 1 in the doctor slot query and the lists, from
 * 0 in the nurse slot query, the booking and the reschedule.
 */
export const appointmentOps = {
  get_slot_by_doc_id: op("get_video_chat_details", "get_slot_by_doc_id", "form", SLOT_QUERY),
  get_slot_by_nurse_id: op("get_video_chat_details", "get_slot_by_nurse_id", "form", SLOT_QUERY),
  get_nurse_schedule: op("get_video_chat_details", "get_nurse_schedule", "form", ["func"]),
  temp_subscribe: op("get_video_chat_details", "temp_subscribe", "form", [
    "func",
    "user_id",
    "app_year",
    "app_month",
    "app_day",
    "app_date",
    "app_time",
    "app_doc_id",
    "app_nurse_schedule",
  ]),
  /** The booking of the payment screen without the checkout, which sends no nurse visit length at all. */
  temp_subscribe_without_schedule: op("get_video_chat_details", "temp_subscribe", "form", [
    "func",
    "user_id",
    "app_year",
    "app_month",
    "app_day",
    "app_date",
    "app_time",
    "app_doc_id",
  ]),
  /**
   * The checkout order for a held appointment's amount, made by the backend with the card
   * checkout service; the same order again while it is open.
   */
  create_payment_order: op("get_video_chat_details", "create_payment_order", "form", ["func", "appt_id"]),
  /** Takes the payment of an order the payer approved, and confirms the held appointment. */
  capture_payment_order: op("get_video_chat_details", "capture_payment_order", "form", ["func", "appt_id", "order_id"]),
  /** The appointment tab: `today` is the current moment. */
  get_user_appointments: op("get_video_chat_details", "get_user_appointments", "form", ["func", "user_id", "today"]),
  /** The patient profile: `today` is the locale's date, `current_time` the time apart. */
  get_user_appointments_profile: op("get_video_chat_details", "get_user_appointments", "form", [
    "func",
    "user_id",
    "today",
    "current_time",
  ]),
  get_doctor_appointments: op("get_video_chat_details", "get_doctor_appointments", "form", ["func", "doc_id", "today"]),
  get_appt_details: op("get_video_chat_details", "get_appt_details", "form", ["func", "appt_id"]),
  appt_cancel: op("get_video_chat_details", "appt_cancel", "form", ["func", "appt_id"]),
  reschedule_appt: op("get_video_chat_details", "reschedule_appt", "form", [
    "func",
    "appt_id",
    "app_date",
    "app_month",
    "app_year",
    "app_time",
  ]),
  save_past_appt_note: op("get_video_chat_details", "save_past_appt_note", "form", ["func", "appt_id", "note_text"]),
} as const;

/** Text chat and its subscription. */
export const chatOps = {
  check_subscription_validity: op("get_text_chat_details", "check_subscription_validity", "form", ["func", "user_id"]),
  temp_subscribe: op("get_text_chat_details", "temp_subscribe", "form", ["func", "user_id", "sid"]),
  get_message: op("get_text_chat_details", "get_message", "form", [
    "func",
    "user_id",
    "doc_id",
    "logged_user_type",
    "call_time",
  ]),
  save_message: op("get_text_chat_details", "save_message", "form", ["func", "user_id", "doc_id", "msg", "type"]),
  get_doc_chat_users: op("get_text_chat_details", "get_doc_chat_users", "form", ["func", "doc_id"]),
} as const;

const READ_TIMING = ["func", "doc_id"] as const;
const SAVE_TIMING = ["func", "doc_id", "day_id", "start_time", "end_time"] as const;

/** Weekly hours: the same two operations on each kind's endpoint. */
export const timingOps = {
  text: {
    get_chat_timimg_by_doc_id: op("get_text_chat_details", "get_chat_timimg_by_doc_id", "form", READ_TIMING),
    save_chat_time: op("get_text_chat_details", "save_chat_time", "form", SAVE_TIMING),
  },
  video: {
    get_chat_timimg_by_doc_id: op("get_video_chat_details", "get_chat_timimg_by_doc_id", "form", READ_TIMING),
    save_chat_time: op("get_video_chat_details", "save_chat_time", "form", SAVE_TIMING),
  },
  phone: {
    get_chat_timimg_by_doc_id: op("get_phone_call_details", "get_chat_timimg_by_doc_id", "form", READ_TIMING),
    save_chat_time: op("get_phone_call_details", "save_chat_time", "form", SAVE_TIMING),
  },
} as const;

/** The kinds of weekly hours. */
export type TimingKind = keyof typeof timingOps;

/** Reviews, the health questionnaire and its sharing, prescriptions. */
export const recordOps = {
  view_review: op("get_doctor_details", "view_review", "form", ["func", "doc_id"]),
  submit_review: op("get_doctor_details", "submit_review", "form", [
    "func",
    "doctor_id",
    "user_id",
    "rating",
    "comments",
  ]),
  get_doctor_data_by_appt_id: op("get_doctor_details", "get_doctor_data_by_appt_id", "form", ["func", "appt_id"]),
  /** The patient's own health tab asks by query. */
  get_personal_health_qn: op("get_user_details", "get_personal_health_qn", "query", ["func", "logged_user_id"]),
  /** The doctor's view of a patient asks by form post. */
  get_personal_health_qn_post: op("get_user_details", "get_personal_health_qn", "form", ["func", "logged_user_id"]),
  save_personal_health_data: op("get_user_details", "save_personal_health_data", "multipart", [
    "q*",
    "general_feel",
    "func",
    "logger_user_id",
  ]),
  share_health_info_doc_ids: op("get_user_details", "share_health_info_doc_ids", "query", ["func", "user_id"]),
  share_health_info: op("get_user_details", "share_health_info", "form", ["func", "user_id", "selected_doctor_ids[]"]),
  get_user_details_by_app_id: op("get_video_chat_details", "get_user_details_by_app_id", "form", ["func", "app_id"]),
  save_prescription: op("get_video_chat_details", "save_prescription", "file", ["app_id", "func", "fileName"]),
  save_prescription_browse: op("get_video_chat_details", "save_prescription_browse", "file", [
    "app_id",
    "func",
    "orgFile",
  ]),
} as const;

/** Profiles: a patient's record for staff, and the own-profile writes of every role. */
export const profileOps = {
  get_user_details_by_id: op("get_user_details", "get_user_details_by_id", "form", ["func", "user_id"]),
  /** Without a new photo. */
  user_change_profile: op("get_user_details", "user_change_profile", "form", [
    "f_name",
    "l_name",
    "password",
    "dob",
    "mobile",
    "sex",
    "func",
    "user_id",
  ]),
  /** With a new photo, by the file transfer. */
  user_change_profile_photo: op("get_user_details", "user_change_profile", "file", [
    "user_id",
    "f_name",
    "l_name",
    "dob",
    "mobile",
    "sex",
    "func",
    "is_image_changed",
  ]),
  user_change_image: op("get_doctor_details", "user_change_image", "file", ["user_id", "func"]),
  /** The doctor's and the nurse's edit forms; the doctor form lacks the three nurse controls. */
  doctor_update_profile: op("get_doctor_details", "doctor_update_profile", "multipart", [
    "f_name",
    "l_name",
    "email",
    "dob",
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
    "fees",
    "func",
    "doctor_id",
  ]),
} as const;

/** The appointment video session. */
export const callSessionOps = {
  check_user_initiate_chat: op("get_video_chat_details", "check_user_initiate_chat", "form", [
    "func",
    "doc_id",
    "appt_id",
  ]),
  get_opentok_credentials: op("get_video_chat_details", "get_opentok_credentials", "form", ["func", "appt_id"]),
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
  ...Object.values(appointmentOps),
  ...Object.values(chatOps),
  ...Object.values(timingOps).flatMap((kind) => Object.values(kind)),
  ...Object.values(recordOps),
  ...Object.values(profileOps),
  ...Object.values(callSessionOps),
  ...Object.values(infoOps),
];
