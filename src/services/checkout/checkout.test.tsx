/*
 * Exercises the choice between the two checkouts and then each checkout itself, with no network.
 * The real modules run; only the SDK's loader is replaced, so a test hands the adapter a fake
 * namespace, takes back the callbacks the adapter gave to its Buttons, and calls them as a payer's
 * actions would. Outcomes are read from a recorder that notes each reported event. The loader mock
 * and the checkout override are shared between tests, so both are reset before each one.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_SETTINGS } from "../../../test/screen";
import { type CheckoutModules, checkoutFor, setCheckout } from "./index";
import { CANCELLED, NOT_TAKEN, paypalCheckout, UNREACHABLE } from "./paypal";
import type { CheckoutEvents, CheckoutOrder } from "./port";

// The SDK loader as the adapter imports it: a stand-in that records what it was asked.
const sdk = vi.hoisted(() => ({ loadScript: vi.fn() }));
// The factory can run before the rest of this module, since `vi.mock` is hoisted above the
// imports; `sdk` has to come from `vi.hoisted` to exist by then.
vi.mock("@paypal/paypal-js", () => sdk);

const ORDER: CheckoutOrder = { amount: "450", currency: "INR", description: "Video consultation on 7 March 2019" };
/**
 * A non-empty client id is what makes `checkoutFor` pick the adapter. The currency differs from
 * the "INR" of `ORDER`, so a test can tell which of the two reached the loader.
 */
const ACCOUNT = { ...TEST_SETTINGS, checkout_client_id: "clinic-checkout-1", checkout_currency: "USD" };

/**
 * Both callbacks write to one list, so a test checks the order and the number of reports as well
 * as their text.
 */
const recorder = () => {
  const seen: string[] = [];
  const events: CheckoutEvents = {
    approved: () => seen.push("approved"),
    failed: (msg) => seen.push(`failed: ${msg}`),
  };
  return { seen, events };
};

/** A namespace whose Buttons keep their options, to be driven as the service would. */
function fakeNamespace() {
  const made: { options: Record<string, unknown>; container?: HTMLElement; closed: boolean }[] = [];
  const namespace = {
    version: "test",
    Buttons: (options: Record<string, unknown>) => {
      // The same object is kept in `made` and changed later by `render` and `close`, so a test can
      // read `container` and `closed` from it afterwards.
      const entry: (typeof made)[number] = { options, closed: false };
      made.push(entry);
      return {
        render: async (container: HTMLElement) => {
          entry.container = container;
        },
        close: async () => {
          entry.closed = true;
        },
        isEligible: () => true,
      };
    },
  };
  return { namespace, made };
}

beforeEach(() => {
  // Drops the recorded calls and the resolved value a test has set; without it, the "not called"
  // and "called once" checks would depend on test order.
  sdk.loadScript.mockReset();
  // The override lives in a module variable of `index.ts` and would otherwise outlast the test
  // that sets it.
  setCheckout(null);
});

describe("choosing the checkout", () => {
  it("without an account takes the test checkout and never fetches the adapter or the SDK", async () => {
    const modules: CheckoutModules = {
      adapter: vi.fn(() => import("./paypal")),
      standIn: vi.fn(() => import("./standIn")),
    };
    const checkout = await checkoutFor(TEST_SETTINGS, modules);
    expect(checkout.test).toBe(true);
    expect(modules.adapter).not.toHaveBeenCalled();
    expect(modules.standIn).toHaveBeenCalledOnce();

    // With the real modules too: the SDK is never asked for.
    const real = await checkoutFor(TEST_SETTINGS);
    // Rendering is the step that counts here: the adapter calls the loader in `render`, not when
    // it is created, so choosing a checkout alone would prove nothing about the SDK.
    await real.render(document.createElement("div"), ORDER, recorder().events);
    expect(real.test).toBe(true);
    expect(sdk.loadScript).not.toHaveBeenCalled();
  });

  it("with an account loads the service's SDK for that account and currency", async () => {
    const { namespace, made } = fakeNamespace();
    sdk.loadScript.mockResolvedValue(namespace);
    const checkout = await checkoutFor(ACCOUNT);
    expect(checkout.test).toBe(false);
    const container = document.createElement("div");
    await checkout.render(container, ORDER, recorder().events);
    expect(sdk.loadScript).toHaveBeenCalledOnce();
    // This id holds only letters, digits and hyphens, so the adapter's encoding leaves it
    // unchanged.
    expect(sdk.loadScript.mock.calls[0][0]).toMatchObject({ clientId: "clinic-checkout-1", currency: "USD" });
    expect(made[0].container).toBe(container);
  });

  it("a checkout put in its place wins over the settings", async () => {
    const own = { test: false, render: async () => () => {} };
    setCheckout(own);
    // `toBe` compares identity: the override is returned as it is, before the settings are looked
    // at.
    expect(await checkoutFor(ACCOUNT)).toBe(own);
    expect(await checkoutFor(TEST_SETTINGS)).toBe(own);
  });
});

