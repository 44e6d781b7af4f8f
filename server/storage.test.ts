/*
 * Checks the contract that every upload store has to keep, first on the local folder store against
 * real temporary folders, then through a whole app running on a store held in memory. The
 * in-memory store stands in for a store off the server's disk, so any upload found under the app's
 * DATA_DIR shows that some code went round the store it was given. Tests register their folders
 * and apps in two shared lists, which are emptied after each test. The last part passes a mixed
 * list of paths to the account clean-up and looks at what survives.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { afterEach, describe, expect, it } from "vitest";
import { profileOps } from "../protocol/catalogue";
import { deleteUploads } from "./accounts/store";
import { SESSION_COOKIE, Sessions } from "./session";
import { uploadTempDir } from "./site";
import {
  checkStoredName,
  type FileStore,
  LocalFolderStore,
  type StoredFile,
  type StoredSource,
  UPLOAD_FOLDERS,
  type UploadFolder,
} from "./storage";
import { signedInAccount, type TestApp, tempDataDir, testApp } from "./test/app";

const dirs: string[] = [];
const open: TestApp[] = [];
// Splicing from 0 empties each list as it is read, so the next test starts with nothing to clean
// up, and a test that fails midway is still cleaned up after.
afterEach(async () => {
  for (const t of open.splice(0)) await t.dispose();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
};

/**
 * Null stays null instead of becoming an empty text, so a missing file and an empty one can be
 * told apart. The stream can be consumed only once, so each check needs a fresh read.
 */
const contentOf = async (file: StoredFile | null) => (file ? text(file.stream) : null);

/** A local file with `content`, outside the store's folder. */
function looseFile(content: string): string {
  // Each call has a new folder, so the fixed name never collides when one test makes several loose
  // files.
  const file = path.join(folder(), "loose.part");
  fs.writeFileSync(file, content);
  return file;
}

