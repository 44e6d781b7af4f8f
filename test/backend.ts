import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";
import { sentPairs, TEST_SETTINGS } from "./screen";

/** One request a screen sent: its endpoint, `func` and every name=value pair in order. */
export interface Sent {
  endpoint: string;
  method: string;
  func: string;
  pairs: [string, string][];
}

/** A reply by `func`: an object sent as JSON, a text sent as it is (a body that is not JSON), or a function of the request. */
export type Answer = object | string | ((sent: Sent) => object | Promise<object>);

/**
 * A backend for screen tests: records every request and answers by `func`, first from the
 * current test's answers, then from `defaults`. A func without an answer is never answered,
 * as a reply lost on the way.
 */
export function fakeBackend(defaults: Record<string, Answer> = {}) {
  const sent: Sent[] = [];
  let answers: Record<string, Answer> = {};
  const server = setupServer(
    http.all(`${TEST_SETTINGS.api_url}:endpoint`, async ({ request, params }) => {
      const pairs = await sentPairs(request);
      const func = pairs.find(([k]) => k === "func")?.[1] ?? "";
      const entry: Sent = { endpoint: String(params.endpoint), method: request.method, func, pairs };
      sent.push(entry);
      const answer = answers[func] ?? defaults[func];
      if (answer === undefined) return new Promise<Response>(() => {});
      if (typeof answer === "string") return HttpResponse.text(answer);
      return HttpResponse.text(JSON.stringify(typeof answer === "function" ? await answer(entry) : answer));
    }),
  );
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  afterEach(() => {
    server.resetHandlers();
    sent.length = 0;
    answers = {};
  });
  afterAll(() => server.close());
  return {
    sent,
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
