/*
 * Checks which pages may send requests to the backend and which headers go out with its answers.
 * The request tests share one running app and one signed-in patient, and send through `feedback`
 * with different origin headers, so the outcome depends on the headers alone. The policy tests
 * need no running app: `policy` builds the content security policy from a configuration and splits
 * it by directive, mostly to compare it with the policy of a configuration without outside
 * services.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountOps, infoOps } from "../protocol/catalogue";
import { loadConfig } from "./config";
import { MESSAGES } from "./plugins/envelope";
import {
  CHECKOUT_SOURCES,
  FOREIGN_PAGE,
  inlineHashes,
  securityHeaders,
  VIDEO_SERVICE_SOURCES,
  VIDEO_SERVICE_STYLE_ATTRIBUTES,
  VIDEO_SERVICE_STYLES,
} from "./plugins/guard";
import { type TestApp, testApp } from "./test/app";

/**
 * One app serves the whole file, so rows add up between tests. Checks on stored feedback therefore
 * compare counts before and after instead of expecting a fixed number.
 */
let t: TestApp;
let patient: { id: number; token: string };
beforeAll(async () => {
  // Exactly one foreign origin is configured. The tests below use it as the accepted client and
  // treat every other foreign origin as a stranger.
  t = await testApp({ ALLOWED_ORIGINS: "https://app.clinic.example" });
  const { body, token } = await t.send(accountOps.user_login, {
    user_login_email: "9820000001",
    user_login_password: t.config.demoPassword,
  });
  patient = { id: body.id as number, token: token as string };
});
afterAll(() => t.dispose());

/**
 * Always carries a valid session, so a refusal is due to the headers and never to a missing
 * sign-in.
 */
const feedback = (headers: Record<string, string>) =>
  t.send(
    infoOps.feedback_submit,
    { user_id: patient.id, user_type: "u", feedback_subject: "Hello", feedback_comments: "From a page" },
    { token: patient.token, headers },
  );

describe("requests sent by another site's page", () => {
  // The origins are compared whole: another port counts as foreign, and so does a host that merely
  // begins with the site's own address. The third case has no Origin at all and is judged by
  // `sec-fetch-site` alone.
  it.each([
    ["a page on another port of the same host", { origin: "http://127.0.0.1:9999", "sec-fetch-site": "same-site" }],
    ["another site", { origin: "https://evil.example", "sec-fetch-site": "cross-site" }],
    ["a same-site page whose browser sent no Origin", { "sec-fetch-site": "same-site" }],
    ["an origin that only looks like the site", { origin: "http://127.0.0.1:8080.evil.example" }],
  ])("refuses feedback from %s, storing nothing", async (_name, headers) => {
    const before = await t.sql.get("select count(*) as n from feedback");
    const { body } = await feedback(headers);
    expect(body).toEqual({ success: false, msg: FOREIGN_PAGE });
    expect(await t.sql.get("select count(*) as n from feedback")).toEqual(before);
  });

  // With neither header the request is accepted, since only browsers send them. The configured
  // origin passes even though its browser marks it "cross-site".
  it.each([
    ["the site's own page", { origin: "http://127.0.0.1:8080", "sec-fetch-site": "same-origin" }],
    ["a configured client origin", { origin: "https://app.clinic.example", "sec-fetch-site": "cross-site" }],
    ["a tool that is no browser page", {}],
  ])("takes feedback from %s", async (_name, headers) => {
    const { body } = await feedback(headers);
    expect(body.success).toBe(true);
  });

  it("lets a configured client origin's page send a conditional read and read its tag; no other origin", async () => {
    const url = "/api/get_text_chat_details";
    // Imitates the question a browser asks before a cross-origin POST with an `If-None-Match`
    // header. It goes through `inject` because it is no catalogue operation.
    const preflight = (origin: string) =>
      t.app.inject({
        method: "OPTIONS",
        url,
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "if-none-match" },
      });
    const allowed = await preflight("https://app.clinic.example");
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers).toMatchObject({
      "access-control-allow-origin": "https://app.clinic.example",
      "access-control-allow-credentials": "true",
      "access-control-allow-methods": "GET, POST",
      vary: "Origin",
    });
    // Header names are case-insensitive and the list may have spaces after its commas, so it is
    // lowercased and split before looking for the name.
    expect(String(allowed.headers["access-control-allow-headers"]).toLowerCase().split(/,\s*/)).toContain(
      "if-none-match",
    );

    // The real answer needs its own headers besides those of the preflight: without the exposed
    // `ETag` a script on the other origin could not read the tag that it has to send back.
    const answer = await feedback({ origin: "https://app.clinic.example", "sec-fetch-site": "cross-site" });
    expect(answer.response.headers).toMatchObject({
      "access-control-allow-origin": "https://app.clinic.example",
      "access-control-allow-credentials": "true",
      "access-control-expose-headers": "ETag",
    });

    // A refused origin is told nothing: the browser blocks the request because the allow headers
    // are absent. The second argument of `expect` names the origin in a failure message.
    for (const origin of ["https://evil.example", "http://127.0.0.1:9999"]) {
      const refused = await preflight(origin);
      expect(refused.headers["access-control-allow-origin"], origin).toBeUndefined();
      expect(refused.headers["access-control-allow-headers"], origin).toBeUndefined();
    }
    expect((await feedback({})).response.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("refuses a forged sign-out", async () => {
    // Sends the patient's own session cookie, as a browser might do for a foreign page, so that
    // only the origin speaks against the request.
    const res = await t.app.inject({
      method: "POST",
      url: "/session/end",
      cookies: { sanvora_session: patient.token },
      headers: { origin: "http://localhost:3000" },
    });
    expect(JSON.parse(res.body)).toEqual({ success: false, msg: FOREIGN_PAGE });
    // The same session must still work afterwards; the refusal message alone would not show that
    // the sign-out had no effect.
    expect((await feedback({})).body.success).toBe(true);
  });
});

/** The content security policy sent with a configuration of `env`, by directive. */
const policy = (env: Record<string, string>, inline = { scripts: [] as string[], styles: [] as string[] }) => {
  // The header list becomes a Map so the policy can be found by its lowercase name. If the header
  // were absent, `String(csp)` would give "undefined" and the directive checks would fail.
  const csp = new Map(securityHeaders(loadConfig(env), inline)).get("content-security-policy");
  return new Map(
    String(csp)
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]): [string, string[]] => [name, sources]),
  );
};