describe("LocalFolderStore", () => {
  // Each case is a function because the test needs two sources: a moved file is gone after the
  // first put and cannot be put again.
  it.each([
    ["moved from a temporary file, which is gone", (c: string): StoredSource => ({ move: looseFile(c) })],
    ["copied from a file, which stays", (c: string): StoredSource => ({ copy: looseFile(c) })],
    ["written from its bytes", (c: string): StoredSource => ({ data: Buffer.from(c) })],
  ])("keeps a file %s, at DATA_DIR/<folder>/<name>", async (_how, source) => {
    const dataDir = folder();
    const store = new LocalFolderStore(dataDir);
    const from = source("first version");
    await store.put("images/user_images", "0123abcd.png", from);
    expect(fs.readFileSync(path.join(dataDir, "images/user_images/0123abcd.png"), "utf8")).toBe("first version");
    if ("move" in from) expect(fs.existsSync(from.move)).toBe(false);
    if ("copy" in from) expect(fs.existsSync(from.copy)).toBe(true);
    // Nothing half written is left beside it.
    expect(fs.readdirSync(path.join(dataDir, "images/user_images"))).toEqual(["0123abcd.png"]);

    const read = await store.read("images/user_images", "0123abcd.png");
    expect(read?.size).toBe("first version".length);
    expect(read?.modified).toBeInstanceOf(Date);
    expect(await contentOf(read)).toBe("first version");

    // A put under a name already kept replaces the whole content. The second text is shorter on
    // purpose: 6 bytes written over the first 13 without truncating would read back as
    // "secondversion".
    await store.put("images/user_images", "0123abcd.png", source("second"));
    expect(await contentOf(await store.read("images/user_images", "0123abcd.png"))).toBe("second");
  });

  it("reads the files already in a data folder, in every upload folder", async () => {
    const dataDir = folder();
    // Each file holds its own folder's name, so a read that went to the wrong folder would show.
    // The file name is not of the 32-digit form given to uploads, and must be readable all the
    // same.
    for (const f of UPLOAD_FOLDERS) {
      fs.mkdirSync(path.join(dataDir, f), { recursive: true });
      fs.writeFileSync(path.join(dataDir, f, "staff-01.png"), f);
    }
    const store = new LocalFolderStore(dataDir);
    for (const f of UPLOAD_FOLDERS) expect(await contentOf(await store.read(f, "staff-01.png"))).toBe(f);
  });

  it("removes a file, and a missing one is fine", async () => {
    const dataDir = folder();
    const store = new LocalFolderStore(dataDir);
    await store.put("certificate", "c.pdf", { data: Buffer.from("%PDF-") });
    await store.remove("certificate", "c.pdf");
    expect(await store.read("certificate", "c.pdf")).toBeNull();
    // Only the file goes: this listing would throw if its folder had been removed too.
    expect(fs.readdirSync(path.join(dataDir, "certificate"))).toEqual([]);
    await expect(store.remove("certificate", "c.pdf")).resolves.toBeUndefined();
    await expect(store.remove("prescriptions", "never.pdf")).resolves.toBeUndefined();
  });

  it("answers null for a file that is not there, a folder, and a link out of the data folder", async () => {
    const dataDir = folder();
    const outside = looseFile("secret");
    fs.mkdirSync(path.join(dataDir, "certificate/inner"), { recursive: true });
    // The link sits in an upload folder under an ordinary name, so checking the name alone would
    // let it through; its target has to be looked at.
    fs.symlinkSync(outside, path.join(dataDir, "certificate/link.pdf"));
    const store = new LocalFolderStore(dataDir);
    expect(await store.read("certificate", "missing.pdf")).toBeNull();
    expect(await store.read("prescriptions", "x.pdf")).toBeNull();
    expect(await store.read("certificate", "inner")).toBeNull();
    expect(await store.read("certificate", "link.pdf")).toBeNull();
  });

  describe("refuses a name or folder that would leave its folder", () => {
    // In the first eight pairs the name is at fault, in the last three the folder. "images" with
    // "doctor_image" has two harmless-looking parts, but together they name an upload folder, not
    // a file in one.
    const BAD: [string, string][] = [
      ["images/user_images", "../../sanvora.sqlite"],
      ["images/user_images", "../doctor_image/x.png"],
      ["certificate", ".."],
      ["certificate", ".hidden"],
      ["certificate", ""],
      ["certificate", "a/b.pdf"],
      ["certificate", "a\\..\\b.pdf"],
      ["certificate", "a\0.pdf"],
      ["../outside", "x.png"],
      ["tmp", "x.part"],
      ["images", "doctor_image"],
    ];

    it.each(BAD)("%s / %j: put and remove throw, read answers null", async (f, name) => {
      // The data folder is one level down so that its parent can be inspected: a put to
      // "../outside" would add a third entry there, beside "data" and the bait.
      const dataDir = path.join(folder(), "data");
      fs.mkdirSync(path.join(dataDir, "images/user_images"), { recursive: true });
      fs.mkdirSync(path.join(dataDir, "tmp"), { recursive: true });
      const bait = path.join(path.dirname(dataDir), "sanvora.sqlite");
      fs.writeFileSync(bait, "database");
      fs.writeFileSync(path.join(dataDir, "tmp/x.part"), "in flight");
      const store = new LocalFolderStore(dataDir);
      // The cast gets the bad folders past the type checker, so that the check made at run time is
      // what gets tested.
      const as = f as UploadFolder;

      await expect(store.put(as, name, { data: Buffer.from("evil") })).rejects.toThrow();
      await expect(store.remove(as, name)).rejects.toThrow();
      expect(await store.read(as, name)).toBeNull();
      expect(fs.readFileSync(bait, "utf8")).toBe("database");
      expect(fs.readFileSync(path.join(dataDir, "tmp/x.part"), "utf8")).toBe("in flight");
      expect(fs.readdirSync(path.dirname(dataDir)).sort()).toEqual(["data", "sanvora.sqlite"]);
    });
  });
});

/** Files kept in memory: what an object store would do, with no disk of the server's own. */
class MemoryStore implements FileStore {
  /**
   * Keyed by "<folder>/<name>", which the tests also use to look up and plant files directly.
   */
  readonly files = new Map<string, Buffer>();

  async put(f: UploadFolder, name: string, source: StoredSource): Promise<void> {
    // Checked before the source is touched, so a refused name neither consumes the temporary file
    // nor changes the map.
    checkStoredName(f, name);
    const data =
      "data" in source ? Buffer.from(source.data) : fs.readFileSync("move" in source ? source.move : source.copy);
    // A moved source is removed only after its bytes have been read; a copied one stays.
    if ("move" in source) fs.rmSync(source.move);
    this.files.set(`${f}/${name}`, data);
  }

  async read(f: UploadFolder, name: string): Promise<StoredFile | null> {
    const data = this.files.get(`${f}/${name}`);
    // A Buffer of no bytes is still truthy, so an empty file is returned as a file and only an
    // absent key gives null.
    if (!data) return null;
    return { stream: Readable.from([data]), size: data.length, etag: createHash("sha1").update(data).digest("hex") };
  }

  async remove(f: UploadFolder, name: string): Promise<void> {
    checkStoredName(f, name);
    this.files.delete(`${f}/${name}`);
  }

