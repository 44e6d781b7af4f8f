/*
 * Runs the token makers and the two REST calls against a local HTTP server that records what it is
 * sent and answers as a test tells it. One server serves every describe block; before each test
 * its record is emptied and its answer set back to a one-session list. Tokens, whether made
 * directly or taken from a recorded request header, are read back by helpers that recompute the
 * HMAC, so a wrong key or altered text reads as null. Failures are checked by their wording and
 * for what they must not reveal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { VideoServiceSetting } from "../config";
import {
  createRoutedSession,
  projectToken,
  publisherToken,
  sessionStreams,
  TOKEN_LIMIT_SECONDS,
  VideoServiceError,
} from "./openTok";
import { readProjectToken, readPublisherToken, type VideoApiStandIn, videoApiStandIn } from "./testing";

const SECRET = "0123456789abcdef0123456789abcdef01234567";
let api: VideoApiStandIn;
let project: VideoServiceSetting;

// The server picks a free port when it starts, so the project's address is known only afterwards.
// Its base path ends in "/", without which resolving a relative path would drop the last segment.
beforeAll(async () => {
  api = await videoApiStandIn("/v2/project/");
  project = { apiKey: "46123456", apiSecret: SECRET, apiUrl: api.url };
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place: the server keeps pushing into this same array, so a new array would record
  // nothing.
  api.requests.length = 0;
  api.answer(() => ({ body: JSON.stringify([{ session_id: "1_MX40NjEyMzQ1Nn5-session~id" }]) }));
});

/**
 * The 400 ms past the whole second must not show in the tokens, whose times are whole seconds.
 */
const NOW = Date.UTC(2026, 2, 7, 10, 30, 15, 400);
const seconds = (ms: number) => Math.floor(ms / 1000);

