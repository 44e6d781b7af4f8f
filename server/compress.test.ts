import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncoding, COMPRESS_FROM_BYTES } from "./app";
import type { OpGroup } from "./core/handlers";
import { type TestApp, tempDataDir, testApp } from "./test/app";

/** A catalogue of `count` entries: about 40 bytes of JSON each. */
const entries = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `Speciality ${i + 1}` }));
const group: OpGroup = {
  get_doctor_details: {
    // Ten entries stay below COMPRESS_FROM_BYTES and the two hundred of the next handler exceed
    // it; the first test verifies both sizes.
    specialization_list: () => ({ success: true, msg: "", data: entries(10) }),
    language_known: () => ({ success: true, msg: "", data: entries(200) }),
    // Reads edition at each call, so a test can change the reply by assigning the variable
    // declared below.
    nurse_provided_service: () => ({ success: true, msg: "", data: entries(100), edition }),
  },
};
/** What the services reply carries: changed by a test to change the reply. */
let edition = 1;

/** A built client with a script that has compressed copies beside it, and a large one that has none. */
const SCRIPT = `export const screens = ${JSON.stringify(entries(100))};\n`;
function client(): string {
  const dir = tempDataDir();
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Sanvora</title>");
  fs.writeFileSync(path.join(dir, "assets/app.js"), SCRIPT);
  // The copies sit beside the script under its name plus .br or .gz, where the server is expected
  // to find them.
  fs.writeFileSync(path.join(dir, "assets/app.js.br"), zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(dir, "assets/app.js.gz"), zlib.gzipSync(SCRIPT));
  // The same content without copies, so the server has to compress it itself.
  fs.writeFileSync(path.join(dir, "assets/plain.js"), SCRIPT);
  return dir;
}

let t: TestApp;
let clientDir: string;
beforeAll(async () => {
  // The folder has to exist before the app starts, as its path goes into the configuration.
  clientDir = client();
  // With discover off, the operations come from the group above.
  t = await testApp({ CLIENT_DIR: clientDir }, { discover: false, seed: false, groups: [group] });
});
afterAll(async () => {
  await t.dispose();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

const post = (func: string, accept: string) =>
  t.app.inject({
    method: "POST",
    url: "/api/get_doctor_details",
    headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": accept },
    payload: `func=${func}`,
  });

/** The body as the browser reads it, undoing the answer's content-encoding. */
function decoded(res: LightMyRequestResponse): string {
  // Uses the bytes, not res.body: decoding compressed data as text would damage it.
  const raw = res.rawPayload;
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(raw).toString();
  if (encoding === "gzip") return zlib.gunzipSync(raw).toString();
  // Any encoding other than br and gzip fails the test here instead of being read as plain text.
  expect(encoding).toBeUndefined();
  return raw.toString();
}

describe("compressed answers", () => {
  // Columns: func, Accept-Encoding header, expected Content-Encoding, where undefined means the
  // answer goes out plain.
  it.each([
    ["a large reply, brotli accepted", "language_known", "gzip, deflate, br, zstd", "br"],
    ["a large reply, gzip only", "language_known", "gzip, deflate", "gzip"],
    ["a large reply, nothing accepted", "language_known", "", undefined],
    ["a large reply, only what is not offered", "language_known", "zstd", undefined],
    ["a small reply", "specialization_list", "gzip, deflate, br, zstd", undefined],
  ])("%s", async (_name, func, accept, encoding) => {
    const res = await post(func, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    const body = JSON.parse(decoded(res));
    expect(body.success).toBe(true);
    // Serialising the parsed body again gives the uncompressed size. The text is plain ASCII, so
    // its length in characters equals its length in bytes.
    const plainSize = JSON.stringify(body).length;
    // Guards the table itself: if the threshold or the entries change so that a case lands on the
    // wrong side, this fails.
    expect(plainSize >= COMPRESS_FROM_BYTES).toBe(func === "language_known");
    if (encoding) {
      // The entries are very repetitive, so less than a third of the plain size is easily reached.
      expect(res.rawPayload.length).toBeLessThan(plainSize / 3);
      // Vary tells caches to keep answers apart by Accept-Encoding, so a client without brotli
      // isn't served brotli.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  // The higher q wins, so gzip at 0.9 beats br at 0.2. Equal weights go to br, q=0 rules an
  // encoding out, names ignore case, x-gzip counts as gzip, and a named encoding takes precedence
  // over the star. null means send it plain.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.9, br;q=0.2", "gzip"],
    ["gzip;q=0.5, BR;q=0.8", "br"],
    ["x-gzip", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", null],
    ["deflate, zstd", null],
    ["br;q=0, gzip;q=0", null],
    ["", null],
  ])("takes Accept-Encoding %j as %s", (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  it("sends a reply given again in the same words as the same compressed bytes, and a changed one anew", async () => {
    const first = await post("language_known", "br");
    const again = await post("language_known", "br");
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    // The same reply in another encoding must not come back as the brotli bytes sent just before.
    const gzip = await post("language_known", "gzip");
    expect(decoded(gzip)).toBe(decoded(first));
    // Sets the starting value explicitly, so the test doesn't depend on what ran earlier.
    edition = 1;
    expect(JSON.parse(decoded(await post("nurse_provided_service", "br"))).edition).toBe(1);
    // Same request, different reply: bytes kept from edition 1 would show up here.
    edition = 2;
    expect(JSON.parse(decoded(await post("nurse_provided_service", "br"))).edition).toBe(2);
  });

  it.each([
    ["a script with a brotli copy", "/assets/app.js", "br", "br", zlib.brotliCompressSync(SCRIPT)],
    ["a script with a gzip copy", "/assets/app.js", "gzip", "gzip", zlib.gzipSync(SCRIPT)],
  ])("sends %s as it is, not compressed again", async (_name, url, accept, encoding, copy) => {
    const res = await t.app.inject({ url, headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Compares with the bytes the copy on disk was made from, without unpacking them.
    expect(res.rawPayload.equals(copy)).toBe(true);
  });

  it("compresses a large script that has no copy, and leaves pictures as they are", async () => {
    const script = await t.app.inject({ url: "/assets/plain.js", headers: { "accept-encoding": "br" } });
    expect(script.headers["content-encoding"]).toBe("br");
    // Unpacking must give back the exact script, not just something that decodes.
    expect(decoded(script)).toBe(SCRIPT);

    const picture = await t.app.inject({ url: "/images/user_images/avatar.png", headers: { "accept-encoding": "br" } });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/png");
    expect(picture.headers["content-encoding"]).toBeUndefined();
    const file = fs.readFileSync(path.join(t.config.assetsDir, "images/user_images/avatar.png"));
    // Makes sure the picture is large enough to be compressed, so that its type and not its size
    // is what exempts it.
    expect(file.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    expect(picture.rawPayload.equals(file)).toBe(true);
  });

  it("sends the part of a file that a range asks for as those very bytes, not compressed", async () => {
    const res = await t.app.inject({
      url: "/assets/plain.js",
      headers: { "accept-encoding": "br", range: "bytes=0-99" },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body).toBe(SCRIPT.slice(0, 100));
  });

  it("takes a request body as sent, never unpacking a compressed one", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/get_doctor_details",
      headers: { "content-type": "application/x-www-form-urlencoded", "content-encoding": "gzip" },
      payload: zlib.gzipSync("func=language_known"),
    });
    // The gzip bytes are not form text that names a func, so the request must fail. Had the server
    // unpacked them, language_known would have answered with success true.
    expect(JSON.parse(res.body).success).toBe(false);
  });
});
