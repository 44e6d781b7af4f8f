import { createHash } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import helmet, { type HelmetOptions } from "helmet";
import { isObject } from "../../protocol/json";
import type { CallServiceSetting, Config } from "../config";
import { Refusal } from "../core/refusal";

export const FOREIGN_PAGE = "This request did not come from the Sanvora app. Please open Sanvora and try again.";

/** The origins whose pages may send operations: the site's own, the operations' and the configured ones. */
export function allowedOrigins(config: Config): Set<string> {
  return new Set([new URL(config.siteUrl).origin, new URL(config.apiUrl).origin, ...config.allowedOrigins]);
}

/**
 * Refuses a request that a page of another origin made the browser send. A browser names the
 * page's origin in `Origin` (on every POST, and on cross-origin fetches) and says how the request
 * relates to the page in `Sec-Fetch-Site`; another port of the same host is "same-site", not
 * "same-origin". A request with neither header comes from no browser page (a script or a tool
 * holding its own cookie), which a forged request cannot be.
 */
export function sameSiteCheck(config: Config): (request: FastifyRequest) => void {
  const allowed = allowedOrigins(config);
  return (request) => {
    const origin = request.headers.origin;
    if (typeof origin === "string" && origin !== "") {
      if (!allowed.has(origin)) throw new Refusal(FOREIGN_PAGE);
      return;
    }
    const site = request.headers["sec-fetch-site"];
    if (site === "cross-site" || site === "same-site") throw new Refusal(FOREIGN_PAGE);
  };
}

/** The sha256 sources of the inline <script> and <style> blocks of the built page, for its policy. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
  const blocks = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, "gi"))]
      // A data block (a script of a type that is not run) needs no source of its own.
      .filter((m) => !/\ssrc=/i.test(m[1] ?? "") && !/\stype=["']?application\/json/i.test(m[1] ?? ""))
      .filter((m) => m[2].trim() !== "")
      .map((m) => hash(m[2]));
  return { scripts: blocks("script"), styles: blocks("style") };
}

/**
 * Where the card checkout's own scripts, frames, pictures and calls come from. They are let in
 * only when the clinic has a checkout account; without one the client shows its own test
 * checkout and nothing of the service is loaded.
 */
export const CHECKOUT_SOURCES = ["https://*.paypal.com", "https://*.paypalobjects.com"];

/** Where the call service's client talks to unless CALL_CONFIG says otherwise: its SDK's defaults. */
export const CALL_SERVICE_DEFAULTS = { api: "api.connectycube.com", chat: "chat.connectycube.com" } as const;

/** A host name with an optional port: nothing that could end a source or a directive of the policy. */
const HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?(?::\d{1,5})?$/;

/** The source of a URL (scheme, host and port) among the schemes allowed; `name` is the setting it came from. */
function sourceOf(value: unknown, schemes: readonly string[], name: string): string {
  let url: URL | null = null;
  try {
    url = typeof value === "string" ? new URL(value) : null;
  } catch {
    url = null;
  }
  if (!url || !schemes.includes(url.protocol) || !HOST.test(url.host)) {
    throw new Error(`CALL_CONFIG ${name} must be a ${schemes.join(" or ")} URL of a host name`);
  }
  return `${url.protocol}//${url.host}`;
}

/** A host name of CALL_CONFIG's endpoints, checked. */
function hostOf(value: unknown, name: string): string {
  if (typeof value !== "string" || !HOST.test(value.toLowerCase())) {
    throw new Error(`CALL_CONFIG ${name} must be a host name such as ${CALL_SERVICE_DEFAULTS.api}`);
  }
  return value.toLowerCase();
}

/**
 * The addresses the call service's client reaches from the page: its API (sessions, sign-in)
 * and its chat, which carries the calls' signalling over a WebSocket (or BOSH, when CALL_CONFIG
 * chooses it), as the SDK works them out from its configuration. The media go peer to peer and
 * through the service's TURN servers, which the policy does not govern.
 */
