import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import type { InjectOptions } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountOps } from "../protocol/catalogue";
import type { Handler, OpGroup } from "./ops/types";
import { Refusal } from "./ops/types";
import { MESSAGES } from "./plugins/envelope";
import { MULTIPART_CAPS } from "./plugins/requests";
import { uploadTempDir } from "./site";
import { catalogueIds, registrationForms, type TestApp, tempDataDir, testApp } from "./testing";

const open: TestApp[] = [];
async function start(env: Record<string, string> = {}, groups: OpGroup[] = []): Promise<TestApp> {
  const t = await testApp(env, { groups, discover: false, seed: false });
  open.push(t);
  return t;
}
afterEach(async () => {
  for (const t of open.splice(0)) await t.dispose();
});

const KB = 1024;
const MB = 1024 * KB;
const BOUNDARY = "----sanvora-test-boundary";
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** A part of a multipart body; content given as chunks may go on for ever. */
interface Part {
  name: string;
  /** Makes it a file part. */
  filename?: string;
  content: string | Buffer | (() => Iterable<Buffer>);
}

const field = (name: string, content: Part["content"]): Part => ({ name, content });
const file = (name: string, content: Part["content"], filename = "picture.jpg"): Part => ({ name, filename, content });

/** `size` bytes of a JPEG, in 16 KB chunks. */
function* jpegOf(size: number): Iterable<Buffer> {
  let left = size - JPEG.length;
  yield JPEG;
  while (left > 0) {
    const n = Math.min(left, 16 * KB);
    yield Buffer.alloc(n, 0x5a);
    left -= n;
  }
}
/** Bytes that never end. */
function* endless(): Iterable<Buffer> {
  const chunk = Buffer.alloc(16 * KB, 0x61);
  for (;;) yield chunk;
}

/**
 * A multipart body sent as a stream, pulled as the server reads it: `pulled()` says how many
 * bytes the server took. With `ends: false` the body stops after its parts without ending.
 */
