/*
 * Exercises the upload, lookup and display of an appointment's prescription end to end, against an
 * app started once and shared by the tests. A test usually makes a patient, a staff member and an
 * appointment, sends operations with `t.send` or page requests with `t.app.inject`, then checks
 * the reply together with the appointment row and the files on disk. Rows and files pile up from
 * test to test, so the accounts carry a running number and folder checks compare with a listing
 * taken beforehand. The upload limit needs an app with its own setting, which that test starts and
 * disposes of itself.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordOps } from "../../protocol/catalogue";
import { LIMITS } from "../../protocol/limits";
import { SIGN_IN_AGAIN } from "../core/access";
import type { Reply } from "../core/refusal";
import type { StaffRole } from "../db/tables/accounts";
import { SESSION_COOKIE } from "../session";
import { uploadTempDir } from "../site";
import { signedInAccount, type TestAccount, type TestApp, type TestFile, testApp } from "../test/app";
import { keptFileName, MESSAGES } from "./prescriptions";

let t: TestApp;
/**
 * Shared by `patient` and `staff`, and raised before each account, so no two accounts made through
 * them get the same mobile number or email.
 */
let made = 0;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.dispose());

const HOUR_MS = 60 * 60 * 1000;
/**
 * With its 200 filler bytes this comes to 208 bytes, well under the 4096 that the upload limit
 * test sets.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 9)]);
const PDF = Buffer.from("%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");

function patient(f_name = "Kavya"): Promise<TestAccount> {
  made += 1;
  return signedInAccount(t, {
    role: "u",
    f_name,
    l_name: "Iyer",
    sex: "f",
    dob: "1992-05-01",
    email: `kavya${made}@example.test`,
    image: "kavya.jpg",
    mobile: `71000${String(made).padStart(5, "0")}`,
  });
}

async function staff(role: StaffRole = "d", f_name = "Mohan"): Promise<TestAccount> {
  made += 1;
  const who = await signedInAccount(t, {
    role,
    f_name,
    l_name: "Das",
    mobile: `72100${String(made).padStart(5, "0")}`,
  });
  // The designation is written straight to the row once the account exists; the page test later
  // looks for this text beside the doctor's name.
  await t.sql.run("update staff set designation = 'MBBS, MD' where id = ?", Number(who.id));
  return who;
}

/** An appointment of the two starting `fromNow` ms from now; its id. */
let booked = 0;
/**
 * A negative `fromNow` lies in the past. The default is an hour ago because an upload to an
 * appointment that has not started is refused. The second taken off per earlier appointment hardly
 * matters for one an hour ahead: it would take 3600 of them to pull its start back to the present.
 */
async function appointment(who: TestAccount, doc: TestAccount, fromNow = -HOUR_MS, status = "booked"): Promise<string> {
  const row = await t.sql.get<{ id: number }>(
    "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, ?, 0) returning id",
    Number(who.id),
    Number(doc.id),
    // A second apart from every other one, as a staff member's starts are.
    Date.now() + fromNow - booked++ * 1000,
    status,
  );
  return String(row?.id);
}

/**
 * Without a file, `files` stays empty and the name falls back to an empty string, unless the
 * caller passes one. That lets a test send a file name with no file behind it.
 */
const capture = (as: TestAccount, appId: string, file: TestFile | null, fileName = file?.name ?? "") =>
  t.send(recordOps.save_prescription, { app_id: appId, fileName }, { token: as.token, files: file ? { file } : {} });

/**
 * The same upload by the other operation, which carries the display name in `orgFile` rather than
 * `fileName`.
 */
const browse = (as: TestAccount, appId: string, file: TestFile, orgFile = file.name) =>
  t.send(recordOps.save_prescription_browse, { app_id: appId, orgFile }, { token: as.token, files: { file } });

const record = (as: TestAccount | null, appId: string) =>
  t.send(recordOps.get_user_details_by_app_id, { app_id: appId }, as ? { token: as.token } : {});

/**
 * Reads the columns past the operations, so a test sees what was really saved rather than what a
 * reply claims. The appointment must exist: the cast hides an undefined row.
 */
const stored = async (appId: string) =>
  (await t.sql.get<{ prescription: string | null; prescription_name: string | null }>(
    "select prescription, prescription_name from appointments where id = ?",
    Number(appId),
  )) as { prescription: string | null; prescription_name: string | null };

/**
 * A folder not there yet counts as empty, so a listing can be taken before the first upload.
 */
