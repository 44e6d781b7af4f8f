import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely, Selectable } from "kysely";
import type { Database } from "../db/schema";
import type { CheckoutTestOrdersTable } from "../db/tables/payments";

/*
 * The clinic's test checkout: a stand-in of the card checkout service's REST API (the token,
 * orders, their capture and the refund of a capture) under <site>/checkout-test/, and the payer's
 * approval that the service's own window gives, for the client's test checkout buttons. Its
 * orders are kept in the database, so that every instance on it knows them. It takes no money.
 */

export interface StandInOptions {
  db: Kysely<Database>;
  /** The path the stand-in answers under, ending in "/". */
  base: string;
  /** The account it takes: the configured one, or one chosen at random for this process. */
  clientId: string;
  clientSecret: string;
}

/** How long a bearer token of the stand-in lasts, in seconds (as the service's own do). */
const TOKEN_SECONDS = 9 * 60 * 60;
const ORDER_ID = /^[A-Z0-9]{17}$/;
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
/** A request id kept for its answer: at most this long. */
const REQUEST_ID = /^[\x21-\x7e]{1,108}$/;

/** An id of the service's form: 17 capitals and digits. */
export function serviceId(): string {
  const bytes = randomBytes(17);
  return [...bytes].map((b) => ALPHABET[b % ALPHABET.length]).join("");
}

