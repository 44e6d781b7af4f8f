/*
 * Checks what the server does with multipart uploads: which bodies it refuses and with what
 * message, where an upload lies while a request runs, and what is left on disk afterwards. The
 * first groups inject a lazily produced body into an app without a network connection, so a body
 * can be endless and the bytes taken can be counted. The later ones listen on a local port and
 * talk over a raw socket, because idle timeouts, resets and reuse of a connection show only there.
 * The tests start their own apps with mostly stub handlers, and a shared list has them disposed of
 * after each test.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import type { InjectOptions } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountOps } from "../protocol/catalogue";
import type { Handler, OpGroup } from "./core/handlers";
import { Refusal } from "./core/refusal";
import { MESSAGES } from "./plugins/envelope";
import { drainLimit, MULTIPART_CAPS } from "./plugins/requests";
import { uploadTempDir } from "./site";
import { catalogueIds, registrationForms, type TestApp, tempDataDir, testApp } from "./test/app";

const open: TestApp[] = [];
/**
 * The app knows the operations passed in groups, with discovery and seeding off, so a test that
 * names another operation gets the unknown-operation refusal. Each app goes on the shared list as
 * soon as it exists, so it is disposed of even when the test fails later.
 */
async function start(env: Record<string, string> = {}, groups: OpGroup[] = []): Promise<TestApp> {
  const t = await testApp(env, { groups, discover: false, seed: false });
  open.push(t);
  return t;
}
// Taking the items out with splice empties the list in the same step, so an app is not disposed of
// again after the next test.
afterEach(async () => {
  for (const t of open.splice(0)) await t.dispose();
});

const KB = 1024;
const MB = 1024 * KB;
const BOUNDARY = "----sanvora-test-boundary";
/**
 * The four bytes that each generated picture begins with. The handler below reports the head it
 * saw as hex, which must then be ffd8ffe0.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** A part of a multipart body; content given as chunks may go on for ever. */
interface Part {
  name: string;
  /** Makes it a file part. */
  filename?: string;
  /**
   * A function rather than an iterable, because a generator can be run through only once: each
   * call gives a fresh one. It also keeps large content from being built in memory before it is
   * sent.
   */
  content: string | Buffer | (() => Iterable<Buffer>);
}

const field = (name: string, content: Part["content"]): Part => ({ name, content });
const file = (name: string, content: Part["content"], filename = "picture.jpg"): Part => ({ name, filename, content });