const prescriptionFiles = () => {
  const dir = path.join(t.dataDir, "prescriptions");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/**
 * The name and the declared type both say JPEG while the bytes are the PNG ones, so an upload of
 * this shows which of them decides the extension.
 */
const png = (name = "pres_1.jpg"): TestFile => ({ name, type: "image/jpeg", data: PNG });

describe("get_user_details_by_app_id", () => {
  it("answers the appointment's patient and its prescription to its staff member", async () => {
    const [who, doc] = [await patient(), await staff()];
    const appt = await appointment(who, doc);
    // The mobile and email depend on the running counter, so the expected values are read back
    // from the row instead of being spelled out.
    const patientRow = (await t.sql.get<{ mobile: string; email: string }>(
      "select mobile, email from users where id = ?",
      Number(who.id),
    )) as { mobile: string; email: string };
    const { body } = await record(doc, appt);
    // The age changes with the day the test runs, so only its type is checked. Before any upload
    // `file` is empty, yet `file_link` is already given.
    expect(body).toEqual({
      success: true,
      msg: "",
      data: {
        f_name: "Kavya",
        l_name: "Iyer",
        image: "kavya.jpg",
        mobile: patientRow.mobile,
        email_id: patientRow.email,
        gender: "Female",
        age: expect.any(Number),
        file: "",
        file_link: `appt_id=${appt}`,
      },
    });
    await browse(doc, appt, { name: "report.pdf", type: "application/pdf", data: PDF });
    // The reply gives the display name, not the random name the file has on disk.
    expect(((await record(doc, appt)).body.data as Reply).file).toBe("report.pdf");
  });

  // A wrong account, an unknown id, an empty id and a malformed one must get the very same
  // refusal; a difference would tell the caller which appointments exist. Only the request without
  // a session is answered differently, with the sign-in message.
  it("is refused, as an appointment nobody has, to its patient, to another staff member and without one", async () => {
    const [who, doc] = [await patient(), await staff()];
    const appt = await appointment(who, doc);
    const refusal = { success: false, msg: MESSAGES.notFound };
    expect((await record(who, appt)).body).toEqual(refusal);
    expect((await record(await staff(), appt)).body).toEqual(refusal);
    for (const id of ["999999", "", "x"]) expect((await record(doc, id)).body).toEqual(refusal);
    expect((await record(null, appt)).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
  });
});

describe("uploading a prescription", () => {
  // Each row gives a title, the way of uploading, the file, the display name expected and the
  // stored extension expected. The extension follows the content: PNG bytes sent as pres_7.jpg are
  // shown as pres_7.png, and the PDF is recognised though its declared type is empty.
  it.each([
    ["a photograph (PNG) by the camera way", "capture", png("pres_7.jpg"), "pres_7.png", ".png"],
    [
      "a JPEG by the camera way",
      "capture",
      { name: "pres_7.jpg", type: "image/jpeg", data: JPEG },
      "pres_7.jpg",
      ".jpg",
    ],
    ["a PDF chosen on the phone", "browse", { name: "report.pdf", type: "", data: PDF }, "report.pdf", ".pdf"],
  ] as const)(
    "keeps %s under a server-chosen name, with its own name for display",
    async (_, way, file, shown, ext) => {
      const [who, doc] = [await patient(), await staff("jd")];
      const appt = await appointment(who, doc);
      const { body } = way === "capture" ? await capture(doc, appt, file) : await browse(doc, appt, file);
      expect(body).toEqual({ success: true, msg: MESSAGES.uploaded, file_link: `appt_id=${appt}` });
      const row = await stored(appt);
      // The doubled backslash puts one backslash before the extension, so its dot matches
      // literally: for a PNG the pattern is 32 hex digits followed by `\.png`.
      expect(row.prescription).toMatch(new RegExp(`^[0-9a-f]{32}\\${ext}$`));
      expect(row.prescription_name).toBe(shown);
      expect(fs.readFileSync(path.join(t.dataDir, "prescriptions", row.prescription as string))).toEqual(
        Buffer.from(file.data),
      );
    },
  );

  // The first two rows carry an accepted name and type over other content, so neither is enough to
  // get a file in. The GIF is consistent in name, type and content and is refused all the same.
  it.each([
    ["a script renamed .jpg", { name: "pres_1.jpg", type: "image/jpeg", data: "#!/bin/sh\nrm -rf /\n" }],
    ["a page renamed .pdf", { name: "a.pdf", type: "application/pdf", data: "<html><script>x</script></html>" }],
    ["a GIF", { name: "a.gif", type: "image/gif", data: "GIF89a\u0001\u0000" }],
    ["an empty file", { name: "pres_1.jpg", type: "image/jpeg", data: "" }],
  ])("refuses %s and keeps nothing", async (_, file) => {
    const [who, doc] = [await patient(), await staff()];
    const appt = await appointment(who, doc);
    const before = prescriptionFiles();
    const { body } = await capture(doc, appt, file);
    expect(body.success).toBe(false);
    expect(await stored(appt)).toEqual({ prescription: null, prescription_name: null });
    expect(prescriptionFiles()).toEqual(before);
    // Beyond the kept folder, the temporary one must be empty too: a refused upload may not leave
    // its partly handled file behind.
    expect(fs.readdirSync(uploadTempDir(t.dataDir))).toEqual([]);
  });

  it("refuses a request without a file", async () => {
    const [who, doc] = [await patient(), await staff()];
    expect((await capture(doc, await appointment(who, doc), null, "pres_1.jpg")).body).toEqual({
      success: false,
      msg: MESSAGES.noFile,
    });
  });

  // Each `pick` receives a booked, already started appointment and changes one thing: the account
  // that uploads, or the appointment uploaded to. The cancelled one starts two hours ago, so its
  // refusal cannot come from the start time.
  it.each([
    ["another doctor", async (_doc: TestAccount, appt: string) => ({ as: await staff(), appt }), MESSAGES.notFound],
    [
      "the patient",
      async (_doc: TestAccount, appt: string, who: TestAccount) => ({ as: who, appt }),
      MESSAGES.notFound,
    ],
    [
      "an appointment not yet started",
      async (doc: TestAccount, _appt: string, who: TestAccount) => ({
        as: doc,
        appt: await appointment(who, doc, HOUR_MS),
      }),
      MESSAGES.notStarted,
    ],
    [
      "a cancelled appointment",
      async (doc: TestAccount, _appt: string, who: TestAccount) => ({
        as: doc,
        appt: await appointment(who, doc, -2 * HOUR_MS, "cancelled"),
      }),
      MESSAGES.cancelled,
    ],
  ])("refuses %s", async (_, pick, msg) => {
    const [who, doc] = [await patient(), await staff()];
    // Both ways of uploading are tried on the same pick, so a check made in only one of them would
    // fail here.
    const { as, appt } = await pick(doc, await appointment(who, doc), who);
    expect((await capture(as, appt, png())).body).toEqual({ success: false, msg });
    expect((await browse(as, appt, png("x.png"))).body).toEqual({ success: false, msg });
    expect((await stored(appt)).prescription).toBeNull();
  });

  it("replaces the prescription: the new file takes the old one's place, which is deleted", async () => {
    const [who, doc] = [await patient(), await staff()];
    const appt = await appointment(who, doc);
    await capture(doc, appt, png());
    const first = (await stored(appt)).prescription as string;
    expect(prescriptionFiles()).toContain(first);
    await browse(doc, appt, { name: "final.pdf", type: "application/pdf", data: PDF });
    const second = await stored(appt);
    expect(second.prescription_name).toBe("final.pdf");
    expect(prescriptionFiles()).toContain(second.prescription);
    expect(prescriptionFiles()).not.toContain(first);

    // A refused upload leaves the one in place.
    await capture(doc, appt, { name: "x.jpg", type: "image/jpeg", data: "not a picture" });
    // Both columns are compared, so a refused upload may change neither the stored file nor the
    // name shown for it.
    expect(await stored(appt)).toEqual(second);
    expect(prescriptionFiles()).toContain(second.prescription);
  });

  // Even indexes go by `capture` with a PNG, odd ones by `browse` with a PDF, so four of each
  // compete for one row. Every request must succeed, yet only one new file may remain. The last
  // check fails if a replaced file is left on disk, or if the row names a file that was deleted.
  it("keeps one file of uploads for one appointment sent at the same moment, the one the appointment names", async () => {
    const [who, doc] = [await patient(), await staff()];
    const appt = await appointment(who, doc);
    const before = prescriptionFiles();
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        i % 2 === 0
          ? capture(doc, appt, png(`pres_${i}.jpg`))
          : browse(doc, appt, { name: `scan_${i}.pdf`, type: "application/pdf", data: PDF }),
      ),
    );
    expect(replies.map((r) => r.body.success)).toEqual(replies.map(() => true));
    const kept = await stored(appt);
    expect(prescriptionFiles().filter((f) => !before.includes(f))).toEqual([kept.prescription]);
  });

  it("refuses a file past the upload limit", async () => {
    const small = await testApp({ UPLOAD_LIMIT: "4096" });
    try {
      const who = await signedInAccount(small, { role: "u", f_name: "A", mobile: "7100099999" });
      const doc = await signedInAccount(small, { role: "d", f_name: "B", mobile: "7210099999" });
      const appt = await small.sql.get<{ id: number }>(
        "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, created_at) values (?, ?, 'slot', ?, 15, 0, 0) returning id",
        Number(who.id),
        Number(doc.id),
        Date.now() - HOUR_MS,
      );
      const folder = path.join(small.dataDir, "prescriptions");
      // Read directly, without the fallback of `prescriptionFiles`, so the folder has to exist as
      // soon as the app has started.
      const before = fs.readdirSync(folder);
      // 208 bytes of PNG and 5000 more make 5208, past the limit of 4096, which the message gives
      // as 4 kB. The content starts as an accepted picture, so size is what is left to refuse it.
      const big = { name: "big.png", type: "image/png", data: Buffer.concat([PNG, Buffer.alloc(5000)]) };
      const { body } = await small.send(
        recordOps.save_prescription,
        { app_id: String(appt?.id), fileName: "big.png" },
        {
          token: doc.token,
          files: { file: big },
        },
      );
      expect(body.success).toBe(false);
      expect(body.msg).toBe("The file is larger than 4 kB.");
      expect(fs.readdirSync(folder)).toEqual(before);
    } finally {
      await small.dispose();
    }
  });
});

