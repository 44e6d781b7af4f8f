/*
 * The card checkout service's REST API (orders v2), seen from the server: orders are created for
 * the appointment's fee, captured once the payer approved them, and refunded on a cancellation.
 * The account's secret and the bearer tokens made from it never reach the log: the errors below
 * say what went wrong without them, or the reply's body.
 */

import { unreachableWords } from "../outbound";

/** The account the server talks to the REST API as, and the API's base address (ending in "/"). */
export interface CheckoutAccount {
  clientId: string;
  clientSecret: string;
  apiUrl: string;
}

/** A failure of the checkout service, in words fit for the log. */
export class CheckoutServiceError extends Error {
  constructor(
    message: string,
    /** The HTTP status the service answered, when it answered. */
    readonly status?: number,
    /** The service's name for what was wrong ("ORDER_NOT_APPROVED"), when it gave one. */
    readonly issue?: string,
  ) {
    super(message);
    this.name = "CheckoutServiceError";
  }
}

/** How long the server waits for the REST API before it gives up on a request. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** A bearer token is given up this long before the service says it ends. */
export const TOKEN_MARGIN_MS = 5 * 60_000;

/** The ids the service hands out (orders, captures, refunds): letters and digits. */
const SERVICE_ID = /^[A-Za-z0-9-]{1,64}$/;
/** An amount as the service writes it. */
const AMOUNT = /^\d{1,12}(?:\.\d{2})?$/;
/** The service's names for errors and states: capitals and "_". */
const NAME = /^[A-Z][A-Z0-9_]{0,63}$/;

/** An amount in whole units as the service takes it: 500 → "500.00". */
export const amountText = (units: number): string => units.toFixed(2);

export interface OrderRequest {
  /** Ours: the appointment's id. */
  customId: string;
  description: string;
  amount: string;
  currency: string;
}

export interface CheckoutOrder {
  id: string;
  /** CREATED, APPROVED, COMPLETED, VOIDED, … */
  status: string;
}

export interface CheckoutCapture {
  orderId: string;
  /** The order's status after the capture: COMPLETED when the money was taken. */
  status: string;
  captureId: string;
  captureStatus: string;
  amount: string;
  currency: string;
}

export interface CheckoutRefund {
  id: string;
  status: string;
}

/** Why a request did not reach the service, without its headers. */
const unreachable = (err: unknown) => new CheckoutServiceError(unreachableWords(err));

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const text = (value: unknown, pattern: RegExp): string | undefined =>
  typeof value === "string" && pattern.test(value) ? value : undefined;

/** The service's name of an error reply's first issue (or its error's name), if it is one. */
function issueOf(reply: unknown): string | undefined {
  const body = record(reply);
  const details = Array.isArray(body.details) ? body.details : [];
  return (
    text(record(details[0]).issue, NAME) ?? text(body.name, NAME) ?? text(body.error?.toString().toUpperCase(), NAME)
  );
}

/** The path part of an id put into an address: refused unless it is one the service could have given. */
function idPart(id: string): string {
  if (!SERVICE_ID.test(id)) throw new CheckoutServiceError("was asked about an id of a form it never gives");
  return id;
}

/**
 * The REST client of one account. Its bearer token is asked for once and kept until shortly
 * before it ends (or until the service no longer takes it), shared by the requests in flight.
 */
export class CheckoutClient {
  private token: { value: string; until: number } | null = null;
  private asking: Promise<string> | null = null;

  constructor(
    readonly account: CheckoutAccount,
    private readonly send: typeof fetch = fetch,
    private readonly clock: () => number = Date.now,
  ) {}

