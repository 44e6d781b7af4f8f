import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";
import { sentPairs, TEST_SETTINGS } from "../../../../test/screen";

/** One request a screen sent: its endpoint, `func` and every name=value pair in order. */
export interface Sent {
  endpoint: string;
  method: string;
  func: string;
  pairs: [string, string][];
}

type Answer = object | string | ((sent: Sent) => object | Promise<object>);

/**
 * A backend for the information screens' tests: records every request and answers by `func`.
 * A func without an answer is never answered (a lost reply); a text answer is sent as it is
 * (a body that is not JSON).
 */
export function fakeBackend() {
  const sent: Sent[] = [];
  let answers: Record<string, Answer> = {};
  const server = setupServer(
    http.all(`${TEST_SETTINGS.api_url}:endpoint`, async ({ request, params }) => {
      const pairs = await sentPairs(request);
      const func = pairs.find(([k]) => k === "func")?.[1] ?? "";
      const entry: Sent = { endpoint: String(params.endpoint), method: request.method, func, pairs };
      sent.push(entry);
      const answer = answers[func];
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
    answer(more: Record<string, Answer>) {
      answers = { ...answers, ...more };
    },
    of: (func: string) => sent.filter((s) => s.func === func),
  };
}

/** A notice area by its kind. */
export const notice = (kind: "waiting" | "success" | "error") =>
  document.querySelector(`[data-notice="${kind}"]`) as HTMLElement;

/** What a notice area shows, or null while it is hidden. */
export const shownNotice = (kind: "waiting" | "success" | "error"): string | null => {
  const n = notice(kind);
  return n?.dataset.shown === "true" ? (n.textContent ?? "") : null;
};
