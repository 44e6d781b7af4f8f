import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_CHECKOUT_API_URL,
  DEFAULT_OPENTOK_API_URL,
  loadConfig,
  ROOT_DIR,
  STAND_IN_CALL_ACCOUNTS,
} from "./config";

/** The error a configuration is refused with; fails the test when it is taken. */
const refusal = (env: Record<string, string>): string => {
  try {
    loadConfig(env);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error(`started with ${Object.keys(env).join(", ")}`);
};

describe("loadConfig", () => {
  it("defaults to a local server whose operations lie under api/", () => {
    const c = loadConfig({});
    // toMatchObject compares only the settings named here; others may exist.
    expect(c).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: path.join(ROOT_DIR, "data"),
      siteUrl: "http://127.0.0.1:8080/",
      apiUrl: "http://127.0.0.1:8080/api/",
      apiSuffix: "",
      demoPassword: "sanvora-demo",
    });
  });

  it.each([
    [{ PORT: "9000", HOST: "0.0.0.0" }, "http://127.0.0.1:9000/", "http://127.0.0.1:9000/api/"],
    [
      { SITE_URL: "https://clinic.example/sanvora" },
      "https://clinic.example/sanvora/",
      "https://clinic.example/sanvora/api/",
    ],
    [
      { SITE_URL: "https://a.example/", API_URL: "https://b.example/ops" },
      "https://a.example/",
      "https://b.example/ops/",
    ],
  ])("derives the site and operation addresses from %o", (env, site, api) => {
    const c = loadConfig(env);
    expect([c.siteUrl, c.apiUrl]).toEqual([site, api]);
  });

  it("takes a relative DATA_DIR or CLIENT_DIR from the project's folder, whatever the working folder", () => {
    const cwd = process.cwd();
    try {
      // Leaves the project's folder on purpose: paths resolved against the working folder would
      // now land under server/.
      process.chdir(path.join(ROOT_DIR, "server"));
      // The spaces around clinic-data must be trimmed as well.
      const c = loadConfig({ DATA_DIR: " clinic-data ", CLIENT_DIR: "build/client" });
      expect([c.dataDir, c.clientDir]).toEqual([
        path.join(ROOT_DIR, "clinic-data"),
        path.join(ROOT_DIR, "build/client"),
      ]);
      // An absolute path is kept and not placed under the project's folder.
      expect(loadConfig({ DATA_DIR: "/srv/sanvora" }).dataDir).toBe(path.resolve("/srv/sanvora"));
    } finally {
      // The working folder belongs to the whole process, so it is put back even when an
      // expectation fails.
      process.chdir(cwd);
    }
  });

  it.each([
    [{}, "", "INR"],
    [
      { CHECKOUT_CLIENT_ID: " AbC-123_x ", CHECKOUT_CLIENT_SECRET: "s", CHECKOUT_CURRENCY: " usd " },
      "AbC-123_x",
      "USD",
    ],
    [{ CHECKOUT_CLIENT_ID: "", CHECKOUT_CURRENCY: "" }, "", "INR"],
  ])("reads the checkout account and currency from %o", (env, account, currency) => {
    const c = loadConfig(env);
    expect([c.checkoutClientId, c.checkoutCurrency]).toEqual([account, currency]);
  });

  it.each([
    [{}, ["", "", DEFAULT_CHECKOUT_API_URL]],
    [{ CHECKOUT_CLIENT_ID: "id-1", CHECKOUT_CLIENT_SECRET: " sec " }, ["id-1", "sec", DEFAULT_CHECKOUT_API_URL]],
    [
      {
        CHECKOUT_CLIENT_ID: "id-1",
        CHECKOUT_CLIENT_SECRET: "sec",
        CHECKOUT_API_URL: "https://api-m.sandbox.paypal.com",
      },
      ["id-1", "sec", "https://api-m.sandbox.paypal.com/"],
    ],
    [
      {
        CHECKOUT_CLIENT_ID: "id-1",
        CHECKOUT_CLIENT_SECRET: "sec",
        CHECKOUT_API_URL: "http://127.0.0.1:8080/checkout-test",
      },
      ["id-1", "sec", "http://127.0.0.1:8080/checkout-test/"],
    ],
  ])("reads the checkout account's secret and REST API from %o", (env, expected) => {
    const c = loadConfig(env);
    expect([c.checkoutClientId, c.checkoutClientSecret, c.checkoutApiUrl]).toEqual(expected);
  });

  it.each([
    [{ CHECKOUT_CLIENT_ID: "id-1" }, /go together/],
    [{ CHECKOUT_CLIENT_SECRET: "top-secret-1" }, /go together/],
    [{ CHECKOUT_API_URL: "https://api-m.paypal.com/" }, /needs CHECKOUT_CLIENT_ID/],
    [
      { CHECKOUT_CLIENT_ID: "id-1", CHECKOUT_CLIENT_SECRET: "top-secret-1", CHECKOUT_API_URL: "http://pay.example/" },
      /https/,
    ],
  ])("refuses a checkout account set by halves, or a REST API off https, without its secret: %o", (env, words) => {
    const message = refusal(env as Record<string, string>);
    expect(message).toMatch(words);
    expect(message).not.toContain("top-secret-1");
  });

  it("reads the fees and booking limits, each a whole number", () => {
    expect(loadConfig({})).toMatchObject({ defaultFee: 2000, bookingHoldMinutes: 10, bookingMaxUpcoming: 10 });
    expect(loadConfig({ DEFAULT_FEE: "0", BOOKING_HOLD_MINUTES: "5", BOOKING_MAX_UPCOMING: "3" })).toMatchObject({
      defaultFee: 0,
      bookingHoldMinutes: 5,
      bookingMaxUpcoming: 3,
    });
    expect(refusal({ BOOKING_HOLD_MINUTES: "0" })).toMatch(/BOOKING_HOLD_MINUTES/);
    expect(refusal({ DEFAULT_FEE: "12.5" })).toMatch(/DEFAULT_FEE/);
  });

  it("refuses a checkout account that is no client id without repeating it", () => {
    // The & would add a second parameter if the value were placed in a query string. The error
    // names the variable, and the next check makes sure it doesn't print the value.
    expect(() => loadConfig({ CHECKOUT_CLIENT_ID: "abc&currency=EUR" })).toThrow(/CHECKOUT_CLIENT_ID/);
    expect(() => loadConfig({ CHECKOUT_CLIENT_ID: "abc&currency=EUR" })).not.toThrow(/abc/);
  });

  // In turn: a port that is no number, one above 65535, an address without a scheme, a negative
  // limit, and a word in place of a currency code.
  it.each([
    { PORT: "eighty" },
    { PORT: "70000" },
    { SITE_URL: "clinic.example" },
    { UPLOAD_LIMIT: "-1" },
    { CHECKOUT_CURRENCY: "rupees" },
  ])("refuses to start with %o", (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});

describe("the video consultation's settings", () => {
  /** Texts that stand for secrets: no error may repeat them. */
  const SECRET = "s3cr3t-Value-9f2e";
  const CALL = { CALL_APP_ID: "4711", CALL_AUTH_KEY: "key-4711", CALL_AUTH_SECRET: SECRET };
  const ACCOUNTS = [
    { id: 31, name: "Doctor", password: SECRET, login: "clinic-doctor" },
    { id: 32, name: "Patient", password: SECRET, login: "clinic-patient", kind: "user" },
    { id: 33, name: "Nurse", password: SECRET, email: "nurse@clinic.example" },
  ];

  it("without any: the local stand-in's two accounts, its minute of ringing, and neither outside service", () => {
    const c = loadConfig({});
    expect(c.callService).toBeNull();
    expect(c.openTok).toBeNull();
    expect(c.callAnswerMs).toBe(60_000);
    expect(c.callAccounts).toEqual([
      { id: 1, name: "Doctor", password: "", kind: "staff" },
      { id: 2, name: "Patient", password: "", kind: "user" },
    ]);
    // Each configuration has its own copy: changing one changes neither the next nor the defaults.
    c.callAccounts[0].name = "Changed";
    expect(loadConfig({}).callAccounts[0].name).toBe("Doctor");
    expect(STAND_IN_CALL_ACCOUNTS[0].name).toBe("Doctor");
  });

  it("reads the call service's credentials, its client's configuration and the installation's accounts", () => {
    const config = { endpoints: { api: "api.clinic.example", chat: "chat.clinic.example" }, debug: { mode: 1 } };
    const c = loadConfig({ ...CALL, CALL_CONFIG: JSON.stringify(config), CALL_ACCOUNTS: JSON.stringify(ACCOUNTS) });
    expect(c.callService).toEqual({ appId: 4711, authKey: "key-4711", authSecret: SECRET, config });
    expect(c.callAccounts).toEqual(ACCOUNTS);
    expect(
      loadConfig({ ...CALL, CALL_APP_ID: " app-x ", CALL_ACCOUNTS: JSON.stringify(ACCOUNTS) }).callService,
    ).toEqual({
      appId: "app-x",
      authKey: "key-4711",
      authSecret: SECRET,
    });
    // The installation's accounts serve the stand-in too.
    expect(loadConfig({ CALL_ACCOUNTS: JSON.stringify(ACCOUNTS) }).callAccounts).toEqual(ACCOUNTS);
  });

  it.each([
    [{ CALL_APP_ID: "4711" }, /CALL_APP_ID, CALL_AUTH_KEY and CALL_AUTH_SECRET go together/],
    [{ CALL_AUTH_KEY: "key-4711" }, /go together/],
    [{ CALL_AUTH_SECRET: SECRET }, /go together/],
    [{ CALL_APP_ID: "4711", CALL_AUTH_KEY: "key-4711" }, /go together/],
    [{ CALL_APP_ID: "4711", CALL_AUTH_SECRET: SECRET }, /go together/],
    [{ CALL_AUTH_KEY: "key-4711", CALL_AUTH_SECRET: SECRET }, /go together/],
    [{ CALL_CONFIG: "{}" }, /CALL_CONFIG needs CALL_APP_ID, CALL_AUTH_KEY and CALL_AUTH_SECRET/],
    [{ ...CALL, CALL_CONFIG: `{"token":"${SECRET}"`, CALL_ACCOUNTS: "[]" }, /^CALL_CONFIG must be JSON$/],
    [{ ...CALL, CALL_CONFIG: `["${SECRET}"]` }, /CALL_CONFIG must be a JSON object/],
    [CALL, /CALL_ACCOUNTS must list the call service's accounts/],
    [{ CALL_ACCOUNTS: `[{"id":1,"name":"Doctor","password":"${SECRET}"` }, /^CALL_ACCOUNTS must be JSON$/],
    [{ CALL_ACCOUNTS: `{"id":1,"password":"${SECRET}"}` }, /CALL_ACCOUNTS must be a JSON list/],
    [{ CALL_ACCOUNTS: JSON.stringify(ACCOUNTS.filter((a) => a.name !== "Doctor")) }, /an account named "Doctor"/],
    [{ CALL_ACCOUNTS: JSON.stringify(ACCOUNTS.filter((a) => a.name !== "Patient")) }, /an account named "Patient"/],
    [{ CALL_ACCOUNTS: JSON.stringify([...ACCOUNTS, { ...ACCOUNTS[2], name: "Other" }]) }, /one id twice/],
    [{ CALL_ACCOUNTS: JSON.stringify([ACCOUNTS[0], { ...ACCOUNTS[1], id: "32" }]) }, /entry 2 needs a numeric id/],
    [{ CALL_ACCOUNTS: JSON.stringify([{ ...ACCOUNTS[0], name: " " }, ACCOUNTS[1]]) }, /entry 1 needs a name/],
    [{ CALL_ACCOUNTS: JSON.stringify([ACCOUNTS[0], { ...ACCOUNTS[1], password: 7 }]) }, /entry 2 needs a password/],
    [{ CALL_ACCOUNTS: JSON.stringify([ACCOUNTS[0], { ...ACCOUNTS[1], kind: "doctor" }]) }, /kind is "user" or "staff"/],
    [{ CALL_ACCOUNTS: `[${JSON.stringify(ACCOUNTS[0])}, "${SECRET}"]` }, /entry 2 must be an object/],
    [{ CALL_ANSWER_SECONDS: "a minute" }, /CALL_ANSWER_SECONDS must be a whole number/],
    [{ OPENTOK_API_KEY: "46123456" }, /OPENTOK_API_KEY and OPENTOK_API_SECRET go together/],
    [{ OPENTOK_API_SECRET: SECRET }, /go together/],
    [{ OPENTOK_API_KEY: "project-x", OPENTOK_API_SECRET: SECRET }, /OPENTOK_API_KEY is the project's number/],
    [{ OPENTOK_API_URL: "https://api.opentok.com" }, /OPENTOK_API_URL needs OPENTOK_API_KEY and OPENTOK_API_SECRET/],
  ])("refuses to start with %o, naming the setting and never a secret", (env, words) => {
    const message = refusal(env);
    expect(message).toMatch(words);
    expect(message).not.toContain(SECRET);
  });

  it.each([
    ["", DEFAULT_OPENTOK_API_URL],
    ["https://api.video.example/v2", "https://api.video.example/v2/"],
    ["http://127.0.0.1:9400", "http://127.0.0.1:9400/"],
    ["http://localhost:9400/api/", "http://localhost:9400/api/"],
  ])("takes the video service's project, with its REST API at %o", (url, apiUrl) => {
    const env = { OPENTOK_API_KEY: " 46123456 ", OPENTOK_API_SECRET: SECRET, OPENTOK_API_URL: url };
    expect(loadConfig(env).openTok).toEqual({ apiKey: "46123456", apiSecret: SECRET, apiUrl });
  });

  it.each([
    ["no URL", "video.example/api", /must be an absolute URL/],
    ["plain http to another machine", "http://api.video.example/", /must be an https URL/],
    ["another scheme", "ftp://api.video.example/", /must be an https URL/],
    ["a user in it", `https://project:${SECRET}@api.video.example/`, /without a user, query or fragment/],
    ["a query", `https://api.video.example/?key=${SECRET}`, /without a user, query or fragment/],
  ])("refuses OPENTOK_API_URL with %s, without repeating it", (_case, url, words) => {
    const message = refusal({ OPENTOK_API_KEY: "46123456", OPENTOK_API_SECRET: "x", OPENTOK_API_URL: url });
    expect(message).toMatch(/^OPENTOK_API_URL /);
    expect(message).toMatch(words);
    expect(message).not.toContain(url);
  });

  it.each([
    ["", 60_000],
    ["30", 30_000],
  ])("takes CALL_ANSWER_SECONDS %o as the stand-in's ring time", (seconds, ms) => {
    expect(loadConfig({ CALL_ANSWER_SECONDS: seconds }).callAnswerMs).toBe(ms);
  });
});

describe("the ICE servers of the stand-ins' peers", () => {
  const TURN_SECRET = "turn-S3cret-4b7c";

  it("without ICE_SERVERS: none, and the credentials' three hours", () => {
    expect(loadConfig({}).ice).toEqual({ urls: [], turnSecret: "", turnTtlSeconds: 10_800 });
  });

  it.each([
    ["one STUN server", { ICE_SERVERS: "stun:stun.clinic.example" }, ["stun:stun.clinic.example"], ""],
    [
      "STUN and TURN with blanks and a repeat, in the order given",
      {
        ICE_SERVERS:
          " turn:192.0.2.7:3478?transport=udp , stun:stun.clinic.example:19302,turns:turn.clinic.example:5349?transport=tcp,turn:192.0.2.7:3478?transport=udp",
        TURN_SECRET: ` ${TURN_SECRET} `,
        TURN_TTL_SECONDS: "600",
      },
      [
        "turn:192.0.2.7:3478?transport=udp",
        "stun:stun.clinic.example:19302",
        "turns:turn.clinic.example:5349?transport=tcp",
      ],
      TURN_SECRET,
    ],
    [
      "an IPv6 TURN server",
      { ICE_SERVERS: "turn:[2001:db8::7]:3478", TURN_SECRET },
      ["turn:[2001:db8::7]:3478"],
      TURN_SECRET,
    ],
  ])("reads %s", (_, env, urls, secret) => {
    const { ice } = loadConfig(env);
    expect([ice.urls, ice.turnSecret]).toEqual([urls, secret]);
    expect(ice.turnTtlSeconds).toBe("TURN_TTL_SECONDS" in env ? 600 : 10_800);
  });

  it.each([
    ["an address of another scheme", { ICE_SERVERS: "https://turn.clinic.example" }, /ICE_SERVERS entry 1 is no stun:/],
    ["STUN with a transport", { ICE_SERVERS: "stun:a.example?transport=udp" }, /entry 1 is no stun:/],
    ["a port out of range", { ICE_SERVERS: "stun:a.example,turn:b.example:70000", TURN_SECRET }, /entry 2 is no stun:/],
    ["another transport", { ICE_SERVERS: "turn:b.example?transport=sctp", TURN_SECRET }, /entry 1 is no stun:/],
    [
      "a user and password in it",
      { ICE_SERVERS: `turn:alice:${TURN_SECRET}@b.example`, TURN_SECRET: "x" },
      /entry 1 is no stun:/,
    ],
    ["a path", { ICE_SERVERS: "stun://a.example/x" }, /entry 1 is no stun:/],
    [
      "more addresses than a socket is given",
      { ICE_SERVERS: Array.from({ length: 9 }, (_, i) => `stun:s${i}.example`).join(",") },
      /at most 8 addresses/,
    ],
    ["TURN without its secret", { ICE_SERVERS: "stun:a.example,turns:b.example" }, /TURN_SECRET must hold the secret/],
    [
      "a secret without TURN",
      { ICE_SERVERS: "stun:a.example", TURN_SECRET },
      /TURN_SECRET needs a turn: or turns: address/,
    ],
    ["a secret and no servers", { TURN_SECRET }, /TURN_SECRET needs/],
    [
      "a TTL of none",
      { ICE_SERVERS: "turn:b.example", TURN_SECRET, TURN_TTL_SECONDS: "0" },
      /TURN_TTL_SECONDS must be at least 1/,
    ],
    [
      "a TTL in words",
      { ICE_SERVERS: "turn:b.example", TURN_SECRET, TURN_TTL_SECONDS: "3h" },
      /TURN_TTL_SECONDS must be a whole number/,
    ],
  ])("refuses %s, never repeating the secret or the entry", (_, env, words) => {
    const message = refusal(env);
    expect(message).toMatch(words);
    expect(message).not.toContain(TURN_SECRET);
    expect(message).not.toContain("alice");
  });
});

describe("where the records and the shared counters are", () => {
  const PASSWORD = "pg-S3cret-7d1a";

  it("without them: DATA_DIR's SQLite file, no Redis, and the installation's own key prefix", () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: null, redisUrl: null, redisPrefix: "sanvora:" });
    expect(loadConfig({ DATABASE_URL: " ", REDIS_URL: "", REDIS_PREFIX: "  " })).toMatchObject({
      databaseUrl: null,
      redisUrl: null,
      redisPrefix: "sanvora:",
    });
  });

  it.each([
    `postgres://sanvora:${PASSWORD}@db.clinic.example:5433/sanvora`,
    "postgresql://sanvora@10.0.0.5/clinic?sslmode=require",
    "postgres:///sanvora?host=/var/run/postgresql",
    "POSTGRES://sanvora@[::1]/sanvora",
  ])("takes the PostgreSQL database %s as it is written", (url) => {
    expect(loadConfig({ DATABASE_URL: ` ${url} ` }).databaseUrl).toBe(url);
  });

  it.each([
    [`redis://:${PASSWORD}@cache.clinic.example:6380/2`, " clinic-a: ", "clinic-a:"],
    ["rediss://cache.clinic.example", "", "sanvora:"],
  ])("takes the Redis server %s with the prefix %j", (url, prefix, kept) => {
    expect(loadConfig({ REDIS_URL: url, REDIS_PREFIX: prefix })).toMatchObject({ redisUrl: url, redisPrefix: kept });
  });

  it.each([
    ["DATABASE_URL", `mysql://sanvora:${PASSWORD}@db.clinic.example/sanvora`],
    ["DATABASE_URL", `https://sanvora:${PASSWORD}@db.clinic.example/sanvora`],
    ["DATABASE_URL", `sanvora:${PASSWORD}@db.clinic.example:5432/sanvora`],
    ["DATABASE_URL", `postgres:sanvora:${PASSWORD}`],
    ["DATABASE_URL", `postgres://sanvora:${PASSWORD}@/sanvora`],
    ["DATABASE_URL", "data/sanvora.sqlite"],
    ["REDIS_URL", `http://:${PASSWORD}@cache.clinic.example:6379`],
    ["REDIS_URL", `cache.clinic.example:6379/${PASSWORD}`],
    ["REDIS_URL", `redis:${PASSWORD}@cache`],
  ])("refuses %s %s, naming the setting and never its address", (name, url) => {
    const message = refusal({ [name]: url });
    expect(message).toMatch(new RegExp(`^${name} must be an address such as `));
    expect(message).not.toContain(PASSWORD);
    expect(message).not.toContain("clinic.example");
  });
});