function multipartStream(parts: Part[], { ends = true } = {}) {
  let pulled = 0;
  async function* chunks() {
    for (const part of parts) {
      const disposition = `form-data; name="${part.name}"${part.filename === undefined ? "" : `; filename="${part.filename}"`}`;
      const type = part.filename === undefined ? "" : "Content-Type: application/octet-stream\r\n";
      yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`);
      yield* typeof part.content === "function" ? part.content() : [Buffer.from(part.content)];
      yield Buffer.from("\r\n");
    }
    if (!ends) await new Promise(() => {});
    yield Buffer.from(`--${BOUNDARY}--\r\n`);
  }
  async function* counted() {
    for await (const chunk of chunks()) {
      pulled += chunk.length;
      yield chunk;
    }
  }
  const stream = Readable.from(counted(), { objectMode: false, highWaterMark: 16 * KB });
  return { stream, pulled: () => pulled };
}

/** A streamed multipart post to an endpoint. */
function post(url: string, body: Readable, headers: Record<string, string> = {}): InjectOptions {
  return {
    method: "POST",
    url,
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    payload: body,
  };
}

const tempFiles = (t: TestApp) => fs.readdirSync(uploadTempDir(t.dataDir));
/** The files under DATA_DIR/<folder>/. */
const filesIn = (t: TestApp, folder: string) =>
  fs.existsSync(path.join(t.dataDir, folder)) ? fs.readdirSync(path.join(t.dataDir, folder)) : [];

/** A handler that must never run: the requests here are refused while their body is read. */
const unreached = vi.fn<Handler>(() => ({ success: true }));

describe("multipart bodies are read only for the operations sent as multipart", () => {
  const cases: [string, string, () => Part[], string][] = [
    [
      "to an endpoint that takes no multipart",
      "/api/contact_us_details",
      () => [field("func", "contact_submit"), field("contact_us_comments", () => endless())],
      MESSAGES.unreadable,
    ],
    [
      "naming a form operation in the query",
      "/api/get_doctor_details?func=language_known",
      () => [file("certificate", () => endless())],
      MESSAGES.unknownOperation,
    ],
    [
      "naming a form operation in a part, then 399 fields of 1 MB",
      "/api/get_user_details",
      () => [field("func", "user_login"), ...Array.from({ length: 399 }, (_, i) => field(`f${i}`, () => jpegOf(MB)))],
      MESSAGES.unknownOperation,
    ],
    [
      "naming a form operation after a file, then endless files",
      "/api/get_doctor_details",
      () => [
        file("certificate", () => jpegOf(200 * KB)),
        field("func", "language_known"),
        ...Array.from({ length: 8 }, (_, i) => file(`f${i}`, () => endless())),
      ],
      MESSAGES.unknownOperation,
    ],
  ];

  it.each(cases)("refuses a body %s as soon as it is known, reading no further", async (_name, url, parts, msg) => {
    const t = await start({}, [{ get_doctor_details: { doctor_registration: unreached } }]);
    const body = multipartStream(parts(), { ends: false });
    const res = await t.app.inject(post(url, body.stream));
    expect(JSON.parse(res.body)).toEqual({ success: false, msg });
    // The body never ends, yet the refusal came; little of it was taken, none of it kept.
    expect(body.pulled()).toBeLessThan(MB);
    expect(res.headers.connection).toBe("close");
    expect(tempFiles(t)).toEqual([]);
    expect(unreached).not.toHaveBeenCalled();
  });
});

describe("the caps of a multipart body", () => {
  const limit = 256 * KB;
  const ok = "doctor_registration";
  const fileTooLarge = "The file is too large: please choose one of at most 256 KB.";
  const cases: [string, () => Part[], string][] = [
    [
      `more than ${MULTIPART_CAPS.parts} parts`,
      () => [field("func", ok), ...Array.from({ length: MULTIPART_CAPS.parts }, (_, i) => field(`f${i}`, "x"))],
      MESSAGES.tooLarge,
    ],
    [
      "a text field past its cap",
      () => [field("func", ok), field("about", "x".repeat(MULTIPART_CAPS.fieldSize + 1))],
      MESSAGES.tooLarge,
    ],
    [
      `more than ${MULTIPART_CAPS.files} files`,
      () => [
        field("func", ok),
        ...Array.from({ length: MULTIPART_CAPS.files + 1 }, (_, i) => file(`f${i}`, () => jpegOf(KB))),
      ],
      MESSAGES.tooLarge,
    ],
    [
      "a file one byte past the upload limit",
      () => [field("func", ok), file("certificate", () => jpegOf(limit + 1))],
      fileTooLarge,
    ],
    ["a file that never ends", () => [file("certificate", () => endless()), field("func", ok)], fileTooLarge],
    ["a text field that never ends", () => [field("func", ok), field("about", () => endless())], MESSAGES.tooLarge],
    [
      "text fields past the whole body's limit",
      () => [field("func", ok), ...Array.from({ length: 40 }, (_, i) => field(`f${i}`, "x".repeat(40 * KB)))],
      MESSAGES.tooLarge,
    ],
  ];

  it.each(cases)("refuses %s, keeping nothing, and goes on answering", async (_name, parts, msg) => {
    const handler = vi.fn<Handler>(() => ({ success: true }));
    const t = await start({ UPLOAD_LIMIT: String(limit) }, [{ get_doctor_details: { doctor_registration: handler } }]);
    const body = multipartStream(parts());
    const res = await t.app.inject(post("/api/get_doctor_details", body.stream));
    expect(JSON.parse(res.body)).toEqual({ success: false, msg });
    // Whatever was sent, no more than the whole body's limit was taken, and what the streams on
    // the way hold: the chunk being read and one stream buffer (64 KB since Node 22).
    expect(body.pulled()).toBeLessThan(limit + MULTIPART_CAPS.besidesFile + 2 * 64 * KB);
    expect(tempFiles(t)).toEqual([]);
    expect(handler).not.toHaveBeenCalled();

    const fine = await t.send(
      accountOps.doctor_registration,
      {},
      {
        files: {
          certificate: { name: "c.jpg", type: "image/jpeg", data: Buffer.concat([JPEG, Buffer.alloc(limit - 4)]) },
        },
      },
    );
    expect(fine.body).toEqual({ success: true });
  });

  it("refuses a body declared past the whole limit before reading it", async () => {
    const t = await start({ UPLOAD_LIMIT: String(limit) }, [
      { get_doctor_details: { doctor_registration: unreached } },
    ]);
    const body = multipartStream([field("func", ok), file("certificate", () => endless())]);
    const declared = String(limit + MULTIPART_CAPS.besidesFile + 1);
    const res = await t.app.inject(post("/api/get_doctor_details", body.stream, { "content-length": declared }));
    expect(JSON.parse(res.body)).toEqual({ success: false, msg: MESSAGES.tooLarge });
    expect(body.pulled()).toBeLessThan(MB);
    expect(res.headers.connection).toBe("close");
  });
});

describe("uploaded files", () => {
  /** What the handler saw of the file: where it lay and what it held. */
  let seen: { inTemp: boolean; size: number; head: string } | null = null;
  const keeping =
    (then: "answer" | "refuse" | "fail" | "answer nothing"): Handler =>
    (req, tools) => {
      const upload = req.files.file;
      seen = {
        inTemp: path.dirname(upload.path) === uploadTempDir(tools.config.dataDir) && fs.existsSync(upload.path),
        size: upload.size,
        head: upload.head.subarray(0, 4).toString("hex"),
      };
      const name = tools.saveUpload("images/doctor_image", upload);
      if (then === "refuse") throw new Refusal("Not today.");
      if (then === "fail") throw new Error("the disk is on fire");
      if (then === "answer nothing") return { success: false } as never;
      return { success: true, name };
    };
  const picture = (size: number) =>
    multipartStream([field("user_id", "1"), field("func", "user_change_image"), file("file", () => jpegOf(size))]);

  it("streams a file to a temporary file and moves it into place when the operation succeeds", async () => {
    const t = await start({}, [{ get_doctor_details: { user_change_image: keeping("answer") } }]);
    const size = 3 * MB + 5;
    const res = await t.app.inject(post("/api/get_doctor_details", picture(size).stream));
    const body = JSON.parse(res.body);
    expect(body).toEqual({ success: true, name: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) });
    expect(seen).toEqual({ inTemp: true, size, head: "ffd8ffe0" });
    const stored = fs.readFileSync(path.join(t.dataDir, "images/doctor_image", body.name));
    expect(stored.length).toBe(size);
    expect(stored.equals(Buffer.concat([...jpegOf(size)]))).toBe(true);
    expect(tempFiles(t)).toEqual([]);
  });

  it.each(["refuse", "fail", "answer nothing"] as const)(
    "keeps nothing when the handler kept the upload and then does %s",
    async (then) => {
      const t = await start({}, [{ get_doctor_details: { user_change_image: keeping(then) } }]);
      const res = await t.app.inject(post("/api/get_doctor_details", picture(64 * KB).stream));
      expect(JSON.parse(res.body).success).toBe(false);
      expect(seen?.inTemp).toBe(true);
      expect(filesIn(t, "images/doctor_image")).toEqual([]);
      expect(tempFiles(t)).toEqual([]);
    },
  );

  it("deletes the upload of a request that names no operation it has", async () => {
    const t = await start();
    const body = multipartStream([file("certificate", () => jpegOf(64 * KB)), field("func", "doctor_registration")]);
    const res = await t.app.inject(post("/api/get_doctor_details", body.stream));
    expect(JSON.parse(res.body)).toEqual({ success: false, msg: MESSAGES.unknownOperation });
    await vi.waitFor(() => expect(tempFiles(t)).toEqual([]));
  });

  it("takes multipart on the operations' routes wherever API_URL puts them", async () => {
    const t = await start({ API_URL: "http://clinic.test/backend/v1", API_SUFFIX: ".php" }, [
      { get_doctor_details: { user_change_image: keeping("answer") } },
    ]);
    const res = await t.app.inject(post("/backend/v1/get_doctor_details.php", picture(KB).stream));
    expect(JSON.parse(res.body)).toMatchObject({ success: true });
    expect(filesIn(t, "images/doctor_image")).toHaveLength(1);
  });

  it("removes at start what a stopped server left in the temporary folder, and nothing else", async () => {
    const dataDir = tempDataDir();
    fs.mkdirSync(path.join(dataDir, "tmp"), { recursive: true });
    fs.mkdirSync(path.join(dataDir, "certificate"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "tmp", "0a1b.part"), "half an upload");
    fs.writeFileSync(path.join(dataDir, "certificate", "kept.pdf"), "%PDF-1.4");
    const t = await start({ DATA_DIR: dataDir });
    expect(tempFiles(t)).toEqual([]);
    expect(filesIn(t, "certificate")).toEqual(["kept.pdf"]);
  });
});

/** Makes every write of a staff member's languages fail (a full disk, say), or no longer. */
async function refuseLanguages(t: TestApp, refuse: boolean): Promise<void> {
  const statements =
    t.engine === "postgres"
      ? refuse
        ? [
            "create function no_languages() returns trigger language plpgsql as $$ begin raise exception 'full'; end $$",
            "create trigger no_languages before insert on staff_languages for each row execute function no_languages()",
          ]
        : ["drop trigger no_languages on staff_languages", "drop function no_languages()"]
      : refuse
        ? ["create trigger no_languages before insert on staff_languages begin select raise(abort, 'full'); end"]
        : ["drop trigger no_languages"];
  for (const statement of statements) await t.sql.run(statement);
}

describe("a doctor's certificate", () => {
  it("is not left behind by a registration rolled back after keeping it", async () => {
    const t = await testApp();
    open.push(t);
    const forms = registrationForms(await catalogueIds(t));
    const form = (mobile: string) => forms.doctor(mobile);

    const certificate = { name: "licence.pdf", type: "application/pdf", data: "%PDF-1.4\n% certificate\n" };
    // The languages are written after the certificate was kept: failing there rolls it all back.
    await refuseLanguages(t, true);
    const failed = await t.send(accountOps.doctor_registration, form("9123400090"), { files: { certificate } });
    expect(failed.body).toEqual({ success: false, msg: MESSAGES.failed });
    expect(filesIn(t, "certificate")).toEqual([]);
    expect(tempFiles(t)).toEqual([]);

    await refuseLanguages(t, false);
    const done = await t.send(accountOps.doctor_registration, form("9123400090"), { files: { certificate } });
    expect(done.body.success).toBe(true);
    const row = (await t.sql.get("select certificate from staff where mobile = '9123400090'")) as {
      certificate: string;
    };
    expect(filesIn(t, "certificate")).toEqual([row.certificate]);
    expect(tempFiles(t)).toEqual([]);

    // Registering again before the code is confirmed replaces the registration, file and all.
    const again = await t.send(accountOps.doctor_registration, form("9123400090"), { files: { certificate } });
    expect(again.body.success).toBe(true);
    const replaced = (await t.sql.get("select certificate from staff where mobile = '9123400090'")) as {
      certificate: string;
    };
    expect(replaced.certificate).not.toBe(row.certificate);
    expect(filesIn(t, "certificate")).toEqual([replaced.certificate]);
  });
});

describe("a stalled upload", () => {
  it("is cut once its connection goes quiet, and its temporary file deleted", async () => {
    const t = await start({ CONNECTION_IDLE_SECONDS: "1" }, [{ get_doctor_details: { user_change_image: unreached } }]);
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, "127.0.0.1");
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.on("error", () => {});
    const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`;
    socket.write(
      `POST /api/get_doctor_details?func=user_change_image HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${MB}\r\n\r\n${head}`,
    );
    socket.write(Buffer.concat([JPEG, Buffer.alloc(100 * KB)]));
    await vi.waitFor(() => expect(tempFiles(t)).toHaveLength(1));
    // Nothing more is sent: the server closes the connection and deletes what it had written.
    await closed;
    await vi.waitFor(() => expect(tempFiles(t)).toEqual([]));
    expect(unreached).not.toHaveBeenCalled();
  });
});
