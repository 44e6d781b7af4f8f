/*
 * Drives the app through HTTP requests and checks what comes back: how an operation is chosen and
 * answered, how refusals read, which files the site serves, and how sessions and outbox messages
 * last. Requests go in through `send`, which takes an operation of the catalogue, or through
 * `inject`, which takes a raw method, URL and payload for what a normal client would not send; one
 * test listens on a real port. Handlers written in the tests, above all `echo`, return what the
 * app handed them, so the reply shows the parsing and the signed-in account. Apps wait in the
 * shared list `open` and are disposed after the test in list order, which matters when two of them
 * use one database.
 */
import fs from "node:fs";
import path from "node:path";
import type { InjectOptions } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountOps, directoryOps } from "../protocol/catalogue";
import type { Handler, OpGroup } from "./core/handlers";
import { Refusal } from "./core/refusal";
import { hashToken } from "./core/tokens";
import { mergeGroups } from "./dispatch";
import { group as directoryGroup } from "./ops/directory";
import { readOutbox } from "./outbox";
import { MESSAGES } from "./plugins/envelope";
import { SESSION_COOKIE } from "./session";
import { captureStderr, type TestApp, tempDataDir, testApp } from "./test/app";

/**
 * Apps of the running test in the order of their disposal. `start` adds to it by itself; a test
 * that calls testApp directly has to add its app by hand, or nothing disposes it.
 */
const open: TestApp[] = [];
/**
 * The app with the catalogue operations (unless `directory` is false) and the given groups
 * only, on an unseeded database: what is tested here is the app, not the other groups.
 */
async function start(env: Record<string, string> = {}, groups: OpGroup[] = [], directory = true): Promise<TestApp> {
  // Leaving the directory group out makes room for a test's own handler for one of its operations,
  // such as `echo` for language_known: the same operation handled by two groups is refused when
  // groups are merged.
  const t = await testApp(env, {
    groups: directory ? [directoryGroup, ...groups] : groups,
    discover: false,
    seed: false,
  });
  // Listed before the test gets it, so that the app is disposed even when an expectation fails
  // later.
  open.push(t);
  return t;
}
// `splice(0)` empties the list while handing over its items, so the next test starts with none and
// no app is disposed a second time. Each disposal is awaited before the next begins.
afterEach(async () => {
  for (const t of open.splice(0)) await t.dispose();
});

/** A handler that answers with what it was given. */
const echo: Handler = (req) => ({
  success: true,
  func: req.func,
  fields: { ...req.fields },
  lists: { ...req.lists },
  files: Object.fromEntries(
    Object.entries(req.files).map(([k, f]) => [k, [f.filename, f.mimetype, fs.readFileSync(f.path, "utf8")]]),
  ),
  account: req.account,
});

/**
 * The payload goes out exactly as written, which lets callers send broken escapes. They spread the
 * result and override `url` or `headers`; an overriding `headers` replaces the whole object,
 * content type included.
 */
const form = (payload: string) => ({
  method: "POST" as const,
  url: "/api/get_doctor_details",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  payload,
});

/** The server still answers an ordinary operation. */
async function stillAnswers(t: TestApp) {
  // Needs an app started with the directory group, whose language_known it asks for. Called after
  // a refusal, it shows that the bad request left the app working.
  const { body } = await t.send(directoryOps.language_known);
  expect(body.success).toBe(true);
}

