import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Config } from "./config";
import { Refusal, type UploadedFile } from "./ops/types";

/** The folders uploads go to, under DATA_DIR. Only certificates and pictures are public. */
export type UploadFolder = "certificate" | "images/doctor_image" | "images/user_images" | "prescriptions";
const UPLOAD_FOLDERS: ReadonlySet<string> = new Set<UploadFolder>([
  "certificate",
  "images/doctor_image",
  "images/user_images",
  "prescriptions",
]);

interface FileKind {
  ext: string;
  /** Whether the first bytes are this kind's signature. */
  matches(data: Buffer): boolean;
}

const starts = (data: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The kinds of file accepted, recognised by their content rather than by the name given. */
const KINDS: FileKind[] = [
  { ext: ".jpg", matches: (d) => starts(d, [0xff, 0xd8, 0xff]) },
  { ext: ".png", matches: (d) => starts(d, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { ext: ".gif", matches: (d) => starts(d, ascii("GIF87a")) || starts(d, ascii("GIF89a")) },
  { ext: ".webp", matches: (d) => starts(d, ascii("RIFF")) && starts(d, ascii("WEBP"), 8) },
  { ext: ".pdf", matches: (d) => starts(d, ascii("%PDF-")) },
];

/**
 * The kinds each folder takes: any picture for photos; a PDF, JPEG or PNG for the documents
 * (certificates and prescriptions), which every phone and browser opens.
 */
const FOLDER_KINDS: Record<UploadFolder, { exts: readonly string[]; refusal: string }> = {
  "images/doctor_image": {
    exts: [".jpg", ".png", ".gif", ".webp"],
    refusal: "Please choose a picture (JPEG, PNG, GIF or WebP).",
  },
  "images/user_images": {
    exts: [".jpg", ".png", ".gif", ".webp"],
    refusal: "Please choose a picture (JPEG, PNG, GIF or WebP).",
  },
  certificate: { exts: [".pdf", ".jpg", ".png"], refusal: "Please choose a PDF file or a picture (JPEG or PNG)." },
  prescriptions: { exts: [".pdf", ".jpg", ".png"], refusal: "Please choose a PDF file or a picture (JPEG or PNG)." },
};

/** The extension of the kind a file's first bytes say it is, among those accepted; null for any other. */
export const kindOf = (head: Buffer): string | null => KINDS.find((k) => k.matches(head))?.ext ?? null;

/** Whether a name is one the server chose for an upload (never a seeded or a site picture). */
export const isUploadName = (name: string): boolean => /^[0-9a-f]{32}\.(?:jpg|png|gif|webp|pdf)$/.test(name);

/** A kept upload: the server-chosen name, the move of its temporary file that stores it, and the upload it replaces. */
export interface PlannedUpload {
  name: string;
  from: string;
  to: string;
  /** The earlier upload of the same folder this one takes the place of, deleted once this one is in place. */
  replaces?: string;
}

/**
 * Plans keeping an upload under DATA_DIR/<folder>/ with a random name and the extension of what
 * the file really is (recognised from its first bytes), of a kind the folder takes. Refuses an
 * empty or unaccepted file. Nothing is written until `placeUploads` runs. `replaces` names the
 * folder's earlier upload this one takes the place of (an account's former photo): it is
 * deleted once this one is in place, if it is a name the server chose for an upload.
 */
export function planUpload(
  dataDir: string,
  folder: UploadFolder,
  file: UploadedFile,
  replaces?: string | null,
): PlannedUpload {
  if (!UPLOAD_FOLDERS.has(folder)) throw new Error(`No upload folder "${folder}"`);
  if (file.size === 0) throw new Refusal("No file was chosen.");
  const { exts, refusal } = FOLDER_KINDS[folder];
  const ext = kindOf(file.head);
  if (!ext || !exts.includes(ext)) throw new Refusal(refusal);
  const name = `${randomBytes(16).toString("hex")}${ext}`;
  const planned: PlannedUpload = { name, from: file.path, to: path.join(dataDir, folder, name) };
  if (replaces && isUploadName(replaces)) planned.replaces = replaces;
  return planned;
}

/**
 * Moves planned uploads into place. The temporary files lie on the same disk (DATA_DIR/tmp/), so
 * each move is a rename; an upload kept twice is copied from where the first move put it. The
 * uploads they replace are deleted once they are all in place.
 */
export async function placeUploads(planned: readonly PlannedUpload[]): Promise<void> {
  const placed = new Map<string, string>();
  for (const { from, to } of planned) {
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    const earlier = placed.get(from);
    if (earlier) {
      await fs.promises.copyFile(earlier, to, fs.constants.COPYFILE_EXCL);
    } else {
      await fs.promises.rename(from, to);
      placed.set(from, to);
    }
  }
  for (const { to, replaces } of planned) {
    if (replaces) await fs.promises.rm(path.join(path.dirname(to), replaces), { force: true });
  }
}

/** The folder under DATA_DIR where uploads are streamed while their request is read. */
export const uploadTempDir = (dataDir: string): string => path.join(dataDir, "tmp");

/** Removes what a stopped server left in the temporary folder (it holds only requests in flight). */
export function clearUploadTemp(dataDir: string): void {
  const dir = uploadTempDir(dataDir);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
}

const MEDIA_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
};

export const mediaType = (file: string): string =>
  MEDIA_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";

/** `rel` resolved inside `base`, or null when it names anything outside it or a hidden file. */
function inside(base: string, rel: string): string | null {
  const segments = rel.split("/");
  for (const s of segments) {
    if (s === "" || s.startsWith(".") || s.includes("\\") || s.includes("\0")) return null;
  }
  const root = path.resolve(base);
  const full = path.resolve(root, ...segments);
  if (!full.startsWith(root + path.sep)) return null;
  try {
    const real = fs.realpathSync(full);
    if (!real.startsWith(fs.realpathSync(root) + path.sep) || !fs.statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/**
 * The file for a site path such as "images/doctor_image/x.jpg" or "certificate/y.pdf": the
 * upload in DATA_DIR, else the site's own picture of that name, else null.
 */
export function siteFile(config: Config, rel: string): string | null {
  return inside(config.dataDir, rel) ?? inside(config.assetsDir, rel);
}

/**
 * The settings the client reads at start: where the site and its operations are, the clinic's
 * checkout account with its currency when one is configured (without one the client shows its
 * test checkout), the call accounts with the call service's credentials when one is configured
 * (without them the call screen uses the stand-in served here), and whether the appointments'
 * video sessions run on the outside video service.
 */
export const clientSettings = (config: Config) => ({
  site_url: config.siteUrl,
  api_url: config.apiUrl,
  api_suffix: config.apiSuffix,
  ...(config.checkoutClientId
    ? { checkout_client_id: config.checkoutClientId, checkout_currency: config.checkoutCurrency }
    : {}),
  call_accounts: config.callAccounts.map(({ kind: _serverOnly, ...account }) => account),
  ...(config.callService ? { call_service: config.callService } : {}),
  ...(config.openTok ? { video_service: "opentok" } : {}),
});

/** The JSON of the settings as a block of the page: nothing in it can end the block early. */
const settingsBlock = (config: Config) =>
  `<script type="application/json" id="sanvora-settings">${JSON.stringify(clientSettings(config)).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  )}</script>`;

/** A file of the built client as served, made again from the file whenever a build changes it. */
function servedFile(file: string, make: (text: string) => string): () => string | null {
  let stamp = -1;
  let made: string | null = null;
  return () => {
    let mtime: number;
    try {
      mtime = fs.statSync(file).mtimeMs;
    } catch {
      // Gone, or a rebuild in progress: what was made last stays.
      return made;
    }
    if (mtime !== stamp) {
      made = make(fs.readFileSync(file, "utf8"));
      stamp = mtime;
    }
    return made;
  };
}

/** The client's page with its settings written in, as the build last left it. */
export function clientPage(config: Config): () => string | null {
  const block = settingsBlock(config);
  return servedFile(path.join(config.clientDir, "index.html"), (html) =>
    html.includes("</head>") ? html.replace("</head>", () => `${block}</head>`) : `${block}${html}`,
  );
}

/**
 * The client's service worker. Its list of files to keep names the page with the build's
 * revision; the page served carries the settings too, so the revision served carries them as
 * well: when the clinic changes its settings, installed apps fetch the page again.
 */
export function clientWorker(config: Config): () => string | null {
  const settings = createHash("sha256").update(settingsBlock(config)).digest("hex").slice(0, 12);
  return servedFile(path.join(config.clientDir, "sw.js"), (code) =>
    code.replace(
      /(url:"index\.html",revision:")([^"]*)"/,
      (_m, head: string, rev: string) => `${head}${rev}-${settings}"`,
    ),
  );
}
