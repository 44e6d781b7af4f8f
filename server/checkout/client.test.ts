/*
 * Exercises the REST client against a scripted fetch, so no request leaves the process. The fake
 * answers token requests by itself, takes the other replies from a queue in order and records what
 * it was sent, which lets the tests check both the outgoing requests and the reading of the
 * replies. Token lifetime is tested with a clock the test moves by hand.
 */
import { describe, expect, it } from "vitest";
import { CheckoutClient, CheckoutServiceError, TOKEN_MARGIN_MS } from "./client";

const ACCOUNT = {
  clientId: "clinic-id",
  clientSecret: "very-secret-value",
  apiUrl: "https://api-m.sandbox.paypal.com/",
};
const TOKEN = "A21.bearer-token-value";

interface Seen {
  url: string;
  init: RequestInit;
  headers: Headers;
  body: string;
}

/** A fetch answering each request with the next of `replies` (a token reply first when asked), recording them. */
function service(replies: ((req: Seen) => Response)[], tokenSeconds = 32_400) {
  const seen: Seen[] = [];
  // Copied because replies are shifted off as they are used, which would otherwise empty the
  // caller's array.
  const answers = [...replies];
  const send = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const req = { url: String(input), init, headers: new Headers(init.headers), body: String(init.body ?? "") };
    seen.push(req);
    // Token requests use up none of the queued replies, so a test lists only its API calls,
    // however often the client renews its token.
    if (req.url.endsWith("/v1/oauth2/token")) {
      return Response.json({ access_token: TOKEN, token_type: "Bearer", expires_in: tokenSeconds });
    }
    const next = answers.shift();
    // The client catches this and rethrows it as a CheckoutServiceError, so one request too many
    // shows as a rejected call.
    if (!next) throw new Error("no more replies");
    return next(req);
  }) as typeof fetch;
  return { seen, send };
}

const completed = (amount = "500.00") =>
  Response.json(
    {
      id: "5O190127TN364715T",
      status: "COMPLETED",
      purchase_units: [
        {
          payments: {
            captures: [
              { id: "3C679366HH908993F", status: "COMPLETED", amount: { currency_code: "INR", value: amount } },
            ],
          },
        },
      ],
    },
    { status: 201 },
  );