describe("dispatch", () => {
  // Three ways in, one shape out: whatever the encoding, the handler finds `func` among its
  // fields, beside the values sent.
  it("hands a handler the fields of a query, a form and a multipart request, lists in order", async () => {
    const t = await start(
      {},
      [
        {
          get_doctor_details: { get_specialization: echo, doctor_registration: echo },
          get_user_details: { user_login: echo },
        },
      ],
      false,
    );

    const query = await t.send(directoryOps.get_specialization);
    expect(query.body).toMatchObject({
      success: true,
      func: "get_specialization",
      fields: { func: "get_specialization" },
    });

    // The values hold the characters that form encoding gives a meaning to: blank, plus,
    // ampersand, equals and percent. Decoding twice would turn the plus into a blank, so equality
    // shows that they are decoded exactly once.
    const login = await t.send(accountOps.user_login, { user_login_email: "a b+c@x.org", user_login_password: "p&=%" });
    expect(login.body.fields).toEqual({
      user_login_email: "a b+c@x.org",
      user_login_password: "p&=%",
      func: "user_login",
    });

    // `lang[]` goes out three times, as 3, 1 and 3. `lists` must keep all three in order, the
    // duplicate too, while `fields` holds the single value "3". The empty `about` has to arrive as
    // an empty field rather than be dropped.
    const multi = await t.send(
      accountOps.doctor_registration,
      { f_name: "Asha", "lang[]": ["3", "1", "3"], about: "" },
      { files: { certificate: { name: "cert.pdf", type: "application/pdf", data: "%PDF-1.4 x" } } },
    );
    expect(multi.body).toMatchObject({
      func: "doctor_registration",
      fields: { f_name: "Asha", "lang[]": "3", about: "", func: "doctor_registration" },
      lists: { "lang[]": ["3", "1", "3"] },
      files: { certificate: ["cert.pdf", "application/pdf", "%PDF-1.4 x"] },
      account: null,
    });
  });

  it("keeps an empty file control as an empty file part", async () => {
    const t = await start({}, [{ get_doctor_details: { doctor_registration: echo } }], false);
    // A browser submits a file control left empty as a part without a file name, of type
    // application/octet-stream. The part still needs a readable path, as `echo` reads the content
    // of each file from disk.
    const { body } = await t.send(
      accountOps.doctor_registration,
      {},
      { files: { certificate: { name: "", type: "application/octet-stream", data: "" } } },
    );
    expect(body.files).toEqual({ certificate: ["", "application/octet-stream", ""] });
  });

  it("takes func from the query of a POST and lets the body's win", async () => {
    const t = await start();
    // There is no body here, so the func can come from the query alone.
    const res = await t.app.inject({ method: "POST", url: "/api/get_doctor_details?func=language_known" });
    expect(JSON.parse(res.body).success).toBe(true);
    // The query names a known operation and the body an unknown one, so the refusal proves that
    // the body's was used.
    const both = await t.app.inject({ ...form("func=nope"), url: "/api/get_doctor_details?func=language_known" });
    expect(JSON.parse(both.body)).toEqual({ success: false, msg: MESSAGES.unknownOperation });
  });

  it("answers a refusal a handler throws, and hides what a failing handler met", async () => {
    // Capturing begins before the app is built, so that nothing it logs from its start on is
    // missed.
    const stderr = captureStderr();
    const t = await testApp(
      { LOG_LEVEL: "error" },
      {
        logLevel: "error",
        discover: false,
        seed: false,
        groups: [
          {
            get_user_details: {
              user_login: () => {
                throw new Refusal("Wrong password.");
              },
              user_registration: (req) => {
                // The password is replaced before the error is thrown: its message reads "cannot
                // store [value]". The log check at the end is therefore about the request's values
                // reaching the log by some way other than this message.
                throw new Error(`cannot store ${req.fields.password}`.replace(req.fields.password, "[value]"));
              },
              // A reply that is no envelope at all; the cast gets it past the compiler. The client
              // must receive the general failure text instead of the string.
              change_password: () => "not a reply" as never,
              // A refusal is thrown: an envelope that says false is a fault of its handler.
              user_reset_password: () => ({ success: false, msg: "Refused by returning." }) as never,
              validate_otp: () => {
                // Extra members of a refusal are added to the envelope, but must not replace its
                // own: `success` stays false and `msg` stays "No code.", while `data` goes
                // through.
                throw new Refusal("No code.", { data: [], success: true, msg: "overridden" });
              },
            },
          },
        ],
      },
    );
    open.push(t);
    expect((await t.send(accountOps.user_login)).body).toEqual({ success: false, msg: "Wrong password." });
    // Compared as text, since that also fixes the order of the members and shows that none is
    // written twice, which a parsed object would hide.
    expect((await t.send(accountOps.user_validate_otp)).response.body).toBe(
      '{"success":false,"msg":"No code.","data":[]}',
    );
    expect((await t.send(accountOps.user_reset_password)).body).toEqual({ success: false, msg: MESSAGES.failed });
    expect((await t.send(accountOps.user_registration, { password: "s3cret-Value" })).body).toEqual({
      success: false,
      msg: MESSAGES.failed,
    });
    expect((await t.send(accountOps.user_change_password)).body).toEqual({ success: false, msg: MESSAGES.failed });
    const logged = stderr.text();
    // Whoever runs the server must be able to see which operation failed, though the client is
    // told nothing about it.
    expect(logged).toContain("user_registration failed");
    expect(logged).not.toContain("s3cret-Value");
  });

  it("logs one line per request of the protocol at debug, naming its func but none of its values", async () => {
    const { lines } = captureStderr();
    const t = await testApp({}, { logLevel: "debug", discover: false, seed: false, groups: [directoryGroup] });
    open.push(t);
    // The value sits in the query string, so a log line that wrote the URL as it came would show
    // it.
    await t.app.inject({ method: "GET", url: "/api/get_doctor_details?func=get_specialization&secret=s3cret-Value" });
    await t.app.inject({ method: "POST", url: "/session/end" });
    await t.app.inject({ method: "GET", url: "/settings.json" });
    expect(lines.join("")).not.toContain("s3cret-Value");
    // Lines are cut to what stays the same between runs: everything up to " DEBUG " is dropped,
    // and a duration such as "12ms" with its line end becomes "…". Three requests give two lines,
    // because settings.json is no request of the protocol.
    expect(lines.map((line) => line.replace(/^.* DEBUG /, "").replace(/\d+ms\n$/, "…"))).toEqual([
      "GET /api/get_doctor_details get_specialization 200 …",
      "POST /session/end session/end 200 …",
    ]);
  });

  it("answers in the envelope a Refusal that a hook at the root throws before any handler", async () => {
    const t = await start();
    // Added before the first request, because Fastify takes no more hooks once it has started, and
    // `inject` starts an app that is not ready. Only one origin is refused, so the ordinary
    // request at the end passes through the same hook.
    t.app.addHook("onRequest", async (request) => {
      if (request.headers.origin === "https://elsewhere.example")
        throw new Refusal("Requests from elsewhere are refused.");
    });
    // The content type is put back by hand, since this `headers` object replaces the one that
    // `form` supplied.
    const refused = await t.app.inject({
      ...form("func=language_known"),
      headers: { ...form("").headers, origin: "https://elsewhere.example" },
    });
    expect(JSON.parse(refused.body)).toEqual({ success: false, msg: "Requests from elsewhere are refused." });
    await stillAnswers(t);
  });

  it("refuses at start an operation handled twice or unknown to the catalogue", () => {
    const h: Handler = () => ({ success: true });
    // mergeGroups is called directly, as these mistakes are found while merging and need no
    // running app. `source` serves to name both culprits in the message. Each of the three
    // mistakes has its own wording: handled twice, a func the catalogue lacks, and an endpoint
    // that does not exist.
    expect(() =>
      mergeGroups([
        { source: "a", group: { get_doctor_details: { language_known: h } } },
        { source: "b", group: { get_doctor_details: { language_known: h } } },
      ]),
    ).toThrow(/handled twice: in a and in b/);
    expect(() => mergeGroups([{ source: "a", group: { get_doctor_details: { no_such_func: h } } }])).toThrow(
      /not in the operation catalogue/,
    );
    expect(() => mergeGroups([{ source: "a", group: { nowhere: { x: h } } as OpGroup }])).toThrow(/no endpoint/);
  });
});

