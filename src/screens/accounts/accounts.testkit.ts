import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";
import { sentPairs, TEST_SETTINGS } from "../../../test/screen";

/** One request the screen sent: its endpoint, `func` and every name=value pair in order. */
export interface Sent {
  endpoint: string;
  method: string;
  func: string;
  pairs: [string, string][];
}

type Answer = object | ((sent: Sent) => object | Promise<object>);

export const CATALOGUES: Record<string, object> = {
  specialization_list: {
    success: true,
    data: [
      { id: "4", title: "Cardiology" },
      { id: "9", title: "Dermatology" },
    ],
  },
  // An object list: taken with its whole-number members in rising order.
  language_known: { success: true, data: { "2": { id: "2", title: "Hindi" }, "1": { id: "1", title: "English" } } },
  nurse_provided_service: {
    success: true,
    data: [
      { id: "11", title: "Wound care" },
      { id: "12", title: "Elderly care" },
    ],
  },
};

/**
 * A backend for screen tests: records every request and answers by `func` from `answers`
 * (catalogues by default). A func without an answer is never answered, as a lost reply.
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
      const answer = answers[func] ?? CATALOGUES[func];
      if (!answer) return new Promise<Response>(() => {});
      const body = typeof answer === "function" ? await answer(entry) : answer;
      return HttpResponse.text(JSON.stringify(body));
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