describe("headers and methods", () => {
  it("sends the security headers on operations, files and pages", async () => {
    // An operation, a settings file, a picture that does not exist and the page itself: the
    // headers must not depend on which part of the server answers.
    for (const url of ["/api/get_doctor_details?func=language_known", "/settings.json", "/images/nope.jpg", "/"]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.headers["x-frame-options"], url).toBe("DENY");
      expect(res.headers["x-content-type-options"], url).toBe("nosniff");
      expect(res.headers["referrer-policy"], url).toBe("strict-origin-when-cross-origin");
      const csp = String(res.headers["content-security-policy"]);
      expect(csp, url).toContain("frame-ancestors 'none'");
      expect(csp, url).toContain("script-src 'self'");
      // The app is reached over plain http here; this directive would make browsers ask for the
      // page's files over https, where nothing answers.
      expect(csp, url).not.toContain("upgrade-insecure-requests");
    }
  });

  // OPTIONS is included without the headers of a preflight, so it is treated like the other
  // unsupported methods and gets the JSON envelope rather than a bare 204.
  it.each(["PUT", "DELETE", "OPTIONS", "PATCH"] as const)("answers %s in the envelope", async (method) => {
    for (const url of ["/api/get_doctor_details", "/api/no_such_endpoint"]) {
      const res = await t.app.inject({ method, url });
      // Failures are told in the body, so the status stays 200 even for an endpoint that does not
      // exist.
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      expect(JSON.parse(res.body).success).toBe(false);
    }
    const known = await t.app.inject({ method, url: "/api/get_doctor_details?func=language_known" });
    expect(JSON.parse(known.body)).toEqual({ success: false, msg: MESSAGES.method });
  });

  it("lets the checkout service's scripts, frames, pictures and calls in only when the clinic has an account", () => {
    const without = policy({});
    // Looks through the sources of all directives at once, so a host left in an unexpected
    // directive is found too.
    expect([...without.values()].flat().filter((s) => s.includes("paypal"))).toEqual([]);
    expect(without.has("frame-src")).toBe(false);

    const withAccount = policy({ CHECKOUT_CLIENT_ID: "clinic-checkout-1", CHECKOUT_CLIENT_SECRET: "s" });
    for (const directive of ["script-src", "frame-src", "img-src", "connect-src"]) {
      expect(withAccount.get(directive), directive).toEqual(expect.arrayContaining(CHECKOUT_SOURCES));
    }
    expect(withAccount.get("script-src")).toContain("'self'");
    // The checkout may be framed by the page, but the page itself may still be framed by nobody.
    expect(withAccount.get("frame-ancestors")).toEqual(["'none'"]);
  });

  it("allows the page's own inline blocks by their hashes, not those with a source nor data", () => {
    // Four blocks of which two count: the style and the script `go()`. The module script has a
    // `src`, so 'self' covers it, and the JSON block is data that the browser does not run.
    const html = `<style>a{}</style><script type="module" src="./x.js"></script><script>go()</script><script type="application/json" id="s">{"a":1}</script>`;
    expect(inlineHashes(html)).toEqual({
      scripts: ["'sha256-5KYv+PUboo5h+0+YAtGRPbwv5d/QxzHslP4YGnUaxRw='"],
      styles: ["'sha256-X1RutGBrXCt9KkSaXMK7tHftWiRscFHOhxsS8tv8hBk='"],
    });
  });
});