describe("refusals", () => {
  // "func=language_known&about=" is 26 characters, so the body has 3026 bytes against the limit of
  // 2048 set below. Its func is a valid one, which leaves the size as the sole reason to refuse
  // it.
  const bigBody = `func=language_known&about=${"x".repeat(3000)}`;
  // Each case is its words in the test's title, the request, and the message expected. A func
  // counts as known only for its own endpoint and method: `faq` sent to the doctor endpoint and
  // language_known sent by GET get the same answer as a func that exists nowhere. Well-formed JSON
  // is refused like broken JSON, because the body's type is not one the protocol reads.
  const cases: [string, InjectOptions, string][] = [
    ["an unknown endpoint", { method: "POST", url: "/api/get_nothing", payload: "func=x" }, MESSAGES.unknownEndpoint],
    ["an unknown endpoint by GET", { method: "GET", url: "/api/x/y?func=faq" }, MESSAGES.unknownEndpoint],
    ["no func", form("search_text=abcd"), MESSAGES.noOperation],
    ["an empty func", { method: "GET", url: "/api/get_doctor_details?func=" }, MESSAGES.noOperation],
    ["an unknown func", form("func=drop_tables"), MESSAGES.unknownOperation],
    ["a func of another endpoint", form("func=faq"), MESSAGES.unknownOperation],
    [
      "a form operation sent by GET",
      { method: "GET", url: "/api/get_doctor_details?func=language_known" },
      MESSAGES.unknownOperation,
    ],
    ["a broken %-escape", form("func=language_known&x=%E0%A"), MESSAGES.unreadable],
    [
      "a broken %-escape in the query",
      { method: "GET", url: "/api/get_doctor_details?func=get_specialization&q=%zz" },
      MESSAGES.unreadable,
    ],
    [
      "a JSON body",
      { ...form('{"func":"language_known"}'), headers: { "content-type": "application/json" } },
      MESSAGES.unreadable,
    ],
    ["broken JSON", { ...form("{"), headers: { "content-type": "application/json" } }, MESSAGES.unreadable],
    [
      "an unknown media type",
      { ...form("func=language_known"), headers: { "content-type": "application/xml" } },
      MESSAGES.unreadable,
    ],
    [
      "multipart without a boundary",
      { ...form("func=language_known"), headers: { "content-type": "multipart/form-data" } },
      MESSAGES.unreadable,
    ],
    [
      "truncated multipart",
      {
        ...form('--b0\r\nContent-Disposition: form-data; name="func"\r\n\r\nlanguage_known'),
        headers: { "content-type": "multipart/form-data; boundary=b0" },
      },
      MESSAGES.unreadable,
    ],
    ["a form body past the limit", form(bigBody), MESSAGES.tooLarge],
  ];

  it.each(cases)("answers %s with a JSON refusal, and goes on answering", async (_name, request, msg) => {
    const t = await start({ BODY_LIMIT: "2048" });
    const res = await t.app.inject(request);
    // A refusal travels with status 200 and a JSON type, so a client learns of it from `success`
    // in the body and not from the status.
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({ success: false, msg });
    await stillAnswers(t);
  });

  it("refuses an upload past the limit and too many files", async () => {
    const t = await start({ UPLOAD_LIMIT: "2048" }, [{ get_doctor_details: { doctor_registration: echo } }], false);
    // One byte past the limit: 2049 against 2048. The message gives the limit in units of 1024
    // bytes, hence 2 kB.
    const big = await t.send(
      accountOps.doctor_registration,
      {},
      { files: { certificate: { name: "c.pdf", type: "application/pdf", data: Buffer.alloc(2049, 1) } } },
    );
    expect(big.body).toEqual({ success: false, msg: "The file is larger than 2 kB." });
    // Nine files, f0 to f8, of one byte each: far below the size limit, so it is their number that
    // is refused.
    const files = Object.fromEntries(
      Array.from({ length: 9 }, (_, i) => [`f${i}`, { name: "a.png", type: "image/png", data: "x" }]),
    );
    const many = await t.send(accountOps.doctor_registration, {}, { files });
    expect(many.body).toEqual({ success: false, msg: MESSAGES.tooLarge });
    // A file of exactly 2048 bytes is accepted, so the limit itself is still allowed.
    const fine = await t.send(
      accountOps.doctor_registration,
      {},
      { files: { certificate: { name: "c.pdf", type: "application/pdf", data: Buffer.alloc(2048, 1) } } },
    );
    expect(fine.body.success).toBe(true);
  });
});

