import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Refusal } from "./ops/types";
import { saveUpload } from "./site";
import { tempDataDir } from "./testing";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PDF = Buffer.from("%PDF-1.7\n...");
const HTML = Buffer.from("<html><script>alert(1)</script></html>");
const file = (data: Buffer, filename = "photo.jpg", mimetype = "image/jpeg") => ({ filename, mimetype, data });

describe("saveUpload", () => {
  it.each([
    ["a JPEG", "images/doctor_image", JPEG, "../../evil.php", ".jpg"],
    ["a PNG named .jpg", "images/user_images", PNG, "me.jpg", ".png"],
    ["a PDF certificate", "certificate", PDF, "cert.exe", ".pdf"],
    ["a picture of a prescription", "prescriptions", JPEG, "rx", ".jpg"],
  ] as const)(
    "stores %s under a random name with the extension of its content",
    (_name, folder, data, filename, ext) => {
      const dataDir = tempDataDir();
      const name = saveUpload(dataDir, folder, file(data, filename));
      expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\${ext}$`));
      expect(fs.readFileSync(path.join(dataDir, folder, name))).toEqual(data);
      expect(fs.readdirSync(path.join(dataDir, folder))).toEqual([name]);
    },
  );

  it.each([
    ["an empty file", "certificate", Buffer.alloc(0), "No file was chosen."],
    ["a page disguised as a picture", "images/doctor_image", HTML, "Please choose a picture (JPEG, PNG, GIF or WebP)."],
    ["a PDF as a photo", "images/user_images", PDF, "Please choose a picture (JPEG, PNG, GIF or WebP)."],
    ["a page as a certificate", "certificate", HTML, "Please choose a PDF file or a picture (JPEG, PNG, GIF or WebP)."],
  ] as const)("refuses %s", (_name, folder, data, msg) => {
    const dataDir = tempDataDir();
    let thrown: unknown;
    try {
      saveUpload(dataDir, folder, file(data, "x.png", "image/png"));
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Refusal);
    expect((thrown as Refusal).msg).toBe(msg);
    expect(fs.existsSync(path.join(dataDir, folder)) ? fs.readdirSync(path.join(dataDir, folder)) : []).toEqual([]);
  });

  it("writes into the fixed folders only", () => {
    expect(() => saveUpload(tempDataDir(), "../outside" as never, file(JPEG))).toThrow(/No upload folder/);
  });
});
