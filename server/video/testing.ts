import { createHmac, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

/*
 * For tests: a small HTTP server on this machine in the place of the video service's REST API
 * (it makes sessions and lists the streams a test says are published in them), and readers of
 * the two kinds of token, which check their signatures as the service does.
 */

/** A request the stand-in was sent. */
export interface ApiRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What the stand-in answers a request with. */
export interface ApiAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface VideoApiStandIn {
  /** The base address to give OPENTOK_API_URL, ending in "/". */
  url: string;
  requests: ApiRequest[];
  /** The streams published in each session, by session id, as the stream list answers them. */
  streams: Map<string, { id: string; name?: string }[]>;
  /**
   * How requests are answered from now on; without a function, as at first: a session of a new
   * id for each session/create, the session's `streams` for each stream list, 404 for the rest.
   */
  answer(reply?: (request: ApiRequest) => ApiAnswer | Promise<ApiAnswer>): void;
  close(): Promise<void>;
}

let made = 0;

/** A session id in the service's shape, new each time. */
export const serviceSessionId = (): string => {
  made += 1;
  return `2_MX40NjEyMzQ1Nn5-MTcwMDAwMDAwMDAwMH5zZXNzaW9u${made}fn4`;
};

/** Starts the stand-in on a free port of 127.0.0.1, under the path `base`. */
export async function videoApiStandIn(base = "/"): Promise<VideoApiStandIn> {
  const requests: ApiRequest[] = [];
  const streams = new Map<string, { id: string; name?: string }[]>();
  const asInService = (request: ApiRequest): ApiAnswer => {
    const json = { "content-type": "application/json" };
    if (request.method === "POST" && request.path === `${base}session/create`) {
      const session = { session_id: serviceSessionId(), project_id: "46123456", media_server_url: "" };
      return { headers: json, body: JSON.stringify([session]) };
    }
    const listing = /\/v2\/project\/[^/]+\/session\/([^/]+)\/stream$/.exec(request.path);
    if (request.method === "GET" && listing) {
      const items = (streams.get(decodeURIComponent(listing[1])) ?? []).map((s) => ({ videoType: "camera", ...s }));
      return { headers: json, body: JSON.stringify({ count: items.length, items }) };
    }
    return { status: 404, body: '{"message":"Not found"}' };
  };
  let answering: (request: ApiRequest) => ApiAnswer | Promise<ApiAnswer> = asInService;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const request: ApiRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      const { status = 200, headers = {}, body = "" } = await answering(request);
      res.writeHead(status, headers).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${base}`,
    requests,
    streams,
    answer(reply) {
      answering = reply ?? asInService;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const signedWith = (algorithm: "sha1" | "sha256", secret: string, data: string, given: Buffer): boolean => {
  const expected = createHmac(algorithm, secret).update(data).digest();
  return expected.length === given.length && timingSafeEqual(expected, given);
};

/** The claims of a project's request token, or null when it is not signed with `secret` (HS256). */
export function readProjectToken(jwt: string, secret: string): Record<string, unknown> | null {
  const [header, claims, signature, ...rest] = jwt.split(".");
  if (rest.length > 0 || !signature) return null;
  const head = JSON.parse(Buffer.from(header, "base64url").toString("utf8"));
  if (head.alg !== "HS256" || head.typ !== "JWT") return null;
  if (!signedWith("sha256", secret, `${header}.${claims}`, Buffer.from(signature, "base64url"))) return null;
  return JSON.parse(Buffer.from(claims, "base64url").toString("utf8"));
}

/** A session token's partner and data, or null when it is not a "T1==" token signed with `secret`. */
export function readPublisherToken(
  token: string,
  secret: string,
): { partnerId: string; data: Record<string, string>; dataText: string } | null {
  if (!token.startsWith("T1==")) return null;
  const decoded = Buffer.from(token.slice(4), "base64").toString("utf8");
  const m = /^partner_id=([^&]*)&sig=([0-9a-f]{40}):(.*)$/s.exec(decoded);
  if (!m) return null;
  const [, partnerId, sig, dataText] = m;
  if (!signedWith("sha1", secret, dataText, Buffer.from(sig, "hex"))) return null;
  const data = Object.fromEntries(
    dataText.split("&").map((pair) => {
      const at = pair.indexOf("=");
      return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))];
    }),
  );
  return { partnerId, data, dataText };
}
