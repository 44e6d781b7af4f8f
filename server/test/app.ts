import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { CompiledQuery } from "kysely";
import { afterAll, vi } from "vitest";
import type { Operation } from "../../protocol/catalogue";
import { type LooseFields as Fields, fieldPairs } from "../../protocol/fields";
import { createDatabase, dropDatabase } from "../../scripts/services.mjs";
import { type BuildOptions, type BuiltApp, buildApp } from "../app";
import { type Config, loadConfig } from "../config";
import type { Reply } from "../core/refusal";
import type { StaffRole } from "../db/tables/accounts";
import { SESSION_COOKIE, Sessions } from "../session";

/** A file for a multipart operation in a test. */
export interface TestFile {
  name: string;
  type: string;
  data: Buffer | string;
}

export interface SendOptions {
  /** The session cookie's value to send (a `token` from an earlier reply). */
  token?: string;
  /** File parts of a multipart or file-transfer operation, by field name. */
  files?: Record<string, TestFile>;
  /** Further cookies, by name (the session's is `token`). */
  cookies?: Record<string, string>;
  /** Further request headers (Origin, Sec-Fetch-Site, X-Forwarded-For …). */
  headers?: Record<string, string>;
}

export interface Sent {
  body: Reply;
  /** The session token the reply set, if it set one. */
  token?: string;
  response: LightMyRequestResponse;
}

/** A row as plain SQL answers it. */
export type Row = Record<string, unknown>;

/**
 * Plain SQL on a test app's database, one "?" for each value, the same on SQLite and on
 * PostgreSQL. A statement that makes rows answers them with `returning`.
 */
export interface TestSql {
  all<R = Row>(text: string, ...values: unknown[]): Promise<R[]>;
  /** The first row, or undefined. */
  get<R = Row>(text: string, ...values: unknown[]): Promise<R | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, ...values: unknown[]): Promise<{ changes: number }>;
}

export interface TestApp extends BuiltApp {
  dataDir: string;
  /** Plain SQL on the app's database. */
  sql: TestSql;
  /** Sends an operation the way the client does: its own way, its fields in catalogue order. */
  send(operation: Operation, values?: Fields, options?: SendOptions): Promise<Sent>;
  /** Closes the app and removes its data folder. */
  dispose(): Promise<void>;
}

/** A fresh data folder under the system's temporary folder. */
export const tempDataDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), "sanvora-test-"));

/**
 * Runs the calling file's tests in the clinic's time zone, India's (away from UTC); the process's
 * own zone comes back once they are done. Called at the top of the file, before anything reads
 * the time.
 */