describe("addresses", () => {
  it("serves the operations under the path of API_URL with the endpoint suffix", async () => {
    // API_URL comes without a closing slash and with a path of its own. The operations move to
    // /backend/v1/, and the suffix belongs to the endpoint's name, before the query.
    const t = await start({
      SITE_URL: "http://clinic.test/",
      API_URL: "http://clinic.test/backend/v1",
      API_SUFFIX: ".php",
    });
    const ok = await t.app.inject({ method: "GET", url: "/backend/v1/get_doctor_details.php?func=get_specialization" });
    expect(JSON.parse(ok.body).success).toBe(true);
    // Two different misses: outside the path of API_URL nothing is served, so the answer is a
    // plain 404, while inside it a name without the suffix is an unknown endpoint, answered in the
    // envelope.
    expect(
      (await t.app.inject({ method: "GET", url: "/api/get_doctor_details?func=get_specialization" })).statusCode,
    ).toBe(404);
    const bare = await t.app.inject({ method: "GET", url: "/backend/v1/get_doctor_details?func=get_specialization" });
    expect(JSON.parse(bare.body)).toEqual({ success: false, msg: MESSAGES.unknownEndpoint });
  });

  it("writes settings.json from the configuration, never cached", async () => {
    // SITE_URL lacks its closing slash and API_URL is not given. The reply must show the slash
    // added and the API's address derived from the site's, as /app/ followed by api/.
    const t = await start({ SITE_URL: "https://clinic.example/app", API_SUFFIX: ".php" });
    const res = await t.app.inject({ method: "GET", url: "/app/settings.json" });
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(res.body)).toEqual({
      site_url: "https://clinic.example/app/",
      api_url: "https://clinic.example/app/api/",
      api_suffix: ".php",
      call_accounts: [
        { id: 1, name: "Doctor", password: "" },
        { id: 2, name: "Patient", password: "" },
      ],
    });
    // The derived address has to be where the operations really answer, not merely what the
    // settings claim.
    const ops = await t.app.inject({ method: "GET", url: "/app/api/get_doctor_details.php?func=get_specialization" });
    expect(JSON.parse(ops.body).success).toBe(true);
  });

  it("writes the clinic's checkout account and currency into settings.json and the page only when one is set", async () => {
    const client = tempDataDir();
    fs.writeFileSync(path.join(client, "index.html"), "<!doctype html><head></head>");
    const t = await start({
      CLIENT_DIR: client,
      CHECKOUT_CLIENT_ID: "clinic-checkout-1",
      CHECKOUT_CLIENT_SECRET: "server-only-secret",
      CHECKOUT_CURRENCY: "usd",
    });
    // Kept as text as well as parsed, so that the secret is found wherever it might appear, under
    // whatever name.
    const settingsText = (await t.app.inject("/settings.json")).body;
    const settings = JSON.parse(settingsText);
    // The currency was configured as "usd" and is written in capitals.
    expect(settings).toMatchObject({ checkout_client_id: "clinic-checkout-1", checkout_currency: "USD" });
    // The account's secret stays on the server.
    expect(settingsText).not.toContain("server-only-secret");
    expect((await t.app.inject("/")).body).not.toContain("server-only-secret");
    const block = /id="sanvora-settings">(.*?)<\/script>/.exec((await t.app.inject("/")).body);
    expect(JSON.parse(block?.[1] ?? "")).toEqual(settings);

    // A currency without an account adds nothing: the settings list neither checkout member.
    const none = await start({ CHECKOUT_CURRENCY: "USD" });
    const plain = JSON.parse((await none.app.inject("/settings.json")).body);
    expect(Object.keys(plain)).toEqual(["site_url", "api_url", "api_suffix", "call_accounts"]);
  });

  it("says how to build the client when it is missing", async () => {
    // A path inside a new temporary folder that nobody creates, so the client is certain to be
    // missing.
    const t = await start({ CLIENT_DIR: path.join(tempDataDir(), "none") });
    const res = await t.app.inject({ method: "GET", url: "/" });
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    expect(res.body).toContain("npm run build");
  });

  it("serves the built client at the site's root, with its settings written into the page", async () => {
    const client = tempDataDir();
    fs.writeFileSync(path.join(client, "index.html"), "<!doctype html><head><title>Sanvora</title></head>");
    // Nothing in a setting may end the page's block early.
    const t = await start({ CLIENT_DIR: client, API_SUFFIX: "</script><b>$&" });
    // The suffix configured above holds two traps. `</script>` would close the block in the middle
    // of its JSON, and `$&` in a replacement string of String.replace stands for the matched text,
    // so a careless insertion would alter the setting.
    const res = await t.app.inject({ method: "GET", url: "/" });
    expect(res.body).toContain("<title>Sanvora</title>");
    expect(res.headers["cache-control"]).toBe("no-cache");
    // The pattern is tied to the end of the page, so the block must be the last thing in the head.
    const block = /<script type="application\/json" id="sanvora-settings">(.*?)<\/script><\/head>$/.exec(res.body);
    expect(JSON.parse(block?.[1] ?? "")).toEqual(JSON.parse((await t.app.inject("/settings.json")).body));
    // The raw block holds no angle bracket although the suffix has some: they have to be written
    // as JSON escapes, which parse back to the same characters, as the comparison before this
    // shows.
    expect(block?.[1]).not.toMatch(/[<>]/);
    expect((await t.app.inject("/index.html")).body).toBe(res.body);

    // A new build is served without a restart.
    fs.writeFileSync(path.join(client, "index.html"), "<!doctype html><head><title>Sanvora 2</title></head>");
    // The time of change is moved five seconds ahead, because two writes in quick succession can
    // bear the same time on a file system with coarse clocks.
    fs.utimesSync(path.join(client, "index.html"), new Date(), new Date(Date.now() + 5000));
    // The script tag directly after the new title shows that the settings are written into the new
    // page too, not just into the one first read.
    expect((await t.app.inject("/")).body).toContain("<title>Sanvora 2</title><script");
    // The operations and site paths are not shadowed by the client's files.
    expect(JSON.parse((await t.app.inject({ method: "GET", url: "/settings.json" })).body).site_url).toBeTruthy();
    await stillAnswers(t);
  });
});

