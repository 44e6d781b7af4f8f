import { AsyncLocalStorage } from "node:async_hooks";
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";
import { ALL_OPERATIONS, type Way } from "../protocol/catalogue";
import { fieldOrderProblem } from "../protocol/fields";
import { sentPairs, TEST_SETTINGS } from "./screen";

/**
 * Why a request does not fit the catalogue (no entry for its endpoint, func and way, or
 * fields that differ from the entry's in name or order), or null when it fits.
 */
function catalogueProblem(endpoint: string, method: string, multipart: boolean, pairs: [string, string][]) {
  const func = pairs.find(([k]) => k === "func")?.[1] ?? "";
  const ways: Way[] = method === "GET" ? ["query"] : multipart ? ["multipart", "file"] : ["form"];
  const entries = ALL_OPERATIONS.filter((o) => o.endpoint === endpoint && o.func === func && ways.includes(o.way));
  if (entries.length === 0) return `${method} ${endpoint} "${func}" is not in the catalogue`;
  const names = pairs.map(([k]) => k);
  const problems = entries.map((o) => fieldOrderProblem(o, names));
  return problems.includes(null) ? null : `${endpoint} ${func}: ${problems.join("; ")}`;
}

/** One request a screen sent: its endpoint, `func` and every name=value pair in order. */
export interface Sent {
  endpoint: string;
  method: string;
  func: string;
  pairs: [string, string][];
  /** The tag of a conditional read (`If-None-Match`), or null. */
  ifNoneMatch: string | null;
}

/**
 * A reply by `func`: an object sent as JSON, a text sent as it is (a body that is not JSON), a
 * `Response` sent as it is (a status or headers of its own; give it from a function, since its
 * body is read once), or a function of the request giving one of these.
 */
export type Answer = object | string | ((sent: Sent) => object | Promise<object>);

/**
 * A backend for screen tests: records every request and answers by `func`, first from the
 * current test's answers, then from `defaults`. A func without an answer is never answered,
 * as a reply lost on the way. A request that does not fit its catalogue entry (its fields'
 * names or order) is refused, and fails the test that sent it.
 */
export function fakeBackend(defaults: Record<string, Answer> = {}) {
  const sent: Sent[] = [];
  const refused: string[] = [];
  let answers: Record<string, Answer> = {};
  // Requests started by the client (counted when fetch is called, before any await) and
  // replies handed back, so that a test can wait on them instead of on the clock.
  let started = 0;
  let answered = 0;
  let waiters: (() => void)[] = [];
  // Each test is a round; a request belongs to the round whose test sent it. The handler runs
  // in the context of the fetch that sent the request, and may run after that test has ended
  // (a request sent just before its end): it is then answered as lost and counts for no test.
  let round = 0;
  const sentIn = new AsyncLocalStorage<number>();
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  const server = setupServer(
    http.all(`${TEST_SETTINGS.api_url}:endpoint`, async ({ request, params }) => {
      const ownRound = sentIn.getStore() ?? round;
      const multipart = (request.headers.get("content-type") ?? "").startsWith("multipart/");
      const pairs = await sentPairs(request);
      const func = pairs.find(([k]) => k === "func")?.[1] ?? "";
      const problem = catalogueProblem(String(params.endpoint), request.method, multipart, pairs);
      if (problem) {
        refused.push(problem);
        return HttpResponse.text(problem, { status: 400 });
      }
      if (ownRound !== round) return new Promise<Response>(() => {});
      const ifNoneMatch = request.headers.get("If-None-Match");
      const entry: Sent = { endpoint: String(params.endpoint), method: request.method, func, pairs, ifNoneMatch };
      sent.push(entry);
      const answer = answers[func] ?? defaults[func];
      if (answer === undefined) return new Promise<Response>(() => {});
      const reply = typeof answer === "function" ? await answer(entry) : answer;
      answered += 1;
      queueMicrotask(wake);
      if (reply instanceof Response) return reply;
      return HttpResponse.text(typeof reply === "string" ? reply : JSON.stringify(reply));
    }),
  );
  let realFetch: typeof fetch;
  beforeAll(() => {
    server.listen({ onUnhandledFrame: "error" });
    realFetch = globalThis.fetch;
    const counted: typeof fetch = (...args) => {
      started += 1;
      return sentIn.run(round, () => realFetch(...args));
    };
    Object.defineProperty(globalThis, "fetch", { value: counted, configurable: true, writable: true });
  });
  afterEach(() => {
    round += 1;
    server.resetHandlers();
    sent.length = 0;
    answers = {};
    started = 0;
    answered = 0;
    waiters = [];
    const problems = refused.splice(0);
    if (problems.length > 0) throw new Error(`requests that do not fit the catalogue:\n${problems.join("\n")}`);
  });
  afterAll(() => {
    Object.defineProperty(globalThis, "fetch", { value: realFetch, configurable: true, writable: true });
    server.close();
  });
  return {
    sent,
    /** How many requests the client has started in this test, counted as they leave. */
    get started() {
      return started;
    },
    /**
     * Waits until `count` requests of this test have been answered and their replies read by
     * the client (a reply that is not JSON included).
     */
    async replied(count = 1): Promise<void> {
      while (answered < count) await new Promise<void>((resolve) => waiters.push(resolve));
      // The client reads the body and runs its handlers in the tasks that follow.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    /** What the backend answers, by func, for the current test. */
    answer(more: Record<string, Answer>) {
      answers = { ...answers, ...more };
    },
    /** The requests of one func. */
    of: (func: string) => sent.filter((s) => s.func === func),
  };
}

/** The pairs of a request as an object, for single-valued checks. */
export const fieldsOf = (s: Sent): Record<string, string> => Object.fromEntries(s.pairs);

type NoticeKind = "waiting" | "success" | "error";

/** A notice area of the rendered screen by its kind. */
export const notice = (kind: NoticeKind): HTMLElement =>
  document.querySelector(`[data-notice="${kind}"]`) as HTMLElement;

/** What a notice area shows, or null while it is hidden. */
export const shownNotice = (kind: NoticeKind): string | null => {
  const n = notice(kind);
  return n?.dataset.shown === "true" ? (n.textContent ?? "") : null;
};