  /** One request: its JSON reply and status, or an error without the reply's body. */
  private async exchange(path: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
    let response: Response;
    try {
      response = await this.send(new URL(path, this.account.apiUrl), {
        ...init,
        // The account's secret and tokens go to the configured address only, never on to where a redirect points.
        redirect: "error",
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      throw unreachable(err);
    }
    let raw: string;
    try {
      raw = await response.text();
    } catch (err) {
      throw unreachable(err);
    }
    let body: unknown = null;
    if (raw.trim() !== "") {
      try {
        body = JSON.parse(raw);
      } catch {
        throw new CheckoutServiceError("answered something other than JSON", response.status);
      }
    }
    return { status: response.status, body };
  }

  /** A bearer token of the account: the one kept, or a new one. */
  async accessToken(): Promise<string> {
    const now = this.clock();
    if (this.token && this.token.until > now) return this.token.value;
    this.asking ??= this.newToken().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  private async newToken(): Promise<string> {
    const basic = Buffer.from(`${this.account.clientId}:${this.account.clientSecret}`, "utf8").toString("base64");
    const asked = this.clock();
    const { status, body } = await this.exchange("v1/oauth2/token", {
      method: "POST",
      headers: {
        Authorization: `Basic ${basic}`,
        Accept: "application/json",
        "Content-Type": "application/x-www-form-urlencoded",
      },
      body: "grant_type=client_credentials",
    });
    if (status < 200 || status >= 300) {
      const issue = issueOf(body);
      throw new CheckoutServiceError(
        `refused the account's credentials (HTTP ${status}${issue ? `, ${issue}` : ""})`,
        status,
        issue,
      );
    }
    const reply = record(body);
    const value = typeof reply.access_token === "string" ? reply.access_token : "";
    const seconds = typeof reply.expires_in === "number" && reply.expires_in > 0 ? reply.expires_in : 0;
    if (!value || /[\s,;]/.test(value)) throw new CheckoutServiceError("answered no access token", status);
    this.token = { value, until: asked + Math.max(0, seconds * 1000 - TOKEN_MARGIN_MS) };
    return value;
  }

  /** A request with the bearer token; a token the service no longer takes is replaced once. */
  private async call(method: string, path: string, requestId?: string, payload?: unknown) {
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken();
      const reply = await this.exchange(path, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: "application/json",
          ...(payload !== undefined ? { "Content-Type": "application/json" } : {}),
          ...(requestId ? { "PayPal-Request-Id": requestId } : {}),
          Prefer: "return=representation",
        },
        ...(payload !== undefined ? { body: JSON.stringify(payload) } : {}),
      });
      if (reply.status === 401 && attempt === 0) {
        if (this.token?.value === token) this.token = null;
        continue;
      }
      if (reply.status < 200 || reply.status >= 300) {
        const issue = issueOf(reply.body);
        throw new CheckoutServiceError(
          `answered HTTP ${reply.status}${issue ? ` (${issue})` : ""}`,
          reply.status,
          issue,
        );
      }
      return record(reply.body);
    }
  }

  private orderOf(reply: Record<string, unknown>): CheckoutOrder {
    const id = text(reply.id, SERVICE_ID);
    const status = text(reply.status, NAME);
    if (!id || !status) throw new CheckoutServiceError("answered no order");
    return { id, status };
  }

  /** Creates an order to capture, of one purchase unit. */
  async createOrder(order: OrderRequest, requestId: string): Promise<CheckoutOrder> {
    const reply = await this.call("POST", "v2/checkout/orders", requestId, {
      intent: "CAPTURE",
      purchase_units: [
        {
          custom_id: order.customId,
          description: order.description,
          amount: { currency_code: order.currency, value: order.amount },
        },
      ],
    });
    return this.orderOf(reply);
  }

  /** An order as the service knows it now. */
  async getOrder(orderId: string): Promise<CheckoutOrder> {
    return this.orderOf(await this.call("GET", `v2/checkout/orders/${idPart(orderId)}`));
  }

  /** Takes the payment of an order its payer approved. */
  async captureOrder(orderId: string, requestId: string): Promise<CheckoutCapture> {
    const reply = await this.call("POST", `v2/checkout/orders/${idPart(orderId)}/capture`, requestId, {});
    const units = Array.isArray(reply.purchase_units) ? reply.purchase_units : [];
    const payments = record(record(units[0]).payments);
    const captures = Array.isArray(payments.captures) ? payments.captures : [];
    const capture = record(captures[0]);
    const amount = record(capture.amount);
    const captureId = text(capture.id, SERVICE_ID);
    const captureStatus = text(capture.status, NAME);
    const value = text(amount.value, AMOUNT);
    const currency = text(amount.currency_code, /^[A-Z]{3}$/);
    if (!captureId || !captureStatus || !value || !currency) throw new CheckoutServiceError("answered no capture");
    return {
      orderId: text(reply.id, SERVICE_ID) ?? orderId,
      status: text(reply.status, NAME) ?? "",
      captureId,
      captureStatus,
      amount: value,
      currency,
    };
  }

  /** Pays a capture back in full. */
  async refundCapture(captureId: string, requestId: string): Promise<CheckoutRefund> {
    const reply = await this.call("POST", `v2/payments/captures/${idPart(captureId)}/refund`, requestId, {});
    const id = text(reply.id, SERVICE_ID);
    const status = text(reply.status, NAME);
    if (!id || !status) throw new CheckoutServiceError("answered no refund");
    return { id, status };
  }
}