/** `size` bytes of a JPEG, in 16 KB chunks. */
function* jpegOf(size: number): Iterable<Buffer> {
  // The four leading bytes count towards the size. For 3 MB + 5 bytes, 3 MB + 1 are left after
  // them: 192 chunks of 16 KB and a last one of a single byte. A size below four still yields the
  // four bytes.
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
  // The same buffer is handed out each time, so an endless body costs 16 KB of memory; whoever
  // receives it must not write into it.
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
      // Names go between the quotes unescaped, so a part's name or filename must hold no quote or
      // line break. The filename is what makes the part a file, so it is left out entirely for a
      // text field.
      const disposition = `form-data; name="${part.name}"${part.filename === undefined ? "" : `; filename="${part.filename}"`}`;
      const type = part.filename === undefined ? "" : "Content-Type: application/octet-stream\r\n";
      yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`);
      yield* typeof part.content === "function" ? part.content() : [Buffer.from(part.content)];
      yield Buffer.from("\r\n");
    }
    // A promise that never settles holds the body open before its closing boundary. An answer that
    // arrives all the same shows that the server did not wait for the end.
    if (!ends) await new Promise(() => {});
    yield Buffer.from(`--${BOUNDARY}--\r\n`);
  }
  // A chunk is counted when the stream asks for it, not when the server has dealt with it, so the
  // count includes what lies in buffers on the way. Tests that compare it with a bound must allow
  // for that.
  async function* counted() {
    for await (const chunk of chunks()) {
      pulled += chunk.length;
      yield chunk;
    }
  }
  // Readable.from works in object mode unless told otherwise, and the mark would then count chunks
  // instead of bytes. In byte mode the stream reads ahead by about 16 KB, which keeps the count of
  // pulled bytes close to what was really taken.
  const stream = Readable.from(counted(), { objectMode: false, highWaterMark: 16 * KB });
  return { stream, pulled: () => pulled };
}

/** A streamed multipart post to an endpoint. */
function post(url: string, body: Readable, headers: Record<string, string> = {}): InjectOptions {
  // The caller's headers are spread last, so a test can add a content-length that does not fit the
  // body, or replace the content type.
  return {
    method: "POST",
    url,
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    payload: body,
  };
}

/**
 * Throws if the folder is not there, so an empty result also proves that the server has the
 * folder.
 */
const tempFiles = (t: TestApp) => fs.readdirSync(uploadTempDir(t.dataDir));
/** The files under DATA_DIR/<folder>/. */
const filesIn = (t: TestApp, folder: string) =>
  fs.existsSync(path.join(t.dataDir, folder)) ? fs.readdirSync(path.join(t.dataDir, folder)) : [];

/** A handler that must never run: the requests here are refused while their body is read. */
const unreached = vi.fn<Handler>(() => ({ success: true }));

describe("multipart bodies are read only for the operations sent as multipart", () => {
  // Name, address, parts and expected message. The cases differ in when the server can know that
  // it must refuse: from the address, from the query, from a first part, or from a part after a
  // 200 KB file, when some of an upload may already have been written.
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

  it.each(cases)("refuses a body %s as soon as it is known, keeping none of it", async (_name, url, parts, msg) => {
    const t = await start({}, [{ get_doctor_details: { doctor_registration: unreached } }]);
    const body = multipartStream(parts(), { ends: false });
    const res = await t.app.inject(post(url, body.stream));
    // The body never ends, yet the refusal came, and none of it was kept. (What is left of it is
    // discarded after the refusal, up to a bound: see "a body refused while it is still being sent".)
    expect(JSON.parse(res.body)).toEqual({ success: false, msg });
    // Checked without waiting: by the time the refusal is out, the temporary file must already be
    // gone.
    expect(tempFiles(t)).toEqual([]);
    expect(unreached).not.toHaveBeenCalled();
  });
});

describe("the caps of a multipart body", () => {
  // Given to the server in bytes, as 262144, and named as 256 kB in its message. It is small so
  // that the cases pass it quickly.
  const limit = 256 * KB;
  const ok = "doctor_registration";
  const fileTooLarge = "The file is larger than 256 kB.";
  // Each count goes just past its cap: func plus as many fields as parts are allowed makes one
  // part too many. The 40 fields of 40 KB come to 1600 KB together, to pass the limit of the whole
  // body. In the endless file case func comes after the file, so the refusal has to come before
  // the operation is known.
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
    // A new mock for each case rather than the shared one, because this handler must be left alone
    // by the refused body and then answer the good request below.
    const handler = vi.fn<Handler>(() => ({ success: true }));
    const t = await start({ UPLOAD_LIMIT: String(limit) }, [{ get_doctor_details: { doctor_registration: handler } }]);
    const body = multipartStream(parts());
    const res = await t.app.inject(post("/api/get_doctor_details", body.stream));
    expect(JSON.parse(res.body)).toEqual({ success: false, msg });
    // Whatever was sent, no more than what a refused body may bring was taken, and what the
    // streams on the way hold: the chunk being read and one stream buffer (64 KB since Node 22).
    expect(body.pulled()).toBeLessThan(drainLimit(t.config) + 2 * 64 * KB);
    expect(tempFiles(t)).toEqual([]);
    expect(handler).not.toHaveBeenCalled();

    // The same app must still take a proper upload. Its file is 4 + (limit - 4) bytes, exactly the
    // limit, so together with the case of one byte more this fixes the limit as inclusive.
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

  it("refuses a body declared past the whole limit before reading it, as the file it must carry", async () => {
    const t = await start({ UPLOAD_LIMIT: String(limit) }, [
      { get_doctor_details: { doctor_registration: unreached } },
    ]);
    const body = multipartStream([field("func", ok), file("certificate", () => endless())], { ends: false });
    // One byte more than the largest file plus what is allowed besides it, so the header alone is
    // enough to refuse. The expected message is the one about the file, not the general one about
    // size.
    const declared = String(limit + MULTIPART_CAPS.besidesFile + 1);
    const res = await t.app.inject(post("/api/get_doctor_details", body.stream, { "content-length": declared }));
    expect(JSON.parse(res.body)).toEqual({ success: false, msg: fileTooLarge });
    expect(tempFiles(t)).toEqual([]);
  });
});

describe("uploaded files", () => {
  /** What the handler saw of the file: where it lay and what it held. */
  let seen: { inTemp: boolean; size: number; head: string } | null = null;
  // Builds a handler that notes what it was given, keeps the upload and then ends in the chosen
  // way. The failing endings come after the upload was kept, so the tests can see whether that is
  // undone.
  const keeping =
    (then: "answer" | "refuse" | "fail" | "answer nothing"): Handler =>
    (req, tools) => {
      const upload = req.files.file;
      // Noted before saveUpload is called, while the upload must still be in the temporary folder.
      seen = {
        inTemp: path.dirname(upload.path) === uploadTempDir(tools.config.dataDir) && fs.existsSync(upload.path),
        size: upload.size,
        head: upload.head.subarray(0, 4).toString("hex"),
      };
      const name = tools.saveUpload("images/doctor_image", upload);
      if (then === "refuse") throw new Refusal("Not today.");
      if (then === "fail") throw new Error("the disk is on fire");
      // The cast gets an answer without a message past the type check, to stand for a handler that
      // reports failure without saying why.
      if (then === "answer nothing") return { success: false } as never;
      return { success: true, name };
    };
  const picture = (size: number) =>
    multipartStream([field("user_id", "1"), field("func", "user_change_image"), file("file", () => jpegOf(size))]);

  it("streams a file to a temporary file and moves it into place when the operation succeeds", async () => {
    const t = await start({}, [{ get_doctor_details: { user_change_image: keeping("answer") } }]);
    // Five bytes over a whole number of megabytes, so the file does not end on a chunk's edge and
    // a lost or repeated last piece would show.
    const size = 3 * MB + 5;
    const res = await t.app.inject(post("/api/get_doctor_details", picture(size).stream));
    const body = JSON.parse(res.body);
    // The stored name is 32 hex digits and an extension; the name the client sent, picture.jpg,
    // must not come back.
    expect(body).toEqual({ success: true, name: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) });
    expect(seen).toEqual({ inTemp: true, size, head: "ffd8ffe0" });
    const stored = fs.readFileSync(path.join(t.dataDir, "images/doctor_image", body.name));
    expect(stored.length).toBe(size);
    // The generator gives the same bytes on every run, so running it again yields the expected
    // content to compare with.
    expect(stored.equals(Buffer.concat([...jpegOf(size)]))).toBe(true);
    expect(tempFiles(t)).toEqual([]);
  });

  it.each(["refuse", "fail", "answer nothing"] as const)(
    "keeps nothing when the handler kept the upload and then does %s",
    async (then) => {
      const t = await start({}, [{ get_doctor_details: { user_change_image: keeping(then) } }]);
      const res = await t.app.inject(post("/api/get_doctor_details", picture(64 * KB).stream));
      expect(JSON.parse(res.body).success).toBe(false);
      // Proves that the handler ran and had a real upload in hand. Without it the two empty
      // folders below could just mean that nothing ever arrived.
      expect(seen?.inTemp).toBe(true);
      expect(filesIn(t, "images/doctor_image")).toEqual([]);
      expect(tempFiles(t)).toEqual([]);
    },
  );

  it("deletes the upload of a request that names no operation it has", async () => {
    // Started with no groups, so even doctor_registration is unknown here. The file comes before
    // func, so it is received before the server can tell.
    const t = await start();
    const body = multipartStream([file("certificate", () => jpegOf(64 * KB)), field("func", "doctor_registration")]);
    const res = await t.app.inject(post("/api/get_doctor_details", body.stream));
    expect(JSON.parse(res.body)).toEqual({ success: false, msg: MESSAGES.unknownOperation });
    // Polled, since here the deletion may finish a little after the answer.
    await vi.waitFor(() => expect(tempFiles(t)).toEqual([]));
  });

  it("takes multipart on the operations' routes wherever API_URL puts them", async () => {
    const t = await start({ API_URL: "http://clinic.test/backend/v1", API_SUFFIX: ".php" }, [
      { get_doctor_details: { user_change_image: keeping("answer") } },
    ]);
    // The route is the path of API_URL, the endpoint's name and then API_SUFFIX.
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
    // The leftovers have to be on disk before this call, as the clearing is done while the app
    // starts.
    const t = await start({ DATA_DIR: dataDir });
    expect(tempFiles(t)).toEqual([]);
    expect(filesIn(t, "certificate")).toEqual(["kept.pdf"]);
  });
});

/** Makes every write of a staff member's languages fail (a full disk, say), or no longer. */
async function refuseLanguages(t: TestApp, refuse: boolean): Promise<void> {
  // Postgres needs a function for the trigger to call, and the trigger must be dropped first
  // because it depends on that function. In SQLite the trigger raises the error itself. The
  // statements therefore run one at a time, in the order given.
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
    // Calls testApp directly, with its defaults, because this test needs the real registration and
    // the catalogue's entries. The app must then be put on the list by hand to be disposed of.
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
    // The same mobile number as in the failed attempt: it can succeed only if the rollback left no
    // registration behind that holds the number.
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
    // The bytes are the same both times, yet the stored name must differ, and the folder must hold
    // the new file alone.
    expect(replaced.certificate).not.toBe(row.certificate);
    expect(filesIn(t, "certificate")).toEqual([replaced.certificate]);
  });
});

describe("a stalled upload", () => {
  it("is cut once its connection goes quiet, and its temporary file deleted", async () => {
    const t = await start({ CONNECTION_IDLE_SECONDS: "1" }, [{ get_doctor_details: { user_change_image: unreached } }]);
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, "127.0.0.1");
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    // A socket error with no listener is thrown and would end the test run; a cut connection may
    // well raise one here.
    socket.on("error", () => {});
    const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`;
    // Announces 1 MB, of which only some 100 KB follow, so the server has to go on waiting for the
    // rest. The operation is named in the query, so it is known before the file begins.
    socket.write(
      `POST /api/get_doctor_details?func=user_change_image HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${MB}\r\n\r\n${head}`,
    );
    socket.write(Buffer.concat([JPEG, Buffer.alloc(100 * KB)]));
    // Waits until the temporary file exists. Otherwise the empty folder at the end could mean that
    // none was ever written.
    await vi.waitFor(() => expect(tempFiles(t)).toHaveLength(1));
    // Nothing more is sent: the server closes the connection and deletes what it had written.
    await closed;
    await vi.waitFor(() => expect(tempFiles(t)).toEqual([]));
    expect(unreached).not.toHaveBeenCalled();
  });
});

