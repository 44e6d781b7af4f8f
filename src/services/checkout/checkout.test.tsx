/*
 * Checks how a checkout is chosen from the settings, then how the two kinds behave on their own,
 * without a network. A case renders a checkout into a div with a recorder as its events, drives
 * the buttons, and compares the recorder's list of strings. The SDK adapter is driven by calling
 * the options it handed to a fake namespace, the test checkout by clicking its real button in the
 * document. The mocked loader and the checkout set by setCheckout are shared by the whole module,
 * so both are cleared before each test.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_SETTINGS } from "../../../test/screen";
import { type CheckoutModules, checkoutFor, setCheckout } from "./index";
import { CANCELLED, NOT_TAKEN, paypalCheckout, UNREACHABLE } from "./paypal";
import type { CheckoutEvents, CheckoutOrder } from "./port";
import { NOT_APPROVED, NOT_CREATED, UNREACHABLE as STAND_IN_UNREACHABLE, standInCheckout } from "./standIn";

// The SDK loader as the adapter imports it: a stand-in that records what it was asked.
const sdk = vi.hoisted(() => ({ loadScript: vi.fn() }));
// vi.mock is lifted above the imports, and ./paypal is imported at the top, so the factory runs
// before an ordinary const here would have its value. That is why sdk comes from vi.hoisted.
vi.mock("@paypal/paypal-js", () => sdk);

const ORDER: CheckoutOrder = {
  amount: "450",
  currency: "INR",
  description: "Video consultation on 7 March 2019",
  create: () => Promise.resolve("ORDER-1"),
};
/**
 * The currency differs from the order's INR on purpose: a USD seen by the loader can only have
 * come from the settings.
 */
const ACCOUNT = { ...TEST_SETTINGS, checkout_client_id: "clinic-checkout-1", checkout_currency: "USD" };

/**
 * Both kinds of event go into one list, so a single comparison checks their words, their order and
 * that nothing else was reported.
 */
const recorder = () => {
  const seen: string[] = [];
  const events: CheckoutEvents = {
    approved: (orderId) => seen.push(`approved ${orderId}`),
    failed: (msg) => seen.push(`failed: ${msg}`),
  };
  return { seen, events };
};