it("serves the service worker with the page's revision changed by the settings, so a change reaches installed apps", async () => {
  const client = tempDataDir();
  fs.writeFileSync(path.join(client, "index.html"), "<!doctype html>");
  const worker = 'precache([{url:"assets/a.js",revision:null},{url:"index.html",revision:"fd58"}])';
  fs.writeFileSync(path.join(client, "sw.js"), worker);
  // Starts an app of its own for the given settings over the same built files, and answers the
  // revision its service worker gives for index.html. Differences between two calls can thus come
  // from the settings alone.
  const revision = async (env: Record<string, string>) => {
    const t = await start({ CLIENT_DIR: client, ...env });
    const res = await t.app.inject("/sw.js");
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers["content-type"]).toMatch(/^text\/javascript/);
    // Cutting off what was added after "fd58" must give back the built worker character for
    // character, so nothing else in it may be touched, the entry of a.js included.
    expect(res.body.replace(/revision:"fd58[^"]*"/, 'revision:"fd58"')).toBe(worker);
    return /url:"index\.html",revision:"([^"]*)"/.exec(res.body)?.[1];
  };
  const first = await revision({});
  // The built revision stays in front, so that a new build changes the result as well as new
  // settings do.
  expect(first).toMatch(/^fd58-[0-9a-f]{12}$/);
  // The same settings give the same revision in another app, so a mere restart does not make
  // installed apps fetch the page again; another suffix does.
  expect(await revision({})).toBe(first);
  expect(await revision({ API_SUFFIX: ".php" })).not.toBe(first);
});