/** An answer read off a connection. */
interface WireAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * A client on a real connection, as a phone is: it writes a request and its body as fast as the
 * server takes it, reading whatever answer comes meanwhile. `closed` says how the connection
 * ended: null when closed cleanly, else the error code the client met (ECONNRESET, EPIPE).
 */
function wire(port: number) {
  const socket = net.connect(port, "127.0.0.1");
  let error: string | null = null;
  // Bytes that have arrived but were not yet returned as an answer.
  let received = Buffer.alloc(0);
  // Does nothing until an answer is being waited for. There is one slot, so only one call to
  // answer() may wait at a time.
  let wake = () => {};
  socket.on("data", (chunk) => {
    received = Buffer.concat([received, chunk]);
    wake();
  });
  socket.on("error", (err: NodeJS.ErrnoException) => {
    // Keeps the first error, which tells how the connection broke; later ones do not replace it.
    error ??= err.code ?? err.message;
  });
  // Created with the socket, so a close is caught however early it comes. It also wakes a waiting
  // answer(), which would otherwise never learn that nothing more will arrive.
  const closed = new Promise<string | null>((resolve) =>
    socket.on("close", () => {
      wake();
      resolve(error);
    }),
  );
  let written = 0;

  /** The next whole answer, or an error if the connection closes first. */
  async function answer(): Promise<WireAnswer> {
    for (;;) {
      const end = received.indexOf("\r\n\r\n");
      if (end >= 0) {
        const [statusLine, ...lines] = received.subarray(0, end).toString("latin1").split("\r\n");
        const headers = Object.fromEntries(
          lines.map((line) => [
            line.slice(0, line.indexOf(":")).toLowerCase(),
            line.slice(line.indexOf(":") + 1).trim(),
          ]),
        );
        // Answers must carry a Content-Length. Without one this is NaN, the comparison below is
        // never true, and the call fails once the connection closes.
        const length = Number(headers["content-length"]);
        // The 4 is the blank line after the headers. With the headers ending at 150 and a body of
        // 40 bytes, 194 bytes must be there.
        if (received.length >= end + 4 + length) {
          const body = received.subarray(end + 4, end + 4 + length).toString("utf8");
          // What lies beyond this answer stays for the next call, so answers can be read one after
          // another from the same connection.
          received = received.subarray(end + 4 + length);
          return { status: Number(statusLine.split(" ")[1]), headers, body };
        }
      }
      // Looked at only after the buffer, so an answer that came whole just before the close is
      // still returned.
      if (socket.destroyed) throw new Error(`the connection closed before a whole answer came (${error})`);
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  }

  /** Writes the chunks, waiting while the server does not take them; stops if the connection closes. */
  async function send(chunks: Iterable<Buffer | string>): Promise<void> {
    for (const chunk of chunks) {
      if (socket.destroyed) return;
      // Counts what was handed to the socket, which need not have reached the server. For strings
      // it counts characters, which equals bytes as long as the heads are plain ASCII.
      written += chunk.length;
      if (!socket.write(chunk)) {
        // Either event ends the wait. With drain alone, a connection closed by the server would
        // leave this hanging for ever.
        await new Promise<void>((resolve) => {
          socket.once("drain", resolve);
          socket.once("close", resolve);
        });
      }
    }
  }
  return { socket, answer, send, closed, written: () => written };
}

/** The bytes of a multipart body, as one sequence of chunks. */
function* multipartBytes(parts: Part[]): Iterable<Buffer> {
  // Frames the parts as multipartStream does, but synchronously, so that the body's length can be
  // worked out before it is sent.
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? "" : `; filename="${part.filename}"`}`;
    const type = part.filename === undefined ? "" : "Content-Type: image/jpeg\r\n";
    yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`);
    yield* typeof part.content === "function" ? part.content() : [Buffer.from(part.content)];
    yield Buffer.from("\r\n");
  }
  yield Buffer.from(`--${BOUNDARY}--\r\n`);
}

