import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Config } from "./config";
import { Refusal } from "./core/refusal";
import type { UploadedFile } from "./core/request";
import { type FileStore, isUploadFolder, LocalFolderStore, PUBLIC_FOLDERS, type UploadFolder } from "./storage";

export type { UploadFolder } from "./storage";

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

/** A kept upload: the server-chosen name, the temporary file it is put from, and the upload it replaces. */
export interface PlannedUpload {
  name: string;
  folder: UploadFolder;
  /** The request's temporary file. */
  from: string;
  /** The store it is kept in. */
  into: FileStore;
  /** The earlier upload of the same folder this one takes the place of, removed once this one is in place. */
  replaces?: string;
  /**
   * Set when a later upload has already taken this one's place before it was put in its store
   * (two replacements of one record, the later one settled first): it is then never put there,
   * and what it replaces is still removed.
   */
  overtaken?: boolean;
}

/**
 * Plans keeping an upload in `<folder>/` of the store `into` (a DATA_DIR stands for its local
 * folder) with a random name and the extension of what the file really is (recognised from its
 * first bytes), of a kind the folder takes. Refuses an empty or unaccepted file. Nothing is
 * written until `placeUploads` runs. `replaces` names the folder's earlier upload this one takes
 * the place of (an account's former photo): it is removed once this one is in place, if it is a
 * name the server chose for an upload.
 */
export function planUpload(
  into: FileStore | string,
  folder: UploadFolder,
  file: UploadedFile,
  replaces?: string | null,
): PlannedUpload {
  if (!isUploadFolder(folder)) throw new Error(`No upload folder "${folder}"`);
  if (file.size === 0) throw new Refusal("No file was chosen.");
  const { exts, refusal } = FOLDER_KINDS[folder];
  const ext = kindOf(file.head);
  if (!ext || !exts.includes(ext)) throw new Refusal(refusal);
  const name = `${randomBytes(16).toString("hex")}${ext}`;
  const store = typeof into === "string" ? new LocalFolderStore(into) : into;
  const planned: PlannedUpload = { name, folder, from: file.path, into: store };
  if (replaces && isUploadName(replaces)) planned.replaces = replaces;
  return planned;
}

/**
 * Puts planned uploads in their stores. Each temporary file is moved in by the last upload that
 * keeps it and copied by any before (an upload kept twice). The uploads they replace are removed
 * once they are all in place.
 */
export async function placeUploads(planned: readonly PlannedUpload[]): Promise<void> {
  const placed = planned.filter((upload) => !upload.overtaken);
  for (const [i, { name, folder, from, into }] of placed.entries()) {
    const keptAgain = placed.slice(i + 1).some((later) => later.from === from);
    await into.put(folder, name, keptAgain ? { copy: from } : { move: from });
  }
  for (const { folder, into, replaces } of planned) {
    if (replaces) await into.remove(folder, replaces);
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
 * The upload a site path such as "images/doctor_image/x.jpg" or "certificate/y.pdf" names, as a
 * folder the site serves and a name; null for any other path.
 */
export function publicUpload(rel: string): { folder: UploadFolder; name: string } | null {
  const at = rel.lastIndexOf("/");
  const folder = at < 0 ? undefined : PUBLIC_FOLDERS.find((f) => f === rel.slice(0, at));
  return folder ? { folder, name: rel.slice(at + 1) } : null;
}

/** The site's own picture for a site path such as "images/doctor_image/no-doctor.png", or null. */
export function siteAsset(config: Config, rel: string): string | null {
  return inside(config.assetsDir, rel);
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