// Each case is the Accept-Encoding header, the Content-Encoding expected and the body expected.
// Brotli wins where both are accepted, and `undefined` means that the plain file goes out without
// the header.
it.each([
  ["br, gzip", "br", "brotli copy"],
  ["gzip, deflate", "gzip", "gzip copy"],
  ["identity", undefined, "console.log('sanvora')"],
])("a built file goes out as the copy the browser accepts (%s)", async (accept, encoding, body) => {
  const client = tempDataDir();
  fs.writeFileSync(path.join(client, "index.html"), "<!doctype html>");
  fs.mkdirSync(path.join(client, "assets"));
  fs.writeFileSync(path.join(client, "assets/a-1f2e.js"), "console.log('sanvora')");
  // The copies hold plain words instead of compressed data, so the body tells which of the three
  // files was sent.
  fs.writeFileSync(path.join(client, "assets/a-1f2e.js.br"), "brotli copy");
  fs.writeFileSync(path.join(client, "assets/a-1f2e.js.gz"), "gzip copy");
  const t = await start({ CLIENT_DIR: client });
  const res = await t.app.inject({ url: "/assets/a-1f2e.js", headers: { "accept-encoding": accept } });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-encoding"]).toBe(encoding);
  expect(res.rawPayload.toString()).toBe(body);
  expect(res.headers["content-type"]).toMatch(/javascript/);
  // 365 × 24 × 60 × 60 = 31,536,000 seconds, one year, and `immutable` tells the browser not to
  // ask again meanwhile. This holds good only while the content under such a file name does not
  // change.
  expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  // Without Vary, a shared cache could hand the brotli copy to a browser that does not accept it.
  expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  // Headers that govern pages only are left off the build's files; the page keeps them.
  expect(res.headers["content-security-policy"]).toBeUndefined();
  expect(res.headers["x-frame-options"]).toBeUndefined();
  expect(res.headers["x-content-type-options"]).toBe("nosniff");
  const page = await t.app.inject("/");
  expect(page.headers["content-security-policy"]).toMatch(/default-src 'self'/);
  expect(page.headers["x-frame-options"]).toBe("DENY");
});

it.each([
  ["a hidden file", "/.env", 404],
  ["a file in a hidden folder", "/assets/.cache/a.js", 404],
  ["a file by a path with an empty step", "//assets/a.js", 403],
])("the built client's folder gives out no %s", async (_name, url, status) => {
  const client = tempDataDir();
  fs.writeFileSync(path.join(client, "index.html"), "<!doctype html>");
  fs.mkdirSync(path.join(client, "assets/.cache"), { recursive: true });
  // All three files hold the same word, so the check of the body notices whichever of them gets
  // out. The plain assets/a.js is no hidden file: in the third case it is the spelling of the path
  // that is refused.
  for (const file of [".env", "assets/.cache/a.js", "assets/a.js"]) fs.writeFileSync(path.join(client, file), "kept");
  const t = await start({ CLIENT_DIR: client });
  const res = await t.app.inject(url);
  // Status and body are compared together, so a failure shows both at once.
  expect([res.statusCode, res.body]).toEqual([status, expect.not.stringContaining("kept")]);
});

describe("sessions", () => {
  // Takes the account's id from the e-mail field, so a test chooses the account by what it sends:
  // "7" signs in staff account 7.
  const signIn: Handler = (req, tools) => {
    tools.signIn({ kind: "staff", id: Number(req.fields.user_login_email), role: "d" });
    return { success: true };
  };
  // `echo` under language_known answers the account that the app found for the cookie. It stands
  // in the place of the directory's own handler, so these apps are started without that group.
  const groups: OpGroup[] = [{ get_doctor_details: { doctor_login: signIn, language_known: echo } }];

  it("sets an HttpOnly SameSite cookie whose token is kept hashed, and signs its requests in", async () => {
    const t = await start({}, groups, false);
    const { token, response } = await t.send(accountOps.doctor_login, { user_login_email: "7" });
    const cookie = String(response.headers["set-cookie"]);
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\//);
    // 30 × 24 × 60 × 60 = 2,592,000 seconds, which is thirty days.
    expect(cookie).toMatch(/; Max-Age=2592000/);
    // The attribute depends on the site's address: browsers do not send a Secure cookie over plain
    // http, so setting it on such a site would lose the session.
    expect(cookie).not.toMatch(/Secure/);
    expect(token).toMatch(/^[\w-]{43}$/);

    const rows = await t.sql.all("select token_hash from sessions");
    // The row holds the hash and not the token, so reading the table does not yield a cookie that
    // works.
    expect(rows).toEqual([{ token_hash: hashToken(token as string) }]);

    const me = await t.send(directoryOps.language_known, {}, { token });
    expect(me.body.account).toEqual({ kind: "staff", id: 7, role: "d" });
    expect((await t.send(directoryOps.language_known, {}, { token: "forged" })).body.account).toBeNull();

    // The expiry is moved into the past in the table while the cookie stays the same, which shows
    // that the server's row decides and not the lifetime the browser was told.
    await t.sql.run("update sessions set expires_at = ?", Date.now() - 1);
    expect((await t.send(directoryOps.language_known, {}, { token })).body.account).toBeNull();
  });

  it("replaces the session a request came with, and starts none when the handler fails", async () => {
    // Signs in first and fails afterwards. `signedIn` has the same order, as it marks the browser
    // after calling `tools.signIn`, so a sign-in may take effect only once the handler has
    // succeeded.
    const failing: Handler = (_req, tools) => {
      tools.signIn({ kind: "user", id: 9, role: "u" });
      throw new Refusal("Your account is not active yet.");
    };
    const t = await start(
      {},
      [
        { get_doctor_details: { doctor_login: signIn, language_known: echo } },
        { get_user_details: { user_login: failing } },
      ],
      false,
    );
    const first = await t.send(accountOps.doctor_login, { user_login_email: "1" });
    // Sent with the first session's token, so this sign-in must end that session and not leave two
    // running.
    const second = await t.send(accountOps.doctor_login, { user_login_email: "2" }, { token: first.token });
    expect((await t.send(directoryOps.language_known, {}, { token: first.token })).body.account).toBeNull();
    expect((await t.send(directoryOps.language_known, {}, { token: second.token })).body.account).toMatchObject({
      id: 2,
    });

    // A failed sign-in leaves the session it came with alone: no cookie is set, and account 2
    // stays signed in.
    const refused = await t.send(accountOps.user_login, {}, { token: second.token });
    expect(refused.body).toEqual({ success: false, msg: "Your account is not active yet." });
    expect(refused.response.headers["set-cookie"]).toBeUndefined();
    // One row remains. The replaced session of account 1 is deleted rather than just ignored, and
    // account 9 of the failed handler never got one.
    expect(await t.sql.all("select account_id from sessions")).toEqual([{ account_id: 2 }]);
  });

  it("marks the cookie Secure on an https site", async () => {
    const t = await start({ SITE_URL: "https://clinic.example/" }, groups, false);
    const { response } = await t.send(accountOps.doctor_login, { user_login_email: "1" });
    expect(String(response.headers["set-cookie"])).toMatch(/; Secure/);
  });

  it("ends the session of the cookie at /session/end", async () => {
    const t = await start({}, groups, false);
    const { token } = await t.send(accountOps.doctor_login, { user_login_email: "3" });
    // Sent raw, as this address takes no func and is not under an endpoint.
    const res = await t.app.inject({
      method: "POST",
      url: "/session/end",
      cookies: { [SESSION_COOKIE]: token as string },
    });
    expect(JSON.parse(res.body)).toEqual({ success: true });
    expect(String(res.headers["set-cookie"])).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
    // The old token is sent once more on purpose: clearing the browser's cookie is not enough, the
    // session has to be gone on the server.
    expect((await t.send(directoryOps.language_known, {}, { token })).body.account).toBeNull();
    // Without a session it answers the same.
    expect(JSON.parse((await t.app.inject({ method: "POST", url: "/session/end" })).body)).toEqual({ success: true });
  });
});

