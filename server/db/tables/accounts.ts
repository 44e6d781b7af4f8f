import type { ColumnType, Generated } from "kysely";

/** Which table an account lives in: patients in `users`, clinicians in `staff`. */
export type AccountKind = "user" | "staff";

/** Role codes of clinicians: doctor, junior doctor, junior nurse, senior nurse. */
export type StaffRole = "d" | "jd" | "jn" | "sn";

/**
 * Where an account stands:
 * - "pending": registered, the one-time code not yet confirmed (may be replaced by a new
 *   registration with the same mobile number or e-mail address);
 * - "verified": a self-registered doctor who confirmed the code and waits for the clinic's approval;
 * - "active": may sign in.
 */
export type AccountStatus = "pending" | "verified" | "active";

/** A column SQLite computes itself: readable, never written. */
type Computed<T> = ColumnType<T, never, never>;

/** Patients. */
export interface UsersTable {
  id: Generated<number>;
  f_name: string;
  l_name: string;
  /** As entered; "" when none. */
  email: string;
  /** As entered, trimmed. */
  mobile: string;
  /** lower(trim(email)), null when empty: unique among patients. */
  email_key: Computed<string | null>;
  /** The mobile number without blanks, dashes, dots and brackets, null when empty: unique among patients. */
  mobile_key: Computed<string | null>;
  /** A self-describing scrypt hash (see server/accounts/passwords.ts). */
  password_hash: string;
  /** "m", "f", "o" or "". */
  sex: string;
  /** Date of birth as yyyy-mm-dd, or "". */
  dob: string;
  /** Photo file name under images/user_images/, or "". */
  image: string;
  status: ColumnType<AccountStatus, AccountStatus | undefined, AccountStatus>;
  /** Milliseconds since the epoch. */
  created_at: number;
}

/** Doctors, junior doctors and nurses: every account that signs in through the doctor endpoint. */
export interface StaffTable {
  id: Generated<number>;
  role: StaffRole;
  f_name: string;
  l_name: string;
  email: string;
  mobile: string;
  email_key: Computed<string | null>;
  mobile_key: Computed<string | null>;
  password_hash: string;
  sex: string;
  dob: string;
  /** Photo file name under images/doctor_image/, or "". */
  image: string;
  about: string;
  designation: string;
  /** The physician's or nurse's registration / identification number. */
  physician_id: string;
  specialization_id: number | null;
  /** Fee per consultation or visit in rupees; null when not set. */
  fees: number | null;
  /** Certificate file name under certificate/, or "". */
  certificate: string;
  status: ColumnType<AccountStatus, AccountStatus | undefined, AccountStatus>;
  /** 1 once the clinic approved the account (self-registered doctors need it to sign in). */
  approved: ColumnType<number, number | undefined, number>;
  /** The doctor who enrolled this account into the practice, if any. */
  refered_by: number | null;
  created_at: number;
}

export interface StaffLanguagesTable {
  staff_id: number;
  language_id: number;
}

export interface StaffServicesTable {
  staff_id: number;
  service_id: number;
}

/** One-time codes sent at registration. Only hashes are kept. */
export interface VerificationCodesTable {
  id: Generated<number>;
  account_kind: AccountKind;
  account_id: number;
  /** scrypt hash of the code. */
  code_hash: string;
  /** SHA-256 (hex) of the opaque token handed to the client with the registration, or null. */
  details_hash: string | null;
  /** Guesses made so far (right or wrong). */
  attempts: ColumnType<number, number | undefined, number>;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

/** Wrong password guesses in a row, by what was guessed at, and the hold they earned. */
export interface GuessLocksTable {
  /** "sign-in:user:<mobile key>", "account:staff:12", "browser:<hash>:user:3", "password:user:3" … */
  key: string;
  failures: number;
  last_failure_at: number;
  /** Until when guesses are refused unheard (0 when not held). */
  locked_until: number;
}

/** Browsers that signed in to an account before (by the SHA-256 of their token). */
export interface KnownBrowsersTable {
  token_hash: string;
  account_kind: AccountKind;
  account_id: number;
  created_at: number;
  expires_at: number;
}

/** Counters of the rate limits, one per limit and key. */
export interface RateLimitsTable {
  key: string;
  count: number;
  window_start: number;
  ttl: number;
}

/** Temporary passwords sent by a reset; they replace the password when first used to sign in. */
export interface PasswordResetsTable {
  id: Generated<number>;
  account_kind: AccountKind;
  account_id: number;
  /** scrypt hash of the temporary password. */
  password_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

/** Tables of patient and staff accounts. */
export interface AccountTables {
  users: UsersTable;
  staff: StaffTable;
  staff_languages: StaffLanguagesTable;
  staff_services: StaffServicesTable;
  verification_codes: VerificationCodesTable;
  guess_locks: GuessLocksTable;
  known_browsers: KnownBrowsersTable;
  rate_limits: RateLimitsTable;
  password_resets: PasswordResetsTable;
}