describe("the outside video consultation services in the policy", () => {
  const CALL = {
    CALL_APP_ID: "4711",
    CALL_AUTH_KEY: "key-4711",
    CALL_AUTH_SECRET: "call-secret",
    CALL_ACCOUNTS: JSON.stringify([
      { id: 31, name: "Doctor", password: "pw" },
      { id: 32, name: "Patient", password: "pw" },
    ]),
  };
  const VIDEO = { OPENTOK_API_KEY: "46123456", OPENTOK_API_SECRET: "video-secret" };
  const INLINE = { scripts: ["'sha256-script'"], styles: ["'sha256-style'"] };
  // The baseline for this group. It must use the same INLINE hashes as the policies compared with
  // it, or `style-src` would show up as a difference.
  const without = policy({}, INLINE);
  /** The directives of `policy` that differ from the policy without the services. */
  const changed = (p: Map<string, string[]>) =>
    Object.fromEntries(
      [...p].filter(([name, sources]) => JSON.stringify(without.get(name)) !== JSON.stringify(sources)),
    );

  it("without them names none of their hosts, styles or workers", () => {
    const sources = [...without.values()].flat();
    expect(sources.filter((s) => /connectycube|opentok|tokbox|'unsafe-hashes'/.test(s))).toEqual([]);
    expect(without.get("worker-src")).toEqual(["'self'"]);
    // The exact list, so that a style source added for an outside service cannot slip into the
    // plain policy.
    expect(without.get("style-src")).toEqual(["'self'", "'sha256-style'"]);
  });

  it.each([
    ["its SDK's own addresses", {}, ["https://api.connectycube.com", "wss://chat.connectycube.com:5291"]],
    [
      "the endpoints of CALL_CONFIG",
      { endpoints: { api: "API.Clinic.example", chat: "chat.clinic.example" } },
      ["https://api.clinic.example", "wss://chat.clinic.example:5291"],
    ],
    [
      "full addresses of CALL_CONFIG",
      {
        endpoints: {
          api_url: "https://calls.clinic.example:8443/api",
          chat: "chat.clinic.example",
          chat_url: "wss://chat.clinic.example/ws",
        },
      },
      ["https://calls.clinic.example:8443", "wss://chat.clinic.example"],
    ],
    [
      "the chat over BOSH",
      { chatProtocol: { active: 1 } },
      ["https://api.connectycube.com", "wss://chat.connectycube.com:5291", "https://chat.connectycube.com:5281"],
    ],
    [
      "the chat's own WebSocket address",
      { chatProtocol: { websocket: "wss://ws.clinic.example:443/chat" } },
      ["https://api.connectycube.com", "wss://ws.clinic.example"],
    ],
  ])("with the call service, lets the page reach only its API and chat: %s", (_case, config, hosts) => {
    const withCalls = policy({ ...CALL, CALL_CONFIG: JSON.stringify(config) }, INLINE);
    // Compares every differing directive at once: the hosts are appended to `connect-src` in this
    // order, and nothing else may change.
    expect(changed(withCalls)).toEqual({ "connect-src": [...(without.get("connect-src") ?? []), ...hosts] });
  });

  // A ";" ends a directive in the policy, so a host containing one could add a directive of its
  // own. Such values, values that are not text and foreign schemes stop the configuration instead
  // of being escaped.
  it.each([
    ["a host that would end the source", { endpoints: { api: "api.clinic.example; script-src *" } }, "endpoints.api"],
    ["a host that is no text", { endpoints: { chat: 5291 } }, "endpoints.chat"],
    ["an address of another scheme", { endpoints: { api_url: "javascript:alert(1)" } }, "endpoints.api_url"],
    [
      "an address whose host ends the source",
      { chatProtocol: { websocket: "wss://x.example;script-src" } },
      "chatProtocol.websocket",
    ],
  ])("refuses to start with %s in CALL_CONFIG, naming it", (_case, config, name) => {
    // `toThrow` with a string looks for it within the message, so the test fixes the name of the
    // setting but not the wording after "must be".
    expect(() => policy({ ...CALL, CALL_CONFIG: JSON.stringify(config) })).toThrow(`CALL_CONFIG ${name} must be`);
  });

  it("with the video service, lets in its hosts, its style sheet and attributes by their hashes, and its blob workers", () => {
    // Inline style attributes are covered by hashes only when 'unsafe-hashes' is present, which is
    // why it stands before the attribute hashes. `script-src` is not in the list, so it stays
    // unchanged.
    expect(changed(policy({ ...VIDEO }, INLINE))).toEqual({
      "connect-src": [...(without.get("connect-src") ?? []), ...VIDEO_SERVICE_SOURCES],
      "style-src": [
        "'self'",
        "'sha256-style'",
        ...VIDEO_SERVICE_STYLES,
        "'unsafe-hashes'",
        ...VIDEO_SERVICE_STYLE_ATTRIBUTES,
      ],
      "worker-src": ["'self'", "blob:"],
    });
    const both = policy({ ...VIDEO, ...CALL }, INLINE);
    // Even with both services on, no script source is added; their hosts are opened for
    // connections only.
    expect(both.get("script-src")).toEqual(without.get("script-src"));
    expect(both.get("connect-src")).toEqual(
      expect.arrayContaining([
        ...VIDEO_SERVICE_SOURCES,
        "https://api.connectycube.com",
        "wss://chat.connectycube.com:5291",
      ]),
    );
  });
});