describe("persistence", () => {
  it("keeps sessions and outbox messages across a restart", async () => {
    const dataDir = tempDataDir();
    const group: OpGroup = {
      get_doctor_details: {
        // One request leaves both kinds of record that must outlast the restart, a session and a
        // message.
        doctor_login: (_req, tools) => {
          tools.signIn({ kind: "user", id: 5, role: "u" });
          tools.deliver({ to: "asha@example.com", subject: "Your code", body: "Your code is 4821", kind: "otp" });
          return { success: true };
        },
        doctor_reset_password: echo,
      },
    };
    const only = { groups: [group], discover: false, seed: false };
    const first = await testApp({ DATA_DIR: dataDir }, only);
    // Disposed last: it drops the database (on PostgreSQL) that the restarted app uses too.
    open.unshift(first);
    const { token } = await first.send(accountOps.doctor_login);
    // The outbox is readable while the server runs (as the browser tests read codes).
    expect(readOutbox(dataDir).map((m) => m.body)).toEqual(["Your code is 4821"]);
    // Closed, not disposed: closing stops the app but keeps its records, which the second app is
    // about to read.
    await first.close();

    // The same records: the same data folder, and on PostgreSQL the same database.
    const same: Record<string, string> = first.config.databaseUrl ? { DATABASE_URL: first.config.databaseUrl } : {};
    const again = await testApp({ DATA_DIR: dataDir, ...same }, only);
    // Put in front of the first app, so the list is now `again`, `first`, and the app that still
    // uses the database is disposed before the one that drops it.
    open.unshift(again);
    // The token was given out by the first app, so finding its account proves that the session was
    // read from storage and not from memory.
    expect((await again.send(accountOps.doctor_reset_password, {}, { token })).body.account).toEqual({
      kind: "user",
      id: 5,
      role: "u",
    });
    // The address is asked for in other capitals than it was sent to, and must match all the same.
    expect(readOutbox(dataDir, { to: "ASHA@example.com" })).toMatchObject([
      { to: "asha@example.com", subject: "Your code", body: "Your code is 4821", kind: "otp" },
    ]);
  });

  it("lets the requests in flight finish before the database closes", async () => {
    // An empty function until the promise below is made. A promise runs its executor at once, so
    // `release` is the real one before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const built = await testApp(
      {},
      {
        discover: false,
        seed: false,
        groups: [
          {
            contact_us_details: {
              // Waits until the test releases it and uses the outbox only then, when closing has
              // already begun. An outbox closed too early would make this request fail.
              contact_submit: async (req, tools) => {
                await held;
                tools.deliver({ to: req.fields.contact_us_email, subject: "Thanks", body: "We got it" });
                return { success: true, msg: "Sent" };
              },
            },
          },
        ],
      },
    );
    open.push(built);
    // A real connection is used, so that closing meets a server with a request under way. Port 0
    // lets the system pick a free port, which is read back from the server's address.
    await built.app.listen({ port: 0, host: "127.0.0.1" });
    const address = built.app.server.address() as { port: number };
    const reply = fetch(`http://127.0.0.1:${address.port}/api/contact_us_details`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "func=contact_submit&contact_us_email=a%40b.c",
    });
    await vi.waitFor(() => expect(built.app.server.listening).toBe(true));
    // Gives the request time to reach the handler. If closing began earlier, the request might not
    // be in flight yet and the test would check something else.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited here: closing waits for the handler and the handler waits for `release`, so
    // awaiting before the release would never end.
    const closed = built.close();
    release();
    const res = await reply;
    expect(await res.json()).toEqual({ success: true, msg: "Sent" });
    await closed;
    // There is no `sqlite` when the tests run on PostgreSQL, and then this check passes by its
    // default; the query further down covers both databases.
    expect(built.sqlite?.open ?? false).toBe(false);
    expect(built.outbox.open).toBe(false);
    await expect(built.sql.get("select 1 as one")).rejects.toThrow();
    // The message delivered while the app was closing did reach the disk, and exactly once.
    expect(readOutbox(built.config.dataDir)).toHaveLength(1);
  });
});