describe("the card checkout adapter", () => {
  const account = { clientId: "id&currency=EUR", currency: "INR" };

  it("creates the order for the fee, captures it on approval, then reports it; the id cannot add to the SDK's address", async () => {
    const { namespace, made } = fakeNamespace();
    const load = vi.fn().mockResolvedValue(namespace);
    const { seen, events } = recorder();
    const remove = await paypalCheckout(account, load).render(document.createElement("div"), ORDER, events);
    // "&" becomes %26 and "=" becomes %3D, so the whole text remains one value instead of starting
    // a second currency parameter.
    expect(load.mock.calls[0][0].clientId).toBe("id%26currency%3DEUR");

    const { createOrder, onApprove } = made[0].options as {
      createOrder: (d: unknown, a: unknown) => Promise<string>;
      onApprove: (d: unknown, a: unknown) => Promise<void>;
    };
    const create = vi.fn().mockResolvedValue("ORDER-1");
    // The id that `create` resolves to must come back through `createOrder` untouched, as the SDK
    // gets it from there.
    expect(await createOrder({}, { order: { create } })).toBe("ORDER-1");
    expect(create).toHaveBeenCalledWith({
      intent: "CAPTURE",
      purchase_units: [{ description: ORDER.description, amount: { value: "450", currency_code: "INR" } }],
    });

    const capture = vi.fn().mockResolvedValue({ status: "COMPLETED" });
    // `onApprove` reports only after awaiting the capture, so once it resolves the list is
    // complete.
    await onApprove({ orderID: "ORDER-1" }, { order: { capture } });
    expect(capture).toHaveBeenCalledOnce();
    expect(seen).toEqual(["approved"]);

    remove();
    // No wait is needed: `remove` calls `close` directly, and the fake's body has no await before
    // it sets the flag.
    expect(made[0].closed).toBe(true);
  });

  it.each([
    ["the SDK cannot be fetched", () => Promise.reject(new Error("offline")), UNREACHABLE],
    ["the SDK comes without buttons", () => Promise.resolve({ version: "x" }), UNREACHABLE],
  ])("reports when %s", async (_what, load, msg) => {
    const { seen, events } = recorder();
    // A rejected load is turned into null and meets the same check as a namespace without Buttons.
    // `render` therefore resolves in both cases, and the failure arrives as an event, not as an
    // exception.
    await paypalCheckout(account, load).render(document.createElement("div"), ORDER, events);
    expect(seen).toEqual([`failed: ${msg}`]);
  });

  it("reports a capture that fails, a cancel and an error, but nothing once the buttons are taken away", async () => {
    const { namespace, made } = fakeNamespace();
    const { seen, events } = recorder();
    const remove = await paypalCheckout(account, async () => namespace as never).render(
      document.createElement("div"),
      ORDER,
      events,
    );
    const options = made[0].options as Record<string, (...args: unknown[]) => unknown>;
    await options.onApprove({}, { order: { capture: () => Promise.reject(new Error("declined")) } });
    options.onCancel({}, {});
    options.onError({});
    expect(seen).toEqual([`failed: ${NOT_TAKEN}`, `failed: ${CANCELLED}`, `failed: ${NOT_TAKEN}`]);

    remove();
    // This capture succeeds, yet nothing is added: `remove` has cleared the adapter's `open` flag,
    // which is tested before each report from the buttons.
    await options.onApprove({}, { order: { capture: () => Promise.resolve({}) } });
    expect(seen).toHaveLength(3);
  });
});

describe("the test checkout", () => {
  it("shows buttons marked as taking no money, which approve at once, and takes them away again", async () => {
    const { standInCheckout } = await import("./standIn");
    // `screen` searches the document's body, so the container must be attached to it for the
    // queries below to find the buttons.
    const container = document.body.appendChild(document.createElement("div"));
    const { seen, events } = recorder();
    const remove = await standInCheckout.render(container, { ...ORDER, amount: "2000" }, events);
    expect(screen.getByText(/Test checkout — no money is taken/)).toBeTruthy();
    // The currency is still "INR" from `ORDER`, so `moneyText` puts "Rs. " before the amount.
    expect(container.textContent).toContain("Rs. 2000");
    fireEvent.click(screen.getByRole("button", { name: "Pay with card" }));
    fireEvent.click(screen.getByRole("button", { name: "Pay later" }));
    expect(seen).toEqual(["approved", "approved"]);
    remove();
    expect(container.childElementCount).toBe(0);
    // `remove` empties the container but leaves it in the body; the test added it, so the test
    // takes it out.
    container.remove();
  });
});