/** A body as HTTP's chunked transfer coding frames it, so that its length is not said before. */
function* chunked(chunks: Iterable<Buffer>): Iterable<Buffer> {
  for (const chunk of chunks) {
    // The size goes first in hex: a chunk of 16384 bytes is announced as 4000. An empty chunk
    // would read as the end of the body, so none may be passed in.
    yield Buffer.from(`${chunk.length.toString(16)}\r\n`);
    yield chunk;
    yield Buffer.from("\r\n");
  }
  yield Buffer.from("0\r\n\r\n");
}

/** The chunks of each sequence in turn. */
function* joined(...sequences: Iterable<Buffer | string>[]): Iterable<Buffer | string> {
  for (const sequence of sequences) yield* sequence;
}

const lengthOf = (chunks: Iterable<Buffer>) => {
  // Uses up the sequence it measures, so the caller needs a fresh one for sending, and it never
  // returns for an endless one.
  let n = 0;
  for (const chunk of chunks) n += chunk.length;
  return n;
};

/** A request's head: the length of the body when `length` is a number, else sent chunked. */
const head = (target: string, type: string, length: number | "chunked") =>
  `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n${
    length === "chunked" ? "Transfer-Encoding: chunked" : `Content-Length: ${length}`
  }\r\n\r\n`;