describe("the project's request token", () => {
  it("is an HS256 JWT of the project, signed with its secret, good for five minutes, a new one each time", () => {
    const token = projectToken(project, NOW);
    const claims = readProjectToken(token, SECRET);
    expect(claims).toEqual({
      iss: "46123456",
      ist: "project",
      iat: seconds(NOW),
      exp: seconds(NOW) + 300,
      jti: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(readProjectToken(token, `${SECRET}x`)).toBeNull();
    // Both tokens are made for the same moment, so the random `jti` is the one claim that can
    // differ.
    expect(readProjectToken(projectToken(project, NOW), SECRET)?.jti).not.toBe(claims?.jti);
    expect(token).not.toContain(SECRET);
  });
});

describe("a session token", () => {
  const end = NOW + 75 * 60_000;
  // The first row keeps the asked end, 75 minutes or 4,500 s after now. The second asks for 40
  // days, more than the limit of 30, so the smaller value, now plus 2,592,000 s, is taken.
  it.each([
    ["until the given moment", end, seconds(end)],
    ["at most the service's limit from now", NOW + 40 * 24 * 3600_000, seconds(NOW) + TOKEN_LIMIT_SECONDS],
  ])("admits a publisher to the session, signed with the secret, %s", (_case, expiresAt, expireTime) => {
    // The "+" in this id must travel percent-encoded as %2B within the token's data and come back
    // unchanged when read.
    const sessionId = "1_MX40NjEyMzQ1Nn5-MTcwMDAwMDAwMH5+session~id";
    const token = publisherToken(project, sessionId, expiresAt, NOW);
    const read = readPublisherToken(token, SECRET);
    expect(read?.partnerId).toBe("46123456");
    expect(read?.data).toEqual({
      session_id: sessionId,
      create_time: String(seconds(NOW)),
      expire_time: String(expireTime),
      role: "publisher",
      nonce: expect.stringMatching(/^\d+$/),
    });
    // `toEqual` ignores the order of keys, so the order in which the fields were written is
    // checked by itself.
    expect(Object.keys(read?.data ?? {})).toEqual(["session_id", "create_time", "expire_time", "role", "nonce"]);
    expect(readPublisherToken(token, "another secret")).toBeNull();
    expect(readPublisherToken(publisherToken(project, sessionId, expiresAt, NOW), SECRET)?.data.nonce).not.toBe(
      read?.data.nonce,
    );
  });
});

describe("making a routed session through the REST API", () => {
  it("posts the signed request to session/create under the API's address and answers the session id", async () => {
    // The real clock is passed instead of `NOW` because the expiry is compared with the current
    // time below.
    expect(await createRoutedSession(project, fetch, Date.now())).toBe("1_MX40NjEyMzQ1Nn5-session~id");
    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect([request.method, request.path]).toEqual(["POST", "/v2/project/session/create"]);
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({
      archiveMode: "manual",
      "p2p.preference": "disabled",
    });
    const claims = readProjectToken(String(request.headers["x-opentok-auth"]), SECRET);
    expect(claims).toMatchObject({ iss: "46123456", ist: "project" });
    expect(Number(claims?.exp)).toBeGreaterThan(Date.now() / 1000);
  });

  // The last four rows before the redirect reply with valid JSON: an empty list and a bare object
  // yield no first element, 42 is not a string, and the space and quote fail the id pattern. The
  // redirect makes `fetch` itself reject.
  it.each([
    ["an error status", { status: 403, body: '{"message":"Invalid token"}' }, "answered HTTP 403"],
    ["a page that is not JSON", { body: "<html>Service Unavailable</html>" }, "answered something other than JSON"],
    ["an empty list", { body: "[]" }, "answered no session id"],
    ["an object instead of a list", { body: '{"session_id":"1_abc"}' }, "answered no session id"],
    ["a session id that is no text", { body: '[{"session_id":42}]' }, "answered no session id"],
    ["a session id with spaces and quotes", { body: '[{"session_id":"1_a b\\"c"}]' }, "answered no session id"],
    [
      "a redirect elsewhere, which is not followed",
      { status: 307, headers: { location: "http://127.0.0.1:9/steal" } },
      "answered with a redirect, which is not followed",
    ],
  ])("fails on %s, in words without the secret or the request's token", async (_case, answer, words) => {
    api.answer(() => answer);
    // The rejection is turned into a value; if the call succeeded, the id string would fail the
    // `instanceof` check.
    const failure = await createRoutedSession(project).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(VideoServiceError);
    expect((failure as Error).message).toContain(words);
    // The token is made inside the call with a random `jti`, so its text can only be learnt from
    // what the server received.
    const sent = String(api.requests[0].headers["x-opentok-auth"]);
    for (const hidden of [SECRET, sent]) expect(String((failure as Error).stack)).not.toContain(hidden);
    expect(api.requests).toHaveLength(1);
  });

  it("fails when the API cannot be reached", async () => {
    // A server started and closed at once leaves a port with no listener, which refuses the
    // connection.
    const gone = await videoApiStandIn();
    await gone.close();
    const failure = await createRoutedSession({ ...project, apiUrl: gone.url }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(VideoServiceError);
    expect((failure as Error).message).toMatch(/^could not be reached \(ECONNREFUSED\)$/);
  });
});

describe("listing a session's streams through the REST API", () => {
  // "+", "/" and "=" each need encoding in a path; a bare "/" would split the id into two
  // segments.
  const SESSION = "2_MX40+ses/sion=";

  it("gets the project's session's stream list, signed, and answers each stream's id and name", async () => {
    // Called without a function, this replaces the session reply set before each test with the
    // built-in one, which reads `api.streams`.
    api.answer();
    api.streams.set(SESSION, [{ id: "a1", name: "patient" }, { id: "b2" }]);
    expect(await sessionStreams(project, SESSION)).toEqual([
      { id: "a1", name: "patient" },
      { id: "b2", name: "" },
    ]);
    const [request] = api.requests;
    // The stream path is resolved under the base, which here already holds "/v2/project/", so that
    // part appears twice.
    expect([request.method, request.path]).toEqual([
      "GET",
      "/v2/project/v2/project/46123456/session/2_MX40%2Bses%2Fsion%3D/stream",
    ]);
    expect(request.body).toBe("");
    expect(readProjectToken(String(request.headers["x-opentok-auth"]), SECRET)).toMatchObject({
      iss: "46123456",
      ist: "project",
    });
    // The reset before each test does not touch this map.
    api.streams.clear();
  });

  // `items` must be an array: a count alone or a single object in its place is refused, not read
  // as an empty session.
  it.each([
    ["an error status", { status: 404, body: '{"message":"Not found"}' }, "answered HTTP 404"],
    ["a page that is not JSON", { body: "<html>Service Unavailable</html>" }, "answered something other than JSON"],
    ["no list of items", { body: '{"count":0}' }, "answered no list of streams"],
    ["items that are no list", { body: '{"count":1,"items":{"id":"a"}}' }, "answered no list of streams"],
    [
      "a redirect elsewhere, which is not followed",
      { status: 302, headers: { location: "http://127.0.0.1:9/steal" } },
      "answered with a redirect, which is not followed",
    ],
  ])("fails on %s, in words without the secret or the request's token", async (_case, answer, words) => {
    api.answer(() => answer);
    const failure = await sessionStreams(project, SESSION).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(VideoServiceError);
    expect((failure as Error).message).toContain(words);
    const sent = String(api.requests[0].headers["x-opentok-auth"]);
    for (const hidden of [SECRET, sent]) expect(String((failure as Error).stack)).not.toContain(hidden);
  });
});