describe("the checkout service's REST client", () => {
  it("asks for a bearer token with the account's credentials, then sends the order as the service takes it", async () => {
    const { seen, send } = service([
      () => Response.json({ id: "5O190127TN364715T", status: "CREATED" }, { status: 201 }),
    ]);
    const client = new CheckoutClient(ACCOUNT, send);
    const order = await client.createOrder(
      { customId: "42", description: "Video consultation", amount: "500.00", currency: "INR" },
      "order-7-first",
    );
    expect(order).toEqual({ id: "5O190127TN364715T", status: "CREATED" });
    // A new client holds no token, so its first call sends two requests: the token's, then the
    // order's.
    const [token, create] = seen;
    expect(token.url).toBe("https://api-m.sandbox.paypal.com/v1/oauth2/token");
    expect(token.init.method).toBe("POST");
    expect(token.headers.get("authorization")).toBe(
      `Basic ${Buffer.from("clinic-id:very-secret-value").toString("base64")}`,
    );
    expect(token.headers.get("content-type")).toBe("application/x-www-form-urlencoded");
    expect(token.body).toBe("grant_type=client_credentials");
    expect(create.url).toBe("https://api-m.sandbox.paypal.com/v2/checkout/orders");
    expect(create.headers.get("authorization")).toBe(`Bearer ${TOKEN}`);
    expect(create.headers.get("paypal-request-id")).toBe("order-7-first");
    expect(JSON.parse(create.body)).toEqual({
      intent: "CAPTURE",
      purchase_units: [
        { custom_id: "42", description: "Video consultation", amount: { currency_code: "INR", value: "500.00" } },
      ],
    });
    for (const req of seen) {
      expect(req.init.redirect).toBe("error");
      expect(req.init.signal).toBeInstanceOf(AbortSignal);
    }
  });

  it("keeps its token until shortly before it ends, and replaces one the service no longer takes", async () => {
    let now = 1_000_000;
    const order = () => Response.json({ id: "ORDER1", status: "CREATED" });
    // The six replies are used as follows: two by the parallel calls, one just before the token is
    // given up, one just after, and the last two by a single call that gets a 401 and is repeated.
    const { seen, send } = service(
      [order, order, order, order, () => new Response("{}", { status: 401 }), order],
      3_600,
    );
    const client = new CheckoutClient(ACCOUNT, send, () => now);
    const tokens = () => seen.filter((r) => r.url.endsWith("/token")).length;
    // Neither call finds a token, but the second joins the token request the first has started, so
    // only one is sent.
    await Promise.all([client.getOrder("ORDER1"), client.getOrder("ORDER1")]);
    expect(tokens()).toBe(1);
    // The token was asked for at 1,000,000 and lasts 3,600,000 ms; less the margin of 300,000 it
    // is kept until 4,300,000. This sets the clock to 4,299,999, the last millisecond at which it
    // is still used.
    now += 3_600_000 - TOKEN_MARGIN_MS - 1;
    await client.getOrder("ORDER1");
    expect(tokens()).toBe(1);
    // Now 4,300,001, past the limit, so the next call has to fetch a second token.
    now += 2;
    await client.getOrder("ORDER1");
    expect(tokens()).toBe(2);
    // The clock has not moved, so it is the 401 that makes the client drop its token, fetch a
    // third and repeat the request. A second 401 in the same call would be thrown as an error.
    await client.getOrder("ORDER1");
    expect(tokens()).toBe(3);
  });

  it("reads a completed capture with its id and amount, and refunds a capture in full", async () => {
    const { seen, send } = service([
      () => completed(),
      () => Response.json({ id: "1JU08902781691411", status: "COMPLETED" }, { status: 201 }),
    ]);
    const client = new CheckoutClient(ACCOUNT, send);
    // The capture is read from the first capture of the first purchase unit; the order's id and
    // status come from the top of the reply.
    expect(await client.captureOrder("5O190127TN364715T", "capture-1")).toEqual({
      orderId: "5O190127TN364715T",
      status: "COMPLETED",
      captureId: "3C679366HH908993F",
      captureStatus: "COMPLETED",
      amount: "500.00",
      currency: "INR",
    });
    expect(await client.refundCapture("3C679366HH908993F", "refund-3C679366HH908993F")).toEqual({
      id: "1JU08902781691411",
      status: "COMPLETED",
    });
    // The slice drops the token request. There is just one, as the default lifetime of 32,400
    // seconds far outlasts the test.
    expect(seen.slice(1).map((r) => [r.url, r.headers.get("paypal-request-id")])).toEqual([
      ["https://api-m.sandbox.paypal.com/v2/checkout/orders/5O190127TN364715T/capture", "capture-1"],
      ["https://api-m.sandbox.paypal.com/v2/payments/captures/3C679366HH908993F/refund", "refund-3C679366HH908993F"],
    ]);
  });

  // Each row holds a name, a reply and the exact words expected. The secret or the token is
  // planted where a careless message would pick it up: in an issue's description, in an HTML body
  // and in the text of a thrown error. The patterns are anchored at both ends, so anything
  // appended to the message fails too.
  it.each<[string, () => Response | Promise<Response>, RegExp]>([
    [
      "a refusal, named by its issue",
      () =>
        Response.json(
          {
            name: "UNPROCESSABLE_ENTITY",
            details: [{ issue: "ORDER_NOT_APPROVED", description: "very-secret-value" }],
          },
          { status: 422 },
        ),
      /^answered HTTP 422 \(ORDER_NOT_APPROVED\)$/,
    ],
    [
      "a body that is no JSON",
      () => new Response("<html>very-secret-value</html>", { status: 502 }),
      /^answered something other than JSON$/,
    ],
    ["a capture without its capture", () => Response.json({ id: "X1", status: "COMPLETED" }), /^answered no capture$/],
    [
      "a timeout",
      () => Promise.reject(Object.assign(new Error(`timed out ${TOKEN}`), { name: "TimeoutError" })),
      /^did not answer in time$/,
    ],
    [
      "a redirect",
      () => Promise.reject(Object.assign(new TypeError("fetch failed"), { cause: new Error("unexpected redirect") })),
      /^answered with a redirect, which is not followed$/,
    ],
  ])("fails on %s in words without the secret, the token or the reply", async (_, reply, words) => {
    // The cast admits the rows that return a rejected promise; the fake fetch is async, so their
    // rejection becomes the fetch's own.
    const { send } = service([reply as () => Response]);
    // Turning the rejection into a value allows several checks on one error. Had the call
    // succeeded, the instance check below would fail.
    const error = await new CheckoutClient(ACCOUNT, send).captureOrder("5O190127TN364715T", "c").catch((e) => e);
    expect(error).toBeInstanceOf(CheckoutServiceError);
    expect(error.message).toMatch(words);
    expect(error.message).not.toContain("very-secret-value");
    expect(error.message).not.toContain(TOKEN);
  });

  it("refuses wrong credentials and an id of a form the service never gives, before sending it", async () => {
    // Every request gets a 401, so the failure comes from asking for the token and the order is
    // never requested. The single retry after a 401 covers only calls made with a bearer token.
    const refused = (async () =>
      Response.json({ error: "invalid_client" }, { status: 401 })) as unknown as typeof fetch;
    const error = await new CheckoutClient(ACCOUNT, refused).getOrder("ORDER1").catch((e) => e);
    // The reply has neither details nor a name, so the issue comes from its error field, put in
    // capitals before it is matched.
    expect(error.message).toBe("refused the account's credentials (HTTP 401, INVALID_CLIENT)");
    const { seen, send } = service([]);
    // The id is checked while the path is being built. Left in, its dots and slashes would be
    // resolved as part of the address and lead to another path.
    await expect(new CheckoutClient(ACCOUNT, send).getOrder("../../v1/vault")).rejects.toThrow(/never gives/);
    expect(seen.filter((r) => !r.url.endsWith("/token"))).toEqual([]);
  });
});
