import type { FastifyInstance } from "fastify";
import { type Config, isLoopback } from "../config";
import type { PaymentProvider } from "../db/tables/payments";
import { CheckoutClient } from "./client";
import { randomAccount } from "./standIn";

/** The folder of the site the test checkout's REST stand-in answers under. */
export const STAND_IN_FOLDER = "checkout-test/";

/** How the server reaches the checkout service, and which stand-in it serves itself. */
export interface CheckoutSetup {
  /** What the payments are recorded as taken by. */
  provider: PaymentProvider;
  /** The stand-in served here and the account it takes; null when none is served. */
  standIn: { base: string; clientId: string; clientSecret: string } | null;
  /** Makes the REST client once the app exists (the stand-in is reached through it in-process). */
  client(app: FastifyInstance, send?: typeof fetch): CheckoutClient;
}

/** Whether an address is plain http to this machine: a stand-in, not the service. */
const localHttp = (url: string) => {
  const u = new URL(url);
  return u.protocol === "http:" && isLoopback(u);
};

/**
 * A fetch that answers from the app itself (Fastify's inject), for the stand-in served in the
 * same process: the same requests as over the network, without a connection.
 */
export function injectFetch(app: FastifyInstance): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const res = await app.inject({
      method: (init.method ?? "GET") as "GET",
      url: `${url.pathname}${url.search}`,
      headers,
      ...(typeof init.body === "string" ? { payload: init.body } : {}),
    });
    const out = new Headers();
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) out.set(name, Array.isArray(value) ? value.join(", ") : String(value));
    }
    const empty = res.statusCode === 204 || res.statusCode === 304;
    return new Response(empty ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers: out });
  }) as typeof fetch;
}

/**
 * Without a checkout account, the stand-in under <site>/checkout-test/ with an account chosen at
 * random for this process, reached in-process. With one, the configured REST API; when that is
 * plain http to this machine, the stand-in is served too and takes the configured account.
 */
export function checkoutSetup(config: Config, sitePath: string): CheckoutSetup {
  const base = `${sitePath}${STAND_IN_FOLDER}`;
  if (!config.checkoutClientId) {
    const account = randomAccount();
    const apiUrl = new URL(STAND_IN_FOLDER, config.siteUrl).href;
    return {
      provider: "test",
      standIn: { base, ...account },
      client: (app, send) => new CheckoutClient({ ...account, apiUrl }, send ?? injectFetch(app)),
    };
  }
  const account = {
    clientId: config.checkoutClientId,
    clientSecret: config.checkoutClientSecret,
    apiUrl: config.checkoutApiUrl,
  };
  const local = localHttp(config.checkoutApiUrl);
  return {
    provider: local ? "test" : "paypal",
    standIn: local ? { base, clientId: account.clientId, clientSecret: account.clientSecret } : null,
    client: (_app, send) => new CheckoutClient(account, send ?? fetch),
  };
}