export function callServiceSources(service: CallServiceSetting): string[] {
  const config = service.config ?? {};
  const endpoints = isObject(config.endpoints) ? config.endpoints : {};
  const protocol = isObject(config.chatProtocol) ? config.chatProtocol : {};
  const api =
    endpoints.api_url !== undefined
      ? sourceOf(endpoints.api_url, ["https:", "http:"], "endpoints.api_url")
      : `https://${endpoints.api !== undefined ? hostOf(endpoints.api, "endpoints.api") : CALL_SERVICE_DEFAULTS.api}`;
  const chat = endpoints.chat !== undefined ? hostOf(endpoints.chat, "endpoints.chat") : CALL_SERVICE_DEFAULTS.chat;
  const websocket =
    protocol.websocket !== undefined
      ? sourceOf(protocol.websocket, ["wss:", "ws:"], "chatProtocol.websocket")
      : endpoints.chat !== undefined && endpoints.chat_url !== undefined
        ? sourceOf(endpoints.chat_url, ["wss:", "ws:"], "endpoints.chat_url")
        : `wss://${chat}:5291`;
  const sources = [api, websocket];
  // The SDK's chat protocols: 1 is BOSH (long polling over https), 2 (its default) the WebSocket.
  if (protocol.active === 1) {
    sources.push(
      protocol.bosh !== undefined
        ? sourceOf(protocol.bosh, ["https:", "http:"], "chatProtocol.bosh")
        : `https://${chat}:5281`,
    );
  }
  return [...new Set(sources)];
}

/**
 * Where the video service's client talks to from the page: its API and configuration
 * (anvil. and config.opentok.com), its log (hlg.tokbox.com) and the media routers' signalling
 * (WebSockets to *.tokbox.com).
 */
export const VIDEO_SERVICE_SOURCES = ["https://*.opentok.com", "https://*.tokbox.com", "wss://*.tokbox.com"];

/**
 * The video service's client writes its own style sheet into the page as it loads, and two
 * style attributes (on the audio-only video and on the initials shown without video): their
 * hashes, for the version of the client the project installs (a test checks them against it).
 */
export const VIDEO_SERVICE_STYLES = [
  "'sha256-JAt5aCOX5D01HuArPrLRKiM6OfRElkfTL8jgNlcvRyQ='",
  // The same <style> element as it is put into the page, still empty, before its text.
  "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
];
export const VIDEO_SERVICE_STYLE_ATTRIBUTES = [
  // "display:none"
  "'sha256-aqNNdDLnnrDOnTNdkJpYlAxKVJtLt9CtFLklmInuUAE='",
  // "width: 50%; dominant-baseline: middle; text-anchor: middle;"
  "'sha256-1ALpZRRIZo32DhHukvcWE8jKftOsKkG+W7RiNCIsmOk='",
];

/**
 * The headers every answer carries: a content security policy that lets the client load only
 * from the site and the operations' host (plus the hashes of the page's own inline blocks, the
 * checkout service when an account is configured, and the call and video services' addresses,
 * styles and workers when they are configured), no framing by any page, no sniffing of
 * media types, and no referrer sent to other sites. Strict transport security and the upgrade
 * of plain requests are sent only for a site served over https.
 */