/** A namespace whose Buttons keep their options, to be driven as the service would. */
function fakeNamespace() {
  // One entry per Buttons call, in call order; container stays undefined until render is called on
  // that entry's buttons.
  const made: { options: Record<string, unknown>; container?: HTMLElement; closed: boolean }[] = [];
  const namespace = {
    version: "test",
    Buttons: (options: Record<string, unknown>) => {
      const entry: (typeof made)[number] = { options, closed: false };
      made.push(entry);
      return {
        render: async (container: HTMLElement) => {
          entry.container = container;
        },
        // Has to return a promise, because the adapter's remover chains a catch onto the result of
        // close.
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
  sdk.loadScript.mockReset();
  // The replacement lives in a module variable and is looked at before the settings. Left in
  // place, it would be handed to later tests that call checkoutFor.
  setCheckout(null);
});

describe("choosing the checkout", () => {
  it("without an account takes the test checkout and never fetches the adapter or the SDK", async () => {
    // The spies wrap the real imports, so the checkout that comes back is the genuine one while
    // the choice of module can be counted.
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
    await real.render(document.createElement("div"), ORDER, recorder().events);
    expect(real.test).toBe(true);
    expect(sdk.loadScript).not.toHaveBeenCalled();
  });

  it("with an account loads the service's SDK for that account and currency", async () => {
    const { namespace, made } = fakeNamespace();
    sdk.loadScript.mockResolvedValue(namespace);
    // No modules are passed, so the real adapter is imported; its default loader is the mocked
    // loadScript.
    const checkout = await checkoutFor(ACCOUNT);
    expect(checkout.test).toBe(false);
    const container = document.createElement("div");
    await checkout.render(container, ORDER, recorder().events);
    // The request is made inside render, not by checkoutFor, so it can only be checked after
    // rendering.
    expect(sdk.loadScript).toHaveBeenCalledOnce();
    // toMatchObject leaves the other loader options, components and intent, out of the comparison.
    // This id has no characters that encoding changes, so it arrives as written.
    expect(sdk.loadScript.mock.calls[0][0]).toMatchObject({ clientId: "clinic-checkout-1", currency: "USD" });
    expect(made[0].container).toBe(container);
  });

  it("a checkout put in its place wins over the settings", async () => {
    // The smallest object that satisfies Checkout; toBe below then proves that this very object
    // comes back, whether or not the settings name an account.
    const own = { test: false, render: async () => () => {} };
    setCheckout(own);
    expect(await checkoutFor(ACCOUNT)).toBe(own);
    expect(await checkoutFor(TEST_SETTINGS)).toBe(own);
  });
});

describe("the card checkout adapter", () => {
  // Placed in a query string as it is, this id would bring a currency parameter of its own.
  // encodeURIComponent turns & into %26 and = into %3D, which gives the value expected below.
  const account = { clientId: "id&currency=EUR", currency: "INR" };

  it("asks the backend for the order when the payer starts, and reports the approval with its id without capturing; the id cannot add to the SDK's address", async () => {
    const { namespace, made } = fakeNamespace();
    const load = vi.fn().mockResolvedValue(namespace);
    const { seen, events } = recorder();
    // An id other than ORDER-1 shows that the result comes from this create and not from the
    // shared order.
    const create = vi.fn().mockResolvedValue("5O190127TN364715T");
    const remove = await paypalCheckout(account, load).render(
      document.createElement("div"),
      { ...ORDER, create },
      events,
    );
    expect(load.mock.calls[0][0].clientId).toBe("id%26currency%3DEUR");

    const { createOrder, onApprove } = made[0].options as {
      createOrder: (d: unknown, a: unknown) => Promise<string>;
      onApprove: (d: unknown, a: unknown) => Promise<void>;
    };
    // The SDK's own order actions are never used: the backend makes the order for its amount.
    const sdkCreate = vi.fn();
    // The second argument is what the SDK would pass as its actions; the adapter's createOrder
    // takes no parameters and returns what order.create resolves with.
    expect(await createOrder({}, { order: { create: sdkCreate } })).toBe("5O190127TN364715T");
    expect(create).toHaveBeenCalledOnce();
    expect(sdkCreate).not.toHaveBeenCalled();

    const capture = vi.fn().mockResolvedValue({ status: "COMPLETED" });
    await onApprove({ orderID: "5O190127TN364715T" }, { order: { capture } });
    expect(capture).not.toHaveBeenCalled();
    expect(seen).toEqual(["approved 5O190127TN364715T"]);

    remove();
    // Can be checked without waiting: the remover calls close at once, and the fake's close sets
    // the flag before its promise settles.
    expect(made[0].closed).toBe(true);
  });

  it("an order the backend refuses is told in its words, once, and the SDK gets the refusal", async () => {
    const { namespace, made } = fakeNamespace();
    const { seen, events } = recorder();
    const refused = new Error("The time held for you has passed. Please choose another time.");
    await paypalCheckout(account, async () => namespace as never).render(
      document.createElement("div"),
      { ...ORDER, create: () => Promise.reject(refused) },
      events,
    );
    const options = made[0].options as Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
    // The adapter reports the refusal and then throws the same error again, so the SDK learns that
    // there is no order to go on with.
    await expect(options.createOrder({}, {})).rejects.toBe(refused);
    // Plays the SDK's follow-up to the rejected createOrder. The adapter's told flag is set by
    // then, so this call adds no second message.
    options.onError(refused);
    expect(seen).toEqual([`failed: ${refused.message}`]);
  });

  // Both rows end at the same check: a rejected load is turned into null, and a namespace without
  // Buttons fails the optional lookup. In either case render still resolves instead of rejecting.
  it.each([
    ["the SDK cannot be fetched", () => Promise.reject(new Error("offline")), UNREACHABLE],
    ["the SDK comes without buttons", () => Promise.resolve({ version: "x" }), UNREACHABLE],
  ])("reports when %s", async (_what, load, msg) => {
    const { seen, events } = recorder();
    await paypalCheckout(account, load).render(document.createElement("div"), ORDER, events);
    expect(seen).toEqual([`failed: ${msg}`]);
  });

  it("reports a cancel and an error, but nothing once the buttons are taken away", async () => {
    const { namespace, made } = fakeNamespace();
    const { seen, events } = recorder();
    const remove = await paypalCheckout(account, async () => namespace as never).render(
      document.createElement("div"),
      ORDER,
      events,
    );
    const options = made[0].options as Record<string, (...args: unknown[]) => unknown>;
    options.onCancel({}, {});
    // No createOrder failed before this, so told is false and the general line is reported.
    options.onError({});
    expect(seen).toEqual([`failed: ${CANCELLED}`, `failed: ${NOT_TAKEN}`]);

    remove();
    // The adapter's handlers can still be called after removal; they look at its open flag, which
    // the remover has set to false, and report nothing.
    await options.onApprove({ orderID: "ORDER-1" }, {});
    options.onCancel({}, {});
    expect(seen).toHaveLength(2);
  });
});

describe("the test checkout", () => {
  // Ends in a slash because the approval path is appended to it directly.
  const SITE = "http://sanvora.test/";
  const json = (status: number, body: object) =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

  const drawn = async (send: typeof fetch, order: CheckoutOrder = ORDER) => {
    // Attached to the body because screen searches the document; a detached div would not be
    // found.
    const container = document.body.appendChild(document.createElement("div"));
    const { seen, events } = recorder();
    const remove = await standInCheckout(SITE, send).render(container, order, events);
    // Resolves at the first report of either kind, so it suits only cases that expect one; it
    // would time out where silence is expected.
    const pressed = async () => {
      fireEvent.click(screen.getByRole("button", { name: "Pay with card" }));
      await waitFor(() => expect(seen).not.toHaveLength(0));
    };
    return { container, seen, remove, pressed };
  };

  it("one button, marked as taking no money: it creates the order, approves it at the stand-in and reports the approval", async () => {
    // For a successful reply only its ok status counts: the id that is reported is the one create
    // gave, not the one in this body.
    const send = vi.fn(async () => json(200, { id: "ORDER-1", status: "APPROVED", amount: "450.00", currency: "INR" }));
    const create = vi.fn(async () => "ORDER-1");
    const { container, seen, remove, pressed } = await drawn(send as typeof fetch, { ...ORDER, create });
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Pay with card"]);
    // The sentence is split between a strong element and plain text, so the price is looked for in
    // the whole paragraph. The amount "450" in INR reads "Rs. 450".
    expect(screen.getByText(/Test checkout — no money is taken/).closest("p")?.textContent).toContain("Rs. 450");
    await pressed();
    expect(create).toHaveBeenCalledOnce();
    expect(send).toHaveBeenCalledOnce();
    const [url, init] = send.mock.calls[0] as unknown as [string, RequestInit];
    // The order id travels in the path alone, hence the undefined body.
    expect([url, init.method, init.body]).toEqual([`${SITE}checkout-test/approve/ORDER-1`, "POST", undefined]);
    expect(seen).toEqual(["approved ORDER-1"]);
    remove();
    expect(container.childElementCount).toBe(0);
    container.remove();
  });

  it.each([
    {
      what: "the backend refuses the order",
      create: () => Promise.reject(new Error("This appointment is already paid.")),
      send: async () => json(200, {}),
      told: "This appointment is already paid.",
      approvals: 0,
    },
    {
      what: "the order comes without words",
      // An Error with an empty message has no words for the payer, so reasonOf falls back to the
      // general line.
      create: () => Promise.reject(new Error("")),
      send: async () => json(200, {}),
      told: NOT_CREATED,
      approvals: 0,
    },
    {
      what: "the stand-in does not know the order",
      create: async () => "ORDER-9",
      // The reply's message is appended to the general line, giving the two sentences expected in
      // told.
      send: async () => json(404, { message: "No such order." }),
      told: `${NOT_APPROVED} No such order.`,
      approvals: 1,
    },
    {
      what: "the order is past approval",
      create: async () => "ORDER-9",
      // The empty body makes res.json() throw; refusalOf catches that and keeps the general line
      // alone.
      send: async () => new Response("", { status: 422 }),
      told: NOT_APPROVED,
      approvals: 1,
    },
    {
      what: "the stand-in cannot be reached",
      create: async () => "ORDER-9",
      // fetch rejects when no reply came at all, which gets other words than a reply with an error
      // status.
      send: () => Promise.reject(new TypeError("Failed to fetch")),
      told: STAND_IN_UNREACHABLE,
      approvals: 1,
    },
  ])("when $what it says so in words and reports no approval", async ({ create, send, told, approvals }) => {
    const fetched = vi.fn(send);
    const { container, seen, pressed } = await drawn(fetched as unknown as typeof fetch, { ...ORDER, create });
    await pressed();
    expect(seen).toEqual([`failed: ${told}`]);
    expect(fetched).toHaveBeenCalledTimes(approvals);
    // The button comes back for another attempt.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Pay with card" }).hasAttribute("disabled")).toBe(false),
    );
    // The checkout's own remover is not called here, so this takes the button out of the document.
    // Left behind, it would make getByRole find two in the next row.
    container.remove();
  });

  it("a second press while a payment is on its way sends nothing more, and nothing is reported once taken away", async () => {
    let approve: (res: Response) => void = () => {};
    const send = vi.fn(() => new Promise<Response>((r) => (approve = r)));
    const { container, seen, remove } = await drawn(send as unknown as typeof fetch);
    const button = screen.getByRole("button", { name: "Pay with card" });
    fireEvent.click(button);
    // The request goes out only after order.create has resolved, so it has to be waited for before
    // the second press.
    await waitFor(() => expect(send).toHaveBeenCalledOnce());
    fireEvent.click(button);
    // Must come before the reply: pay is still waiting, and its later approval then meets the
    // closed guard.
    remove();
    approve(json(200, { id: "ORDER-1", status: "APPROVED" }));
    // Silence cannot be waited for, so one timer turn lets the pending promise steps run; an
    // unwanted report would be in the list by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(send).toHaveBeenCalledOnce();
    expect(seen).toEqual([]);
    container.remove();
  });

  it("approves at the site the settings name", async () => {
    // Works because the default sender looks up the global fetch at each call instead of keeping a
    // reference to it.
    const send = vi.spyOn(globalThis, "fetch").mockResolvedValue(json(200, { id: "ORDER-1", status: "APPROVED" }));
    const checkout = await checkoutFor({ ...TEST_SETTINGS, site_url: "https://clinic.example/app/" });
    const container = document.body.appendChild(document.createElement("div"));
    const { seen, events } = recorder();
    await checkout.render(container, ORDER, events);
    fireEvent.click(screen.getByRole("button", { name: "Pay with card" }));
    await waitFor(() => expect(seen).toEqual(["approved ORDER-1"]));
    expect(send.mock.calls[0][0]).toBe("https://clinic.example/app/checkout-test/approve/ORDER-1");
    send.mockRestore();
    container.remove();
  });
});