describe("site paths", () => {
  it("serves uploads from DATA_DIR before the site's own pictures, and nothing outside them", async () => {
    const t = await start();
    const assets = tempDataDir();
    // Changed after the app was built, which works only as long as the app reads the folder from
    // its configuration when a picture is asked for, rather than copying it at the start.
    t.config.assetsDir = assets;
    fs.mkdirSync(path.join(assets, "images/doctor_image"), { recursive: true });
    fs.writeFileSync(path.join(assets, "images/doctor_image/no-doctor.png"), "default");
    fs.writeFileSync(path.join(assets, "images/nurse_service.png"), "nurse");
    fs.mkdirSync(path.join(t.dataDir, "images/doctor_image"), { recursive: true });
    fs.writeFileSync(path.join(t.dataDir, "images/doctor_image/ab12.jpg"), "upload");
    fs.mkdirSync(path.join(t.dataDir, "certificate"), { recursive: true });
    fs.writeFileSync(path.join(t.dataDir, "certificate/c1.pdf"), "%PDF-");
    // Lies in the data folder beside the served ones but belongs to none of them, so its address
    // must answer 404 although the file exists.
    fs.mkdirSync(path.join(t.dataDir, "prescriptions"), { recursive: true });
    fs.writeFileSync(path.join(t.dataDir, "prescriptions/p.pdf"), "private");

    const get = (url: string) => t.app.inject({ method: "GET", url });
    const photo = await get("/images/doctor_image/ab12.jpg");
    expect([photo.statusCode, photo.body, photo.headers["content-type"]]).toEqual([200, "upload", "image/jpeg"]);
    expect(photo.headers["x-content-type-options"]).toBe("nosniff");
    // No upload has this name yet, so the request falls through to the site's own picture.
    expect((await get("/images/doctor_image/no-doctor.png")).body).toBe("default");
    expect((await get("/images/nurse_service.png")).body).toBe("nurse");
    expect((await get("/certificate/c1.pdf")).headers["content-type"]).toBe("application/pdf");

    // A picture uploaded under the default's name takes its place.
    fs.writeFileSync(path.join(t.dataDir, "images/doctor_image/no-doctor.png"), "clinic's own");
    expect((await get("/images/doctor_image/no-doctor.png")).body).toBe("clinic's own");

    // Covers a missing file, steps out of the folder, an absolute path, a hidden name, a folder
    // instead of a file, and a folder that is not served. Slashes are written as %2F because a URL
    // parser leaves those in place, while it would resolve plain `..` steps before the app saw
    // them; %5C is the backslash, which separates folders on Windows.
    for (const url of [
      "/images/doctor_image/missing.jpg",
      "/images/..%2F..%2Fpackage.json",
      "/images/%2e%2e/sanvora.sqlite",
      "/images/doctor_image/..%2F..%2Fsanvora.sqlite",
      "/certificate/..%2Fsanvora.sqlite",
      "/images/%2Fetc%2Fpasswd",
      "/images/doctor_image/.hidden",
      "/images/doctor_image/a%5C..%5C..%5Csanvora.sqlite",
      "/images/doctor_image",
      "/prescriptions/p.pdf",
    ]) {
      const res = await get(url);
      // The address is part of the comparison so that a failure names the one that got through.
      expect([url, res.statusCode]).toEqual([url, 404]);
      expect(res.body).not.toContain("private");
    }
  });
});