export function securityHeaders(config: Config, inline: { scripts: string[]; styles: string[] }): [string, string][] {
  const https = config.siteUrl.startsWith("https:");
  const hosts = [...new Set([new URL(config.siteUrl).origin, new URL(config.apiUrl).origin])];
  const checkout = config.checkoutClientId ? CHECKOUT_SOURCES : [];
  const calls = config.callService ? callServiceSources(config.callService) : [];
  const video = config.openTok ? VIDEO_SERVICE_SOURCES : [];
  // Hashes match style attributes only where 'unsafe-hashes' says so.
  const videoStyles = config.openTok
    ? [...VIDEO_SERVICE_STYLES, "'unsafe-hashes'", ...VIDEO_SERVICE_STYLE_ATTRIBUTES]
    : [];
  return fixedHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inline.scripts, ...checkout],
        styleSrc: ["'self'", ...inline.styles, ...videoStyles],
        imgSrc: ["'self'", "data:", "blob:", ...hosts, ...checkout],
        mediaSrc: ["'self'", "blob:", ...hosts],
        connectSrc: ["'self'", ...hosts, ...checkout, ...calls, ...video],
        fontSrc: ["'self'"],
        manifestSrc: ["'self'"],
        // The video service's client runs its media work in workers it makes from blobs.
        workerSrc: ["'self'", ...(config.openTok ? ["blob:"] : [])],
        ...(checkout.length > 0 ? { frameSrc: checkout } : {}),
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    strictTransportSecurity: https ? { maxAge: 31536000, includeSubDomains: false } : false,
    // Pictures and certificates are shown by the client at the site's origin; another origin's
    // client (ALLOWED_ORIGINS) still reaches them.
    crossOriginResourcePolicy: { policy: config.allowedOrigins.length > 0 ? "cross-origin" : "same-site" },
  });
}

/**
 * What the pages of the allowed origins (the site's own, the operations' host and
 * ALLOWED_ORIGINS) may do across origins: send GET and POST with the session cookie, with
 * `If-None-Match` for a conditional read, and read the answer and its `ETag`. A preflight of an
 * allowed origin is answered at once; any other origin gets no leave at all.
 */
export function crossOrigin(config: Config): {
  allows(origin: string | undefined): origin is string;
  headers(origin: string): [string, string][];
  preflight(origin: string): [string, string][];
} {
  const allowed = allowedOrigins(config);
  const headers = (origin: string): [string, string][] => [
    ["access-control-allow-origin", origin],
    ["access-control-allow-credentials", "true"],
    ["access-control-expose-headers", "ETag"],
    // Whether the answer may be read depends on the page that asks.
    ["vary", "Origin"],
  ];
  return {
    allows: (origin): origin is string => typeof origin === "string" && allowed.has(origin),
    headers,
    preflight: (origin) => [
      ...headers(origin),
      ["access-control-allow-methods", "GET, POST"],
      ["access-control-allow-headers", "If-None-Match, Content-Type"],
      ["access-control-max-age", "600"],
    ],
  };
}

const guard: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const page = path.join(config.clientDir, "index.html");
  const inline = fs.existsSync(page) ? inlineHashes(fs.readFileSync(page, "utf8")) : { scripts: [], styles: [] };
  const headers = securityHeaders(config, inline);
  const cors = crossOrigin(config);
  // Set on the raw answer, as the answer's own headers come on top of them (and may take one
  // away, as the build's files do).
  app.addHook("onRequest", (request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    const origin = request.headers.origin;
    if (!cors.allows(origin)) return done();
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      for (const [name, value] of cors.preflight(origin)) reply.header(name, value);
      reply.code(204).send();
      return;
    }
    for (const [name, value] of cors.headers(origin)) reply.raw.setHeader(name, value);
    done();
  });
};

/**
 * The headers helmet sets for these options. They depend on nothing of the request, so they are
 * worked out once, at start, rather than on every request.
 */
export function fixedHeaders(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: string) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
    getHeader: (name: string) => headers.get(name.toLowerCase()),
  } as unknown as ServerResponse;
  let failed: unknown = null;
  let done = false;
  helmet(options)({} as IncomingMessage, res, (err?: unknown) => {
    failed = err ?? null;
    done = true;
  });
  if (!done || failed) throw new Error(`the security headers could not be worked out: ${failed ?? "not at once"}`);
  return [...headers];
}

export default fp(guard, { name: "sanvora-guard", fastify: "5.x" });
