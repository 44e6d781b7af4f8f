/*
 * Checks how uploads are judged, named, moved and replaced on disk, and which settings reach the
 * browser. The upload tests go through two steps: planUpload decides the name or throws a Refusal,
 * and placeUploads then moves the bytes from the temporary folder into the target folder. Several
 * tests look at the disk between or after these steps, because planning alone must leave the
 * target folders as they were. The settings tests build a configuration from environment values
 * and compare the settings object with the block embedded in the page. Tests that touch the disk
 * work in directories from tempDataDir.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import { Refusal } from "./core/refusal";
import type { UploadedFile } from "./core/request";
import { clientPage, clientSettings, isUploadName, placeUploads, planUpload, uploadTempDir } from "./site";
import { tempDataDir } from "./test/app";

/**
 * These samples hold just the opening of their format plus a little filler, so they suffice only
 * for checks that look at the start of the content.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PDF = Buffer.from("%PDF-1.7\n...");
const GIF = Buffer.from("GIF89a\x01\x00", "latin1");
const WEBP = Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1");
const HTML = Buffer.from("<html><script>alert(1)</script></html>");
/** An upload as the request reading leaves it: streamed to a temporary file under DATA_DIR/tmp/. */
function upload(dataDir: string, data: Buffer, filename = "photo.jpg", mimetype = "image/jpeg"): UploadedFile {
  const dir = uploadTempDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  // The name comes from the number of files already waiting: 0.part, then 1.part. It stays unique
  // as long as no waiting file is removed while a later one remains.
  const file = path.join(dir, `${fs.readdirSync(dir).length}.part`);
  fs.writeFileSync(file, data);
  // The head is at most the first 64 bytes; shorter data is given whole. The declared type stays
  // image/jpeg unless a test passes another, so it often disagrees with the content.
  return { filename, mimetype, path: file, size: data.length, head: data.subarray(0, 64) };
}

describe("planUpload and placeUploads", () => {
  it.each([
    ["a JPEG", "images/doctor_image", JPEG, "../../evil.php", ".jpg"],
    ["a PNG named .jpg", "images/user_images", PNG, "me.jpg", ".png"],
    ["a PDF certificate", "certificate", PDF, "cert.exe", ".pdf"],
    ["a picture of a prescription", "prescriptions", JPEG, "rx", ".jpg"],
  ] as const)(
    "keeps %s under a random name with the extension of its content, moved from the temporary folder",
    async (_name, folder, data, filename, ext) => {
      const dataDir = tempDataDir();
      const planned = planUpload(dataDir, folder, upload(dataDir, data, filename));
      // The doubled backslash escapes the dot that begins the extension: ".jpg" gives a pattern of
      // 32 hex digits followed by a literal ".jpg".
      expect(planned.name).toMatch(new RegExp(`^[0-9a-f]{32}\\${ext}$`));
      // Planning must not create the target folder; only placing does.
      expect(fs.existsSync(path.join(dataDir, folder))).toBe(false);
      await placeUploads([planned]);
      expect(fs.readFileSync(path.join(dataDir, folder, planned.name))).toEqual(data);
      expect(fs.readdirSync(path.join(dataDir, folder))).toEqual([planned.name]);
      expect(fs.readdirSync(uploadTempDir(dataDir))).toEqual([]);
    },
  );

  it("copies an upload kept twice from where its first move put it", async () => {
    const dataDir = tempDataDir();
    const file = upload(dataDir, JPEG);
    const first = planUpload(dataDir, "images/doctor_image", file);
    const second = planUpload(dataDir, "prescriptions", file);
    // Both plans share one temporary path. The first move takes the file away from there, so the
    // second plan can only succeed by reading it from its new place.
    await placeUploads([first, second]);
    expect(fs.readFileSync(path.join(dataDir, "images/doctor_image", first.name))).toEqual(JPEG);
    expect(fs.readFileSync(path.join(dataDir, "prescriptions", second.name))).toEqual(JPEG);
  });

  it.each([
    ["an empty file", "certificate", Buffer.alloc(0), "No file was chosen."],
    ["a page disguised as a picture", "images/doctor_image", HTML, "Please choose a picture (JPEG, PNG, GIF or WebP)."],
    ["a PDF as a photo", "images/user_images", PDF, "Please choose a picture (JPEG, PNG, GIF or WebP)."],
    ["a page as a certificate", "certificate", HTML, "Please choose a PDF file or a picture (JPEG or PNG)."],
    ["a GIF as a prescription", "prescriptions", GIF, "Please choose a PDF file or a picture (JPEG or PNG)."],
    ["a WebP as a certificate", "certificate", WEBP, "Please choose a PDF file or a picture (JPEG or PNG)."],
  ] as const)("refuses %s", (_name, folder, data, msg) => {
    const dataDir = tempDataDir();
    // The error is caught by hand so that both its class and its msg can be checked. If nothing is
    // thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      // Each case claims to be a PNG by name and type, so a refusal can only come from the content
      // or its size.
      planUpload(dataDir, folder, upload(dataDir, data, "x.png", "image/png"));
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Refusal);
    expect((thrown as Refusal).msg).toBe(msg);
    expect(fs.existsSync(path.join(dataDir, folder))).toBe(false);
  });

  it("deletes the upload a new one replaces once the new one is in place, and never another file", async () => {
    const dataDir = tempDataDir();
    const folder = path.join(dataDir, "images/user_images");
    fs.mkdirSync(folder, { recursive: true });
    const former = "0123456789abcdef0123456789abcdef.jpg";
    for (const name of [former, "patient-01.png", "avatar.png"]) fs.writeFileSync(path.join(folder, name), JPEG);
    // Two levels above images/user_images is the data directory, so "../../secret.jpg" would reach
    // this file if the name were followed.
    fs.writeFileSync(path.join(dataDir, "secret.jpg"), JPEG);

    await placeUploads([planUpload(dataDir, "images/user_images", upload(dataDir, PNG), former)]);
    expect(fs.existsSync(path.join(folder, former))).toBe(false);
    // A seeded or site picture, or a name reaching out of the folder, is never deleted.
    for (const kept of ["patient-01.png", "avatar.png", "../../secret.jpg", ""]) {
      await placeUploads([planUpload(dataDir, "images/user_images", upload(dataDir, PNG), kept)]);
    }
    // Five placements have each left a new upload here, so names of that form are filtered out
    // before comparing what must have survived.
    expect(
      fs
        .readdirSync(folder)
        .filter((n) => !isUploadName(n))
        .sort(),
    ).toEqual(["avatar.png", "patient-01.png"]);
    expect(fs.existsSync(path.join(dataDir, "secret.jpg"))).toBe(true);
  });

  it("keeps the replaced upload when the new one is never placed", () => {
    const dataDir = tempDataDir();
    const folder = path.join(dataDir, "prescriptions");
    fs.mkdirSync(folder, { recursive: true });
    const former = "fedcba9876543210fedcba9876543210.pdf";
    fs.writeFileSync(path.join(folder, former), PDF);
    // Two ways of never placing are covered: a plan refused for its content, then a valid plan
    // that is simply not carried out.
    expect(() => planUpload(dataDir, "prescriptions", upload(dataDir, HTML), former)).toThrow(Refusal);
    planUpload(dataDir, "prescriptions", upload(dataDir, PNG), former);
    expect(fs.readdirSync(folder)).toEqual([former]);
  });

  it("writes into the fixed folders only", () => {
    const dataDir = tempDataDir();
    // The cast gets the folder past the type checker, so the check made at run time is what is
    // tested.
    expect(() => planUpload(dataDir, "../outside" as never, upload(dataDir, JPEG))).toThrow(/No upload folder/);
  });
});