  in(f: UploadFolder): string[] {
    // The slash in the prefix keeps out folders whose names merely begin alike, and the extra 1
    // cuts it off: "images/doctor_image" has 19 characters, so the name starts at 20.
    return [...this.files.keys()].filter((k) => k.startsWith(`${f}/`)).map((k) => k.slice(f.length + 1));
  }
}

describe("an app given a store of its own", () => {
  // Only the leading bytes matter for recognising the kind: three here, eight for the PNG below.
  // The rest is filler that makes the two contents differ.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 5, 6]);

  async function start(): Promise<{ t: TestApp; store: MemoryStore }> {
    const store = new MemoryStore();
    const t = await testApp({}, { uploads: store });
    // Registered at once, so the app is disposed of even when a later check fails.
    open.push(t);
    return { t, store };
  }

  it("keeps the seeded demo photos and prescriptions there, and nothing in DATA_DIR", async () => {
    const { t, store } = await start();
    expect(store.in("images/doctor_image").length).toBeGreaterThan(0);
    expect(store.in("images/user_images").length).toBeGreaterThan(0);
    expect(store.in("prescriptions")).toHaveLength(2);
    // The folders must not exist even empty, which shows that seeding also went through the given
    // store.
    for (const f of UPLOAD_FOLDERS) expect(fs.existsSync(path.join(t.dataDir, f))).toBe(false);

    // The prescription route serves the stored file to the appointment's patient.
    const row = (await t.sql.get(
      "select id, user_id, prescription from appointments where prescription is not null order by id limit 1",
    )) as { id: number; user_id: number; prescription: string };
    const token = await new Sessions(t.db, t.config.sessionIdleMs).start({ kind: "user", id: row.user_id, role: "u" });
    const res = await t.app.inject({
      url: `/doctor-prescription/file?appt_id=${row.id}`,
      cookies: { [SESSION_COOKIE]: token },
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(store.files.get(`prescriptions/${row.prescription}`) as Buffer)).toBe(true);
  });

  it("puts a handler's upload there, serves it from there and removes the one it replaces", async () => {
    const { t, store } = await start();
    const doctor = await signedInAccount(t, { role: "d", f_name: "Store", mobile: "7100000001" });
    // Name and type are the same for both uploads, even when the bytes are a PNG.
    const change = (data: Buffer) =>
      t.send(
        profileOps.user_change_image,
        { user_id: doctor.id },
        { token: doctor.token, files: { file: { name: "me.jpg", type: "image/jpeg", data } } },
      );
    // The seeded photos are noted first, so the later comparison also proves that replacing one
    // doctor's photo leaves the others in place.
    const before = store.in("images/doctor_image");

    const first = (await change(JPEG)).body.image as string;
    expect(store.files.get(`images/doctor_image/${first}`)).toEqual(JPEG);
    const served = await t.app.inject({ url: `/images/doctor_image/${first}` });
    expect([served.statusCode, served.headers["content-type"], served.headers["content-length"]]).toEqual([
      200,
      "image/jpeg",
      String(JPEG.length),
    ]);
    expect(served.rawPayload.equals(JPEG)).toBe(true);

    const second = (await change(PNG)).body.image as string;
    // One name more than before, not two: the second photo is there and the first is gone.
    expect(store.in("images/doctor_image").sort()).toEqual([...before, second].sort());
    expect((await t.app.inject({ url: `/images/doctor_image/${first}` })).statusCode).toBe(404);
    expect(fs.existsSync(path.join(t.dataDir, "images"))).toBe(false);
    // The temporary files were consumed as well, leaving the streaming folder present but empty.
    expect(fs.readdirSync(uploadTempDir(t.dataDir))).toEqual([]);
  });

  it("still serves the site's own pictures where the store has none", async () => {
    const { t } = await start();
    const res = await t.app.inject({ url: "/images/user_images/avatar.png" });
    expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "image/png"]);
  });
});

describe("deleting the uploads of removed accounts", () => {
  it("removes plain names of upload folders from the store and leaves anything else alone", async () => {
    const store = new MemoryStore();
    for (const key of ["images/user_images/a.jpg", "certificate/c.pdf", "prescriptions/p.pdf"]) {
      store.files.set(key, Buffer.from(key));
    }
    // The third path would come to the kept prescription if its ".." were resolved, so that file's
    // survival shows the path was not followed. The unusable entries must also not make the call
    // reject, or the test would stop here.
    await deleteUploads(store, [
      "images/user_images/a.jpg",
      "certificate/c.pdf",
      "certificate/../prescriptions/p.pdf",
      "images/user_images/.hidden",
      "tmp/x.part",
      "p.pdf",
      "",
    ]);
    expect([...store.files.keys()]).toEqual(["prescriptions/p.pdf"]);
  });
});