const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
/** The profile form with a new photo of `size` bytes, as the patient's phone sends it. */
const profileWithPhoto = (size: number, photo = () => jpegOf(size)): Part[] => [
  field("user_id", "1"),
  field("f_name", "Asha"),
  field("func", "user_change_profile"),
  field("is_image_changed", "1"),
  file("file", photo),
];

describe("a body refused while it is still being sent", () => {
  const limit = 7 * MB;
  // Twice the file limit, but less than the 16 MB that the server will discard, 2 * (7 MB + 1 MB).
  // The rest of such a body can therefore be read to its end and the connection kept.
  const photo = 14 * MB;
  const fileTooLarge = "The file is larger than 7 MB.";
  /** How the client sends the body: its length said first, or in chunks. */
  type Framing = number | "chunked";
  // Name, address, content type, body, framing and message. The body is a function because
  // measuring it consumes one run and sending it needs another. In the form case the 33 is the
  // length of the text before the photo's bytes.
  const cases: [string, string, string, () => Iterable<Buffer>, Framing, string][] = [
    [
      "a 14 MB photo, its length said first",
      "/api/get_user_details",
      MULTIPART,
      () => multipartBytes(profileWithPhoto(photo)),
      lengthOf(multipartBytes(profileWithPhoto(photo))),
      fileTooLarge,
    ],
    [
      "a 14 MB photo sent in chunks",
      "/api/get_user_details",
      MULTIPART,
      () => multipartBytes(profileWithPhoto(photo)),
      "chunked",
      fileTooLarge,
    ],
    [
      "a multipart body to an endpoint that takes none",
      "/api/contact_us_details",
      MULTIPART,
      () => multipartBytes([field("func", "contact_submit"), file("file", () => jpegOf(photo))]),
      lengthOf(multipartBytes([field("func", "contact_submit"), file("file", () => jpegOf(photo))])),
      MESSAGES.unreadable,
    ],
    [
      "a photo to an operation that takes no file, named in the query",
      "/api/get_user_details?func=user_login",
      MULTIPART,
      () => multipartBytes([file("file", () => jpegOf(photo))]),
      lengthOf(multipartBytes([file("file", () => jpegOf(photo))])),
      MESSAGES.unknownOperation,
    ],
    [
      "a photo to an operation that takes no file, named in a part",
      "/api/get_user_details",
      MULTIPART,
      () => multipartBytes([field("func", "user_login"), file("file", () => jpegOf(photo))]),
      "chunked",
      MESSAGES.unknownOperation,
    ],
    [
      "a form past the body limit",
      "/api/get_user_details",
      "application/x-www-form-urlencoded",
      () => [Buffer.from("func=user_login&user_login_email="), ...jpegOf(photo)],
      photo + 33,
      MESSAGES.tooLarge,
    ],
  ];

  it.each(cases)(
    "lets the client send %s to its end and read the whole refusal, then serves the connection on",
    async (_name, target, type, body, framing, msg) => {
      // Whether quiet connections are cut or not (0), a body that keeps coming is read.
      const idle = framing === "chunked" ? "0" : "20";
      const t = await start({ UPLOAD_LIMIT: String(limit), CONNECTION_IDLE_SECONDS: idle }, [
        { get_user_details: { user_change_profile: unreached, user_login: unreached } },
      ]);
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      const client = wire((t.app.server.address() as net.AddressInfo).port);
      // Not awaited, so that the refusal can be read while the body is still being written, as a
      // real client would meet it.
      const sent = client.send(joined([head(target, type, framing)], framing === "chunked" ? chunked(body()) : body()));
      const refusal = await client.answer();
      // A refusal travels with status 200; success: false in the body is what marks it.
      expect(refusal.status).toBe(200);
      expect(JSON.parse(refusal.body)).toEqual({ success: false, msg });
      // The body must be out completely before the next request is written, or the two would be
      // mixed on the connection.
      await sent;
      // The photo alone is 14 MB and the heads come on top, so passing that figure shows that
      // sending was not cut short.
      expect(client.written()).toBeGreaterThan(photo);
      // The connection is whole: the next request on it is answered.
      await client.send([`GET /api/static_page_details?func=faq HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`]);
      expect(JSON.parse((await client.answer()).body)).toEqual({ success: false, msg: MESSAGES.unknownOperation });
      client.socket.end();
      expect(await client.closed).toBeNull();
      expect(tempFiles(t)).toEqual([]);
      expect(unreached).not.toHaveBeenCalled();
    },
  );

  it("closes the connection after the whole body when the client asked for that, without a reset", async () => {
    const t = await start({ UPLOAD_LIMIT: String(limit) }, [{ get_user_details: { user_change_profile: unreached } }]);
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const client = wire((t.app.server.address() as net.AddressInfo).port);
    const body = () => multipartBytes(profileWithPhoto(photo));
    // The first blank line is the one that ends the head, so the extra header lands just before
    // it.
    const asked = head("/api/get_user_details", MULTIPART, lengthOf(body())).replace(
      "\r\n\r\n",
      "\r\nConnection: close\r\n\r\n",
    );
    const sent = client.send(joined([asked], body()));
    expect(JSON.parse((await client.answer()).body)).toEqual({ success: false, msg: fileTooLarge });
    await sent;
    expect(client.written()).toBeGreaterThan(photo);
    expect(await client.closed).toBeNull();
  });

  it.each([
    ["a body said to be 1 GB", MULTIPART, 1024 * MB, "/api/contact_us_details", MESSAGES.unreadable],
    ["a photo that never ends", MULTIPART, "chunked", "/api/get_user_details", fileTooLarge],
  ] as const)(
    "closes the connection of %s once past the bound of what is discarded",
    async (_name, type, framing, target, msg) => {
      const t = await start({ UPLOAD_LIMIT: String(limit) }, [
        { get_user_details: { user_change_profile: unreached } },
      ]);
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      // What the server read, once its side of the connection has closed (which the client may see first).
      const serverClosed = new Promise<number>((resolve) =>
        t.app.server.on("connection", (socket: net.Socket) => socket.on("close", () => resolve(socket.bytesRead))),
      );
      const client = wire((t.app.server.address() as net.AddressInfo).port);
      // Endless in both cases, whatever the head announces; the size of 0 is not used, as the
      // photo's content is given. Only the server can end this exchange.
      const body = multipartBytes(profileWithPhoto(0, () => endless()));
      const sent = client.send(joined([head(target, type, framing)], framing === "chunked" ? chunked(body) : body));
      expect(JSON.parse((await client.answer()).body)).toEqual({ success: false, msg });
      // The client is still writing when the server closes, so it meets an error here instead of
      // the clean close of the tests above.
      expect(await client.closed).toMatch(/^(ECONNRESET|EPIPE)$/);
      // Finishes although the body has no end, because send stops once the socket is destroyed.
      await sent;
      const serverRead = await serverClosed;
      // The server read up to the bound, not past it by more than a read.
      const bound = drainLimit(t.config);
      // With a limit of 7 MB this is 2 * (7 + 1) = 16 MB.
      expect(bound).toBe(2 * (limit + MB));
      expect(serverRead).toBeGreaterThan(bound);
      expect(serverRead).toBeLessThan(bound + MB);
      expect(tempFiles(t)).toEqual([]);
    },
  );

  it("closes the connection of a refused body that stops coming, after CONNECTION_IDLE_SECONDS", async () => {
    const t = await start({ UPLOAD_LIMIT: String(limit), CONNECTION_IDLE_SECONDS: "1" }, [
      { get_user_details: { user_change_profile: unreached } },
    ]);
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const client = wire((t.app.server.address() as net.AddressInfo).port);
    const body = [...multipartBytes(profileWithPhoto(photo))];
    // The first 20 chunks are the four text fields (12), the file part's head, the four leading
    // bytes and six chunks of 16 KB. Under 100 KB of photo is sent, so the refusal for size must
    // rest on the announced length.
    await client.send([head("/api/get_user_details", MULTIPART, lengthOf(body)), ...body.slice(0, 20)]);
    expect(JSON.parse((await client.answer()).body)).toEqual({ success: false, msg: fileTooLarge });
    // Nothing more is sent: the server gives up on the rest.
    await client.closed;
    expect(client.socket.destroyed).toBe(true);
  });
});