describe("the name a prescription is kept under", () => {
  // Rows give the name sent, the extension found from the content, and the name kept. Folders are
  // dropped in either slash style, and control characters and the right-to-left override U+202E
  // are removed. A known extension that contradicts the content is replaced (scan.pdf becomes
  // scan.png), an unknown ending stays and gets the right one added, and .jpeg stands for .jpg.
  // With nothing left, the name is "prescription".
  it.each([
    ["report.pdf", ".pdf", "report.pdf"],
    ["/storage/emulated/0/Download/report.pdf", ".pdf", "report.pdf"],
    ["C:\\Users\\me\\scan.JPG", ".jpg", "scan.JPG"],
    ["photo.jpeg", ".jpg", "photo.jpeg"],
    ["../../etc/passwd", ".png", "passwd.png"],
    ["scan.pdf", ".png", "scan.png"],
    ["notes.final", ".pdf", "notes.final.pdf"],
    ["bell\u0007\r\nname.pdf", ".pdf", "bellname.pdf"],
    ["invoice\u202Efdp.exe", ".pdf", "invoicefdp.exe.pdf"],
    ["", ".pdf", "prescription.pdf"],
    ["   .pdf", ".pdf", "prescription.pdf"],
  ])("%j (a %s) is kept as %j", (given, ext, kept) => {
    expect(keptFileName(given, ext)).toBe(kept);
  });

  // Each emoji takes two UTF-16 units, so the name sent is 604 units long. A cut through the
  // middle of a pair would leave half a character before .pdf, and the `endsWith` check would
  // fail.
  it("is bounded, cutting whole characters and keeping the extension", () => {
    const kept = keptFileName(`${"😀".repeat(300)}.pdf`, ".pdf");
    expect(kept.length).toBeLessThanOrEqual(LIMITS.fileName);
    expect(kept.endsWith("😀.pdf")).toBe(true);
  });
});