export function inClinicTimeZone(): void {
  const before = process.env.TZ;
  process.env.TZ = "Asia/Kolkata";
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

/** The session token a response sets, if any. */
export function tokenOf(response: LightMyRequestResponse): string | undefined {
  return response.cookies.find((c) => c.name === SESSION_COOKIE)?.value || undefined;
}

/**
 * The PostgreSQL server the server tests run on instead of SQLite files, when the test command
 * started one: the address of its maintenance database, in which each test app's own database
 * is made and, once the app is done, dropped.
 */
export const TEST_POSTGRES = process.env.SANVORA_TEST_POSTGRES || null;
/** The Redis server the server tests share their counters and signalling through, when one runs. */
export const TEST_REDIS = process.env.SANVORA_TEST_REDIS || null;
/** The engine the server tests run on. */
export const TEST_ENGINE = TEST_POSTGRES ? "postgres" : "sqlite";

let made = 0;
/** A name no other test app of this run has. */
const uniqueName = () => `t${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;

/** A new empty database on the test server: its address, and how to drop it. */
export async function testDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const server = TEST_POSTGRES ?? "";
  const name = uniqueName();
  const url = await createDatabase(server, name);
  return { url, drop: () => dropDatabase(server, name) };
}

/** Plain SQL on `db` with "?" for values, turned into PostgreSQL's $1, $2 … there. */
export function testSql(db: BuiltApp["db"], engine: BuiltApp["engine"]): TestSql {
  const compile = (text: string, values: unknown[]) => {
    let n = 0;
    const written = engine === "postgres" ? text.replace(/\?/g, () => `$${++n}`) : text;
    return CompiledQuery.raw(written, values);
  };
  const all = async <R>(text: string, ...values: unknown[]) =>
    (await db.executeQuery<R>(compile(text, values))).rows as R[];
  return {
    all,
    get: async <R>(text: string, ...values: unknown[]) => (await all<R>(text, ...values))[0],
    run: async (text, ...values) => {
      const result = await db.executeQuery(compile(text, values));
      return { changes: Number(result.numAffectedRows ?? 0) };
    },
  };
}

/**
 * The app on a fresh data folder (migrated and seeded unless `opts.seed` is false), and on a
 * fresh database of its own: a SQLite file in the folder, or one made for it on the test
 * PostgreSQL server when the tests run on one. `env` overrides the environment the
 * configuration is read from.
 */
export async function testApp(env: Record<string, string> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const dataDir = env.DATA_DIR ?? tempDataDir();
  const database = TEST_POSTGRES && env.DATABASE_URL === undefined ? await testDatabase() : null;
  const shared: Record<string, string> = {};
  if (database) shared.DATABASE_URL = database.url;
  if (TEST_REDIS && env.REDIS_URL === undefined) {
    shared.REDIS_URL = TEST_REDIS;
    shared.REDIS_PREFIX = `${uniqueName()}:`;
  }
  const config: Config = loadConfig({ ...shared, ...env, DATA_DIR: dataDir });
  let built: BuiltApp;
  try {
    built = await buildApp(config, opts);
  } catch (err) {
    await database?.drop();
    throw err;
  }
  const apiPath = new URL(config.apiUrl).pathname;

  async function send(operation: Operation, values: Fields = {}, options: SendOptions = {}): Promise<Sent> {
    const url = `${apiPath}${operation.endpoint}${config.apiSuffix}`;
    const pairs = fieldPairs(operation, values);
    const cookies = { ...options.cookies, ...(options.token ? { [SESSION_COOKIE]: options.token } : {}) };
    const more = options.headers ?? {};
    let response: LightMyRequestResponse;
    if (operation.way === "query") {
      response = await built.app.inject({
        method: "GET",
        url: `${url}?${new URLSearchParams(pairs)}`,
        cookies,
        headers: more,
      });
    } else if (operation.way === "form") {
      response = await built.app.inject({
        method: "POST",
        url,
        cookies,
        headers: { ...more, "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
        payload: new URLSearchParams(pairs).toString(),
      });
    } else {
      const { payload, contentType } = await multipartBody(pairs, options.files ?? {});
      response = await built.app.inject({
        method: "POST",
        url,
        cookies,
        headers: { ...more, "content-type": contentType },
        payload,
      });
    }
    return { body: JSON.parse(response.body) as Reply, token: tokenOf(response), response };
  }

  return {
    ...built,
    dataDir,
    sql: testSql(built.db, built.engine),
    send,
    dispose: async () => {
      await built.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A new account's row: a patient's (role "u") or a staff member's of that role. What is left out
 * is the column's own default ("" for a text); the accounts are active, the staff approved.
 */
export type TestAccountRow =
  | {
      role: "u";
      f_name: string;
      l_name?: string;
      email?: string;
      mobile: string;
      sex?: string;
      dob?: string;
      image?: string;
    }
  | {
      role: StaffRole;
      f_name: string;
      l_name?: string;
      mobile: string;
      image?: string;
      fees?: number | null;
      status?: string;
      approved?: number;
    };

/** An account made by a test, signed in: its id as forms send it and its session token. */
export interface TestAccount {
  id: string;
  token: string;
}

const sessionsOf = new WeakMap<object, Sessions>();

/** Adds the account to the app's database (its password never checked) and starts a session for it. */
export async function signedInAccount(
  t: Pick<TestApp, "db" | "engine" | "config">,
  row: TestAccountRow,
): Promise<TestAccount> {
  let sessions = sessionsOf.get(t.db);
  if (!sessions) {
    sessions = new Sessions(t.db, t.config.sessionIdleMs);
    sessionsOf.set(t.db, sessions);
  }
  const sql = testSql(t.db, t.engine);
  if (row.role === "u") {
    const made = await sql.get<{ id: number }>(
      "insert into users (f_name, l_name, email, mobile, password_hash, sex, dob, image, status, created_at) values (?, ?, ?, ?, 'x', ?, ?, ?, 'active', 0) returning id",
      row.f_name,
      row.l_name ?? "",
      row.email ?? "",
      row.mobile,
      row.sex ?? "",
      row.dob ?? "",
      row.image ?? "",
    );
    const id = Number(made?.id);
    return { id: String(id), token: await sessions.start({ kind: "user", id, role: "u" }) };
  }
  const made = await sql.get<{ id: number }>(
    "insert into staff (role, f_name, l_name, mobile, password_hash, image, fees, status, approved, created_at) values (?, ?, ?, ?, 'x', ?, ?, ?, ?, 0) returning id",
    row.role,
    row.f_name,
    row.l_name ?? "",
    row.mobile,
    row.image ?? "",
    row.fees ?? null,
    row.status ?? "active",
    row.approved ?? 1,
  );
  const id = Number(made?.id);
  return { id: String(id), token: await sessions.start({ kind: "staff", id, role: row.role }) };
}

/** A multipart body as a browser encodes it: the pairs in order, then the files. */
export async function multipartBody(
  pairs: [string, string][],
  files: Record<string, TestFile> = {},
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of pairs) form.append(name, value);
  for (const [name, file] of Object.entries(files)) {
    const data = typeof file.data === "string" ? file.data : new Uint8Array(file.data);
    form.append(name, new File([data], file.name, { type: file.type }));
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get("content-type") ?? "multipart/form-data",
  };
}

/** The ids of the seeded catalogue, as forms send them, in id order. */
export interface CatalogueIds {
  langs: string[];
  services: string[];
  specializations: string[];
}

export async function catalogueIds(t: Pick<TestApp, "sql">): Promise<CatalogueIds> {
  const ids = async (table: string) =>
    (await t.sql.all<{ id: number }>(`select id from ${table} order by id`)).map((r) => String(r.id));
  return {
    langs: await ids("languages"),
    services: await ids("nurse_services"),
    specializations: await ids("specializations"),
  };
}

/** A patient's registration form as a person fills it in; `more` overrides. */
export const patientForm = (mobile: string, more: Fields = {}): Fields => ({
  f_name: "Meera",
  l_name: "Joshi",
  email: "",
  password: "first-pass",
  dob: "1990-04-02",
  mobile,
  sex: "",
  ...more,
});

/**
 * The registration forms as a person fills them in, with the catalogue's first entries ticked:
 * a patient's, a doctor's and a nurse's own, and a doctor's enrolment of staff. `more` overrides.
 */
export function registrationForms({ langs, services, specializations }: CatalogueIds) {
  return {
    patient: patientForm,
    doctor: (mobile: string, more: Fields = {}): Fields => ({
      f_name: "Kiran",
      l_name: "Rao",
      email: "",
      password: "doctor-pass",
      mobile,
      sex: "m",
      "lang[]": langs.slice(0, 2),
      physician_id: "KMC-1",
      designation: "MBBS",
      specialization_id: specializations[0],
      about: "",
      dob: "",
      accept_agreement: "1",
      d_otp: "",
      ...more,
    }),
    nurse: (email: string, more: Fields = {}): Fields => ({
      f_name: "Anita",
      l_name: "George",
      email,
      password: "nurse-pass",
      mobile: "",
      sex: "f",
      "lang[]": [langs[0]],
      physician_id: "RN-1",
      designation: "BSc Nursing",
      specialization_id: "",
      "service_ids[]": services.slice(0, 2),
      nurse_type: "",
      about: "Home care nurse.",
      dob: "",
      fees: "",
      accept_agreement: "1",
      d_otp: "",
      ...more,
    }),
    staff: (refered_by: string, more: Fields = {}): Fields => ({
      f_name: "Neha",
      l_name: "Kapoor",
      email: "neha.kapoor@clinic.test",
      mobile: "",
      sex: "f",
      "lang[]": [langs[0]],
      physician_id: "KMC-77",
      designation: "MBBS",
      specialization_id: specializations[0],
      service_id: "",
      nurse_type: "",
      about: "Joins the practice.",
      dob: "1996-01-01",
      accept_agreement: "1",
      refered_by,
      ...more,
    }),
  };
}

/**
 * Keeps what is written to stderr from now on (until the test's mocks are restored) instead of
 * writing it. A write's callback is still called: the test runner flushes stderr through such a
 * callback between its reports, and one never called would hang the test file.
 */
export function captureStderr(): { lines: string[]; text: () => string } {
  const lines: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: unknown, ...rest: unknown[]) => {
    lines.push(String(chunk));
    const done = rest.find((arg): arg is () => void => typeof arg === "function");
    if (done) queueMicrotask(done);
    return true;
  });
  return { lines, text: () => lines.join("") };
}

/** The payer's approval of an order at the test checkout (what the service's own window does). */
export async function approveAtStandIn(t: Pick<TestApp, "app" | "config">, orderId: string) {
  const prefix = new URL(t.config.siteUrl).pathname;
  const response = await t.app.inject({ method: "POST", url: `${prefix}checkout-test/approve/${orderId}` });
  return { status: response.statusCode, body: JSON.parse(response.body) as Reply };
}

/**
 * Pays a held booking through the whole road: the payment order, the payer's approval at the
 * test checkout, the capture. Answers the capture's reply.
 */
export async function payHeld(t: TestApp, who: TestAccount, apptId: string | number): Promise<Reply> {
  const { appointmentOps } = await import("../../protocol/catalogue");
  const order = await t.send(appointmentOps.create_payment_order, { appt_id: String(apptId) }, { token: who.token });
  if (order.body.success !== true) return order.body;
  await approveAtStandIn(t, String(order.body.order_id));
  const capture = await t.send(
    appointmentOps.capture_payment_order,
    { appt_id: String(apptId), order_id: String(order.body.order_id) },
    { token: who.token },
  );
  return capture.body;
}
