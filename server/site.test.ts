/*
 * Checks how an upload is planned and then moved into place, on real files in a fresh data folder
 * for each case. A helper first writes the bytes into the temporary folder; planUpload then
 * settles the name and the destination or throws, and placeUploads does the moving and deleting.
 * Because planning must leave the disk as it was, several cases look at the target folder after a
 * plan and before, or without, the placing.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Refusal, type UploadedFile } from "./ops/types";
import { isUploadName, placeUploads, planUpload, uploadTempDir } from "./site";
import { tempDataDir } from "./testing";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PDF = Buffer.from("%PDF-1.7\n...");
const GIF = Buffer.from("GIF89a\x01\x00", "latin1");
/**
 * The four size bytes put WEBP at offset 8, where its matcher looks; latin1 writes one byte per
 * character, so the offset holds.
 */
const WEBP = Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1");
const HTML = Buffer.from("<html><script>alert(1)</script></html>");
/** An upload as the request reading leaves it: streamed to a temporary file under DATA_DIR/tmp/. */
function upload(dataDir: string, data: Buffer, filename = "photo.jpg", mimetype = "image/jpeg"): UploadedFile {
  const dir = uploadTempDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  // Numbered by the files already waiting: 0.part, then 1.part. Once a placed upload has left the
  // folder, the count starts at 0 again.
  const file = path.join(dir, `${fs.readdirSync(dir).length}.part`);
  fs.writeFileSync(file, data);
  // planUpload judges by size and head alone and never opens the path, so both have to describe
  // the bytes just written.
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
      // The backslash escapes the extension's dot, so ".jpg" ends the pattern as \.jpg$. The 32
      // digits are 16 random bytes in hex.
      expect(planned.name).toMatch(new RegExp(`^[0-9a-f]{32}\\${ext}$`));
      expect(fs.existsSync(path.join(dataDir, folder))).toBe(false);
      await placeUploads([planned]);
      expect(fs.readFileSync(path.join(dataDir, folder, planned.name))).toEqual(data);
      expect(fs.readdirSync(path.join(dataDir, folder))).toEqual([planned.name]);
      // An empty temporary folder shows the file was moved; a copy would have left it behind.
      expect(fs.readdirSync(uploadTempDir(dataDir))).toEqual([]);
    },
  );

  it("copies an upload kept twice from where its first move put it", async () => {
    const dataDir = tempDataDir();
    const file = upload(dataDir, JPEG);
    const first = planUpload(dataDir, "images/doctor_image", file);
    const second = planUpload(dataDir, "prescriptions", file);
    // Both plans share one source path, which the first rename takes away, so a second rename
    // would find nothing to move.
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
    // Stays undefined when nothing is thrown, and then the Refusal check below fails.
    let thrown: unknown;
    try {
      // Each case claims to be a PNG by name and type, so a refusal can only come from the size or
      // the content.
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
    // This is where "../../secret.jpg" leads from images/user_images: two folders up, into the
    // data folder itself.
    fs.writeFileSync(path.join(dataDir, "secret.jpg"), JPEG);

    await placeUploads([planUpload(dataDir, "images/user_images", upload(dataDir, PNG), former)]);
    expect(fs.existsSync(path.join(folder, former))).toBe(false);
    // A seeded or site picture, or a name reaching out of the folder, is never deleted.
    for (const kept of ["patient-01.png", "avatar.png", "../../secret.jpg", ""]) {
      await placeUploads([planUpload(dataDir, "images/user_images", upload(dataDir, PNG), kept)]);
    }
    // The folder also holds the five uploads placed above under random names; they are filtered
    // out, and sorting makes the listing's order irrelevant.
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
    expect(() => planUpload(dataDir, "prescriptions", upload(dataDir, HTML), former)).toThrow(Refusal);
    // A valid plan that is dropped: the deletion belongs to placeUploads, so the former file must
    // survive this too.
    planUpload(dataDir, "prescriptions", upload(dataDir, PNG), former);
    expect(fs.readdirSync(folder)).toEqual([former]);
  });

  it("writes into the fixed folders only", () => {
    const dataDir = tempDataDir();
    // The cast gets an unlisted folder past the type, leaving the check at run time to throw, with
    // a plain Error and not a Refusal.
    expect(() => planUpload(dataDir, "../outside" as never, upload(dataDir, JPEG))).toThrow(/No upload folder/);
  });
});