describe("the prescription page", () => {
  // The query is passed as raw text so that tests can send malformed or repeated parameters. The
  // session travels in the cookie, as from a browser, and without an account no cookie is sent.
  const open = (query: string, as?: TestAccount, page = "doctor-prescription") =>
    t.app.inject({
      method: "GET",
      url: `/${page}?${query}`,
      cookies: as ? { [SESSION_COOKIE]: as.token } : {},
    });

  async function withPrescription(file: TestFile, doctorName = "Mohan") {
    const [who, doc] = [await patient("Kavya"), await staff("d", doctorName)];
    const appt = await appointment(who, doc);
    await browse(doc, appt, file);
    return { who, doc, appt };
  }

  it("shows the patient and the doctor who it is for, when, and the picture with its download", async () => {
    const { who, doc, appt } = await withPrescription(png("ward round.png"));
    for (const as of [who, doc]) {
      const res = await open(`appt_id=${appt}`, as);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.body).toContain("Dr. Mohan Das");
      expect(res.body).toContain("MBBS, MD");
      expect(res.body).toContain("Kavya Iyer");
      expect(res.body).toContain("ward round.png");
      // The ampersand is escaped because the address stands in an HTML attribute; the browser
      // requests `&view=1`, which serves the file inline instead of as a download.
      expect(res.body).toContain(`<img class="rx-picture" src="/doctor-prescription/file?appt_id=${appt}&amp;view=1"`);
      expect(res.body).toContain(`href="/doctor-prescription/file?appt_id=${appt}" download="ward round.png"`);
      expect(res.body).not.toMatch(/<script/i);
    }
  });

  it("links a PDF to be opened and downloaded", async () => {
    const { who, appt } = await withPrescription({ name: "plan.pdf", type: "application/pdf", data: PDF });
    const res = await open(`appt_id=${appt}`, who);
    expect(res.body).toContain("Open the PDF");
    expect(res.body).not.toContain("<img");
  });

  it("says so while no prescription has been uploaded", async () => {
    const [who, doc] = [await patient(), await staff()];
    const appt = await appointment(who, doc);
    const res = await open(`appt_id=${appt}`, who);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("No prescription yet");
    // The page itself still answers 200 with a notice, but the file address has nothing to send
    // and gives 404.
    expect((await open(`appt_id=${appt}`, who, "doctor-prescription/file")).statusCode).toBe(404);
  });

  // Markup is planted in two places, the file name given by the uploader and the doctor's first
  // name. Quotes must be escaped as well, since the file name also appears inside the `download`
  // attribute.
  it("escapes every text it shows", async () => {
    const { who, appt } = await withPrescription(png('<img src=x onerror="alert(1)">.png'), "<b>Eve</b>");
    const res = await open(`appt_id=${appt}`, who);
    expect(res.body).not.toContain("<b>Eve</b>");
    expect(res.body).toContain("Dr. &lt;b&gt;Eve&lt;/b&gt; Das");
    expect(res.body).not.toContain("<img src=x");
    expect(res.body).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;.png");
  });

  it.each(["doctor-prescription", "doctor-prescription/file"])(
    "%s asks a browser without a session to sign in, and refuses other accounts alike, saying nothing of the appointment",
    async (page) => {
      const { appt } = await withPrescription(png("secret.png"), "Zubin");
      const unsigned = await open(`appt_id=${appt}`, undefined, page);
      expect(unsigned.statusCode).toBe(401);
      expect(unsigned.body).toContain("Please sign in");
      // Another patient, another doctor, an unknown id, a malformed id and a repeated parameter.
      // Each body is compared with the first, so the reply cannot reveal whether the appointment
      // exists.
      const refusals = [
        await open(`appt_id=${appt}`, await patient("Other"), page),
        await open(`appt_id=${appt}`, await staff("d", "Other"), page),
        await open("appt_id=999999", await patient(), page),
        await open("appt_id=1%20or%201=1", await patient(), page),
        await open(`appt_id=${appt}&appt_id=${appt}`, await patient(), page),
      ];
      for (const res of refusals) {
        expect(res.statusCode).toBe(403);
        expect(res.body).toBe(refusals[0].body);
        for (const word of ["Zubin", "Kavya", "secret.png"]) expect(res.body).not.toContain(word);
      }
    },
  );

  // The upload declares image/png over PDF bytes, and the download must still be typed as a PDF.
  // The plain `filename` turns ü and Ö into underscores, while `filename*` carries them as
  // percent-encoded UTF-8, ü becoming %C3%BC.
  it("sends the file as stored, its type from its content and its own name for the download", async () => {
    const { who, doc, appt } = await withPrescription({ name: "Rezept für Ömer.pdf", type: "image/png", data: PDF });
    for (const as of [who, doc]) {
      const res = await open(`appt_id=${appt}`, as, "doctor-prescription/file");
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload).toEqual(PDF);
      expect(res.headers["content-type"]).toBe("application/pdf");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["cache-control"]).toBe("private, no-store");
      expect(res.headers["content-disposition"]).toBe(
        `attachment; filename="Rezept f_r _mer.pdf"; filename*=UTF-8''Rezept%20f%C3%BCr%20%C3%96mer.pdf`,
      );
    }
    const inline = await open(`appt_id=${appt}&view=1`, who, "doctor-prescription/file");
    expect(inline.headers["content-disposition"]).toMatch(/^inline; /);
  });

  it("keeps the prescriptions out of the site's public folders", async () => {
    const { appt } = await withPrescription(png());
    // The name belongs to a file really on disk, so a 404 means the path is not served rather than
    // that the file is absent.
    const name = (await stored(appt)).prescription as string;
    for (const url of [
      `/prescriptions/${name}`,
      `/images/../prescriptions/${name}`,
      `/certificate/..%2Fprescriptions%2F${name}`,
      `/images/%2E%2E/prescriptions/${name}`,
    ]) {
      expect((await t.app.inject({ method: "GET", url })).statusCode).toBe(404);
    }
  });

  it("serves its stylesheet", async () => {
    const res = await t.app.inject({ method: "GET", url: "/doctor-prescription/page.css" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/css/);
    expect(res.body).toContain(".rx-card");
  });
});
