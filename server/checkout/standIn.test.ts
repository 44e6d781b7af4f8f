import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { approveAtStandIn, type TestApp, testApp } from "../test/app";
import { CheckoutClient } from "./client";
import { injectFetch } from "./gateway";
import { pruneStandIn, STAND_IN_KEEP_MS } from "./standIn";

/** The stand-in served with a configured account (CHECKOUT_API_URL to this machine over http). */
describe("the test checkout's stand-in of the REST API", () => {
  let t: TestApp;
  const account = {
    clientId: "local-id",
    clientSecret: "local-secret",
    apiUrl: "http://127.0.0.1:8080/checkout-test/",
  };
  beforeAll(async () => {
    t = await testApp({
      CHECKOUT_CLIENT_ID: account.clientId,
      CHECKOUT_CLIENT_SECRET: account.clientSecret,
      CHECKOUT_API_URL: account.apiUrl,
    });
  });
  afterAll(() => t.dispose());
  const client = (secret = account.clientSecret) =>
    new CheckoutClient({ ...account, clientSecret: secret }, injectFetch(t.app));

  it("takes the configured account only", async () => {
    await expect(client("wrong").getOrder("AAAAAAAAAAAAAAAAA")).rejects.toThrow(
      /refused the account's credentials \(HTTP 401/,
    );
    // The right secret gets past the token request, and the id has the valid form of 17 capitals
    // and digits, so the 404 means that no such order exists.
    await expect(client().getOrder("AAAAAAAAAAAAAAAAA")).rejects.toThrow(/HTTP 404 \(INVALID_RESOURCE_ID\)/);
  });

  it("approves an order once it is created, captures it once, refunds it once, and answers a repeated request the same", async () => {
    const c = client();
    const made = await c.createOrder({ customId: "7", description: "x", amount: "450.00", currency: "INR" }, "k-1");
    expect(await c.createOrder({ customId: "7", description: "x", amount: "450.00", currency: "INR" }, "k-1")).toEqual(
      made,
    );
    // This refusal is kept as the answer to "c-0", as any answer below 500 is. The capture after
    // approval therefore needs a new request id; "c-0" would repeat the refusal.
    await expect(c.captureOrder(made.id, "c-0")).rejects.toThrow(/ORDER_NOT_APPROVED/);
    expect(await approveAtStandIn(t, made.id)).toEqual({
      status: 200,
      body: { id: made.id, status: "APPROVED", amount: "450.00", currency: "INR" },
    });
    const captured = await c.captureOrder(made.id, "c-1");
    expect(captured).toMatchObject({ status: "COMPLETED", captureStatus: "COMPLETED", amount: "450.00" });
    expect(await c.captureOrder(made.id, "c-1")).toEqual(captured);
    // A new request id runs the capture again instead of replaying the kept answer, and so meets
    // the order's COMPLETED status.
    await expect(c.captureOrder(made.id, "c-2")).rejects.toThrow(/ORDER_ALREADY_CAPTURED/);
    expect((await approveAtStandIn(t, made.id)).status).toBe(422);
    expect((await approveAtStandIn(t, "NOSUCHORDER000000")).status).toBe(404);
    const refund = await c.refundCapture(captured.captureId, "r-1");
    expect(refund.status).toBe("COMPLETED");
    await expect(c.refundCapture(captured.captureId, "r-2")).rejects.toThrow(/CAPTURE_FULLY_REFUNDED/);
  });

  it("forgets kept answers and unpaid orders after a day, and keeps paid orders for their refunds", async () => {
    const c = client();
    const unpaid = await c.createOrder({ customId: "8", description: "x", amount: "500.00", currency: "INR" }, "p-1");
    const paid = await c.createOrder({ customId: "9", description: "x", amount: "500.00", currency: "INR" }, "p-2");
    await approveAtStandIn(t, paid.id);
    const captured = await c.captureOrder(paid.id, "p-3");
    const kept = () =>
      t.db
        .selectFrom("checkout_test_orders")
        .select("id")
        .where("id", "in", [unpaid.id, paid.id])
        .orderBy("id")
        .execute();
    // At the present time the cutoff lies a day back, so nothing is old enough to go.
    await pruneStandIn(t.db, Date.now());
    expect(await kept()).toHaveLength(2);
    // This puts the cutoff a second ahead of the present, so all rows made so far count as old,
    // even those of this very millisecond. Only the COMPLETED status spares an order.
    await pruneStandIn(t.db, Date.now() + STAND_IN_KEEP_MS + 1000);
    expect((await kept()).map((o) => o.id)).toEqual([paid.id]);
    expect(await t.db.selectFrom("checkout_test_requests").select("request_id").execute()).toEqual([]);
    expect((await c.refundCapture(captured.captureId, "p-4")).status).toBe("COMPLETED");
  });
});