/** A random account for a stand-in nobody configured. */
export const randomAccount = () => ({
  clientId: `test-${randomBytes(9).toString("base64url")}`,
  clientSecret: randomBytes(24).toString("base64url"),
});

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** How long the test checkout keeps the answers of repeated requests, and orders never paid. */
export const STAND_IN_KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Forgets what the test checkout no longer needs: the answers kept for repeated requests, and
 * orders a day old that were never paid (the service's own lapse after hours). Paid orders stay,
 * for their refunds.
 */
export async function pruneStandIn(db: Kysely<Database>, now: number): Promise<void> {
  const before = now - STAND_IN_KEEP_MS;
  await db.deleteFrom("checkout_test_requests").where("created_at", "<", before).execute();
  await db
    .deleteFrom("checkout_test_orders")
    .where("status", "!=", "COMPLETED")
    .where("created_at", "<", before)
    .execute();
}

type Order = Selectable<CheckoutTestOrdersTable>;

const amountOf = (o: Pick<Order, "amount" | "currency">) => ({ currency_code: o.currency, value: o.amount });

const errorBody = (name: string, issue: string, message: string) => ({
  name,
  message,
  details: [{ issue, description: message }],
});

const standIn: FastifyPluginAsync<StandInOptions> = async (app, { db, base, clientId, clientSecret }) => {
  /** A token: its end, signed with the account's secret (any instance with the account checks it). */
  const sign = (until: number) => createHmac("sha256", clientSecret).update(`${clientId}.${until}`).digest("base64url");
  const tokenFor = (until: number) => `A21.${until}.${sign(until)}`;
  const bearerOk = (request: FastifyRequest) => {
    const m = /^Bearer A21\.(\d{1,15})\.([A-Za-z0-9_-]+)$/.exec(String(request.headers.authorization ?? ""));
    return m !== null && Number(m[1]) > Date.now() && sameText(m[2], sign(Number(m[1])));
  };

  const view = (o: Order) => ({
    id: o.id,
    status: o.status,
    intent: "CAPTURE",
    purchase_units: [
      {
        reference_id: "default",
        custom_id: o.custom_id,
        description: o.description,
        amount: amountOf(o),
        ...(o.capture_id
          ? {
              payments: {
                captures: [
                  {
                    id: o.capture_id,
                    status: o.refund_id ? "REFUNDED" : "COMPLETED",
                    amount: amountOf(o),
                    custom_id: o.custom_id,
                  },
                ],
              },
            }
          : {}),
      },
    ],
    create_time: new Date(o.created_at).toISOString(),
    update_time: new Date(o.updated_at).toISOString(),
    links: [
      { href: `${base}v2/checkout/orders/${o.id}`, rel: "self", method: "GET" },
      { href: `${base}approve/${o.id}`, rel: "approve", method: "POST" },
    ],
  });

  const order = (id: string) =>
    ORDER_ID.test(id)
      ? db.selectFrom("checkout_test_orders").selectAll().where("id", "=", id).executeTakeFirst()
      : undefined;

  const notFound = (reply: FastifyReply) =>
    reply
      .code(404)
      .send(errorBody("RESOURCE_NOT_FOUND", "INVALID_RESOURCE_ID", "The specified resource does not exist."));
  const unprocessable = (reply: FastifyReply, issue: string, message: string) =>
    reply.code(422).send(errorBody("UNPROCESSABLE_ENTITY", issue, message));

  /**
   * Runs a request of the service's that changes something under its PayPal-Request-Id: the same
   * id gets the answer the first one got, without doing it again.
   */
  const idempotent = async (
    request: FastifyRequest,
    reply: FastifyReply,
    work: () => Promise<{ status: number; body: unknown }>,
  ) => {
    if (!bearerOk(request)) {
      return reply.code(401).send({ error: "invalid_token", error_description: "Token signature verification failed" });
    }
    const raw = request.headers["paypal-request-id"];
    const key = typeof raw === "string" && REQUEST_ID.test(raw) ? `${request.routeOptions.url}:${raw}` : null;
    const kept = async () =>
      key
        ? await db.selectFrom("checkout_test_requests").selectAll().where("request_id", "=", key).executeTakeFirst()
        : undefined;
    const before = await kept();
    if (before) return reply.code(before.status).send(JSON.parse(before.body));
    const done = await work();
    if (key && done.status < 500) {
      await db
        .insertInto("checkout_test_requests")
        .values({ request_id: key, status: done.status, body: JSON.stringify(done.body), created_at: Date.now() })
        .onConflict((oc) => oc.column("request_id").doNothing())
        .execute();
      // Two requests of one id at once: both answer what the first one kept.
      const first = await kept();
      if (first) return reply.code(first.status).send(JSON.parse(first.body));
    }
    return reply.code(done.status).send(done.body);
  };

  const failure = (status: number, name: string, issue: string, message: string) => ({
    status,
    body: errorBody(name, issue, message),
  });

  app.post(`${base}v1/oauth2/token`, async (request, reply) => {
    const m = /^Basic ([A-Za-z0-9+/=]+)$/.exec(String(request.headers.authorization ?? ""));
    const given = m ? Buffer.from(m[1], "base64").toString("utf8") : "";
    // The site reads form bodies as their pairs, in order.
    const form = request.body as { pairs?: [string, string][] } | null;
    const grant = (Array.isArray(form?.pairs) ? form.pairs : []).find(([name]) => name === "grant_type")?.[1];
    if (!sameText(given, `${clientId}:${clientSecret}`)) {
      return reply.code(401).send({ error: "invalid_client", error_description: "Client Authentication failed" });
    }
    if (grant !== "client_credentials") {
      return reply.code(400).send({ error: "unsupported_grant_type", error_description: "Grant Type is NULL" });
    }
    const until = Date.now() + TOKEN_SECONDS * 1000;
    return {
      scope: "https://uri.paypal.com/services/payments/payment",
      access_token: tokenFor(until),
      token_type: "Bearer",
      app_id: "APP-STAND-IN",
      expires_in: TOKEN_SECONDS,
      nonce: serviceId(),
    };
  });

  app.post(`${base}v2/checkout/orders`, (request, reply) =>
    idempotent(request, reply, async () => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const units = Array.isArray(body.purchase_units) ? body.purchase_units : [];
      const unit = (units[0] ?? {}) as Record<string, unknown>;
      const amount = (unit.amount ?? {}) as Record<string, unknown>;
      if (body.intent !== "CAPTURE" || units.length !== 1) {
        return failure(400, "INVALID_REQUEST", "INVALID_PARAMETER_VALUE", "One purchase unit, intent CAPTURE.");
      }
      const value = typeof amount.value === "string" ? amount.value : "";
      const currency = typeof amount.currency_code === "string" ? amount.currency_code : "";
      if (!/^\d{1,10}\.\d{2}$/.test(value) || Number(value) <= 0 || !/^[A-Z]{3}$/.test(currency)) {
        return failure(422, "UNPROCESSABLE_ENTITY", "INVALID_AMOUNT", "The amount is not valid.");
      }
      const text = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");
      const now = Date.now();
      const made: Order = {
        id: serviceId(),
        status: "CREATED",
        custom_id: text(unit.custom_id, 127),
        description: text(unit.description, 127),
        amount: value,
        currency,
        capture_id: null,
        refund_id: null,
        created_at: now,
        updated_at: now,
      };
      await db.insertInto("checkout_test_orders").values(made).execute();
      return { status: 201, body: view(made) };
    }),
  );

  app.get(`${base}v2/checkout/orders/:id`, async (request, reply) => {
    if (!bearerOk(request)) return reply.code(401).send({ error: "invalid_token" });
    const found = await order((request.params as { id: string }).id);
    return found ? view(found) : notFound(reply);
  });

  app.post(`${base}v2/checkout/orders/:id/capture`, (request, reply) =>
    idempotent(request, reply, async () => {
      const found = await order((request.params as { id: string }).id);
      if (!found) return failure(404, "RESOURCE_NOT_FOUND", "INVALID_RESOURCE_ID", "The order does not exist.");
      const captureId = serviceId();
      const now = Date.now();
      // One capture of an order, however many ask at once.
      const taken = await db
        .updateTable("checkout_test_orders")
        .set({ status: "COMPLETED", capture_id: captureId, updated_at: now })
        .where("id", "=", found.id)
        .where("status", "=", "APPROVED")
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) {
        return found.status === "COMPLETED"
          ? failure(422, "UNPROCESSABLE_ENTITY", "ORDER_ALREADY_CAPTURED", "The order has been captured already.")
          : failure(422, "UNPROCESSABLE_ENTITY", "ORDER_NOT_APPROVED", "The payer has not approved the order.");
      }
      return { status: 201, body: view({ ...found, status: "COMPLETED", capture_id: captureId, updated_at: now }) };
    }),
  );

  app.post(`${base}v2/payments/captures/:id/refund`, (request, reply) =>
    idempotent(request, reply, async () => {
      const id = (request.params as { id: string }).id;
      const found = ORDER_ID.test(id)
        ? await db.selectFrom("checkout_test_orders").selectAll().where("capture_id", "=", id).executeTakeFirst()
        : undefined;
      if (!found) return failure(404, "RESOURCE_NOT_FOUND", "INVALID_RESOURCE_ID", "The capture does not exist.");
      const refundId = serviceId();
      const done = await db
        .updateTable("checkout_test_orders")
        .set({ refund_id: refundId, updated_at: Date.now() })
        .where("id", "=", found.id)
        .where("refund_id", "is", null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) {
        return failure(422, "UNPROCESSABLE_ENTITY", "CAPTURE_FULLY_REFUNDED", "The capture has been refunded already.");
      }
      return { status: 201, body: { id: refundId, status: "COMPLETED", amount: amountOf(found) } };
    }),
  );

  // What the payer does in the service's own window: approves the order.
  app.post(`${base}approve/:id`, async (request, reply) => {
    const found = await order((request.params as { id: string }).id);
    if (!found) return notFound(reply);
    const approved = await db
      .updateTable("checkout_test_orders")
      .set({ status: "APPROVED", updated_at: Date.now() })
      .where("id", "=", found.id)
      .where("status", "in", ["CREATED", "APPROVED"])
      .executeTakeFirst();
    if (Number(approved.numUpdatedRows) !== 1) {
      return unprocessable(reply, "ORDER_NOT_APPROVABLE", "The order can no longer be approved.");
    }
    return { id: found.id, status: "APPROVED", amount: found.amount, currency: found.currency };
  });
};

export default standIn;