describe("the client's settings", () => {
  const VIDEO_SECRET = "video-secret-never-in-a-page";
  // The third account has no kind and an email instead of a login, which shows that the remaining
  // fields pass through as they are.
  const ACCOUNTS = [
    { id: 31, name: "Doctor", password: "pw-31", login: "clinic-doctor", kind: "staff" },
    { id: 32, name: "Patient", password: "pw-32", login: "clinic-patient", kind: "user" },
    { id: 33, name: "Nurse", password: "pw-33", email: "nurse@clinic.example" },
  ];

  /** The settings as settings.json carries them, and as the page's block carries them. */
  function written(env: Record<string, string>) {
    const clientDir = tempDataDir();
    fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><head></head>");
    const config = loadConfig({ ...env, CLIENT_DIR: clientDir });
    // The capture ends at the first closing script tag. Without a settings block the text is empty
    // and JSON.parse throws, failing the test.
    const block = /id="sanvora-settings">(.*?)<\/script>/.exec(clientPage(config)() ?? "")?.[1] ?? "";
    // The round trip through JSON drops undefined properties, as sending would, so the result
    // compares fairly with the parsed page block. The raw text is kept for substring searches.
    return { json: JSON.parse(JSON.stringify(clientSettings(config))), page: JSON.parse(block), text: block };
  }

  it.each([
    ["the stand-in's own accounts", {}],
    ["the installation's accounts on the stand-in", { CALL_ACCOUNTS: JSON.stringify(ACCOUNTS) }],
    [
      "the call service's accounts",
      {
        CALL_APP_ID: "4711",
        CALL_AUTH_KEY: "key-4711",
        CALL_AUTH_SECRET: "call-secret",
        CALL_CONFIG: '{"debug":{"mode":0}}',
        CALL_ACCOUNTS: JSON.stringify(ACCOUNTS),
      },
    ],
  ])("hand the client every call account but never the server's own kind of it: %s", (_case, env) => {
    const { json, page } = written(env);
    expect(page).toEqual(json);
    for (const account of json.call_accounts) expect(Object.keys(account)).not.toContain("kind");
    // Without CALL_ACCOUNTS the expected list comes from the configuration's defaults. Either way
    // kind is taken off and the order is kept.
    const expected = ("CALL_ACCOUNTS" in env ? ACCOUNTS : loadConfig({}).callAccounts).map(
      ({ kind: _k, ...rest }) => rest,
    );
    expect(json.call_accounts).toEqual(expected);
  });

  it("name the outside services when configured, with the video service's project key and secret left out", () => {
    const { json, text } = written({
      CALL_APP_ID: "4711",
      CALL_AUTH_KEY: "key-4711",
      CALL_AUTH_SECRET: "call-secret",
      CALL_CONFIG: '{"debug":{"mode":0}}',
      CALL_ACCOUNTS: JSON.stringify(ACCOUNTS),
      OPENTOK_API_KEY: "46123456",
      OPENTOK_API_SECRET: VIDEO_SECRET,
    });
    // The environment holds only strings: "4711" must arrive as the number 4711, and the config
    // text as a parsed object.
    expect(json.call_service).toEqual({
      appId: 4711,
      authKey: "key-4711",
      authSecret: "call-secret",
      config: { debug: { mode: 0 } },
    });
    expect(json.video_service).toBe("opentok");
    // Searching the serialized text finds a leaked value under whatever key it might sit.
    for (const hidden of [VIDEO_SECRET, "46123456", "api.opentok.com"]) {
      expect(JSON.stringify(json)).not.toContain(hidden);
      expect(text).not.toContain(hidden);
    }
    const plain = written({}).json;
    expect(plain.call_service).toBeUndefined();
    expect(plain.video_service).toBeUndefined();
  });
});
