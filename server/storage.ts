import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";

/**
 * Where uploaded files are kept: staff certificates, profile photos, prescriptions and the seeded
 * demo files. Handlers and routes reach them only through a `FileStore`, by folder and name; the
 * default keeps them in the local DATA_DIR, and a deployment of several instances hands the app
 * a store they all share (an object store) instead.
 */

/** The folders uploads are kept in. Only certificates and pictures are public. */
export type UploadFolder = "certificate" | "images/doctor_image" | "images/user_images" | "prescriptions";
export const UPLOAD_FOLDERS: readonly UploadFolder[] = [
  "certificate",
  "images/doctor_image",
  "images/user_images",
  "prescriptions",
];
/** The folders the site serves as they are (`images/…`, `certificate/…`); prescriptions have routes of their own. */
export const PUBLIC_FOLDERS: readonly UploadFolder[] = ["certificate", "images/doctor_image", "images/user_images"];

export const isUploadFolder = (folder: string): folder is UploadFolder =>
  (UPLOAD_FOLDERS as readonly string[]).includes(folder);

/**
 * Whether `name` may name a file in a folder: one plain segment, not hidden, nothing that a path
 * would read as a way up or out. Server-chosen names (`isUploadName`) and the seeded ones are.
 */
export const isStoredName = (name: string): boolean =>
  name.length > 0 && name.length <= 255 && !name.startsWith(".") && !/[/\\\0]/.test(name);

/** What a file is put from. */
export type StoredSource =
  /** A local file, a request's temporary one: it is moved in and gone from where it was. */
  | { move: string }
  /** A local file that stays where it is (a seeded demo photo, an upload kept twice). */
  | { copy: string }
  /** The file's bytes. */
  | { data: Uint8Array };

/** A kept file as a reply serves it. */
export interface StoredFile {
  /** Its content; reading it to the end (or destroying it) releases what it holds. */
  stream: Readable;
  /** Its size in bytes. */
  size: number;
  /** When it was last written, when the store knows. */
  modified?: Date;
  /** A tag that changes with its content, when the store has one. */
  etag?: string;
}

/**
 * The kept files, by folder and name. A name is checked by the store (`isStoredName`): `put` and
 * `remove` refuse another with an error, `read` answers null for it as for a missing file. A
 * store never hands its callers a path of its own.
 */
export interface FileStore {
  /** Keeps a finished file as `folder/name`, taking the place of one of that name. */
  put(folder: UploadFolder, name: string, source: StoredSource): Promise<void>;
  /** The file `folder/name` for serving, or null when there is none. */
  read(folder: UploadFolder, name: string): Promise<StoredFile | null>;
  /** Removes `folder/name`; one already gone is fine. */
  remove(folder: UploadFolder, name: string): Promise<void>;
}

/** Throws unless `folder/name` names a file a store may hold. */
export function checkStoredName(folder: string, name: string): void {
  if (!isUploadFolder(folder)) throw new Error(`No upload folder "${folder}"`);
  if (!isStoredName(name)) throw new Error(`Not a file name of an upload: ${JSON.stringify(name)}`);
}

/**
 * The uploads in a local folder, DATA_DIR, in its images/doctor_image, images/user_images,
 * certificate and prescriptions folders: the layout the data folders have always had. A file
 * appears whole or not at all (it is written beside its place under a hidden name, then renamed),
 * and a file is read only if it really lies inside the folder (a link out of it is not followed).
 */
export class LocalFolderStore implements FileStore {
  readonly #root: string;

  constructor(dataDir: string) {
    this.#root = path.resolve(dataDir);
  }

  #pathOf(folder: UploadFolder, name: string): string {
    checkStoredName(folder, name);
    return path.join(this.#root, folder, name);
  }

  /** Writes `to` by way of a hidden file beside it, so that `to` is never seen half written. */
  async #copyInto(to: string, write: (part: string) => Promise<void>): Promise<void> {
    const part = path.join(path.dirname(to), `.${randomBytes(8).toString("hex")}.part`);
    try {
      await write(part);
      await fs.promises.rename(part, to);
    } catch (err) {
      await fs.promises.rm(part, { force: true });
      throw err;
    }
  }

  async put(folder: UploadFolder, name: string, source: StoredSource): Promise<void> {
    const to = this.#pathOf(folder, name);
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    if ("move" in source) {
      try {
        // The temporary files lie in DATA_DIR/tmp/, on the same disk: a rename.
        await fs.promises.rename(source.move, to);
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
      }
      await this.#copyInto(to, (part) => fs.promises.copyFile(source.move, part));
      await fs.promises.rm(source.move, { force: true });
    } else if ("copy" in source) {
      await this.#copyInto(to, (part) => fs.promises.copyFile(source.copy, part));
    } else {
      await this.#copyInto(to, (part) => fs.promises.writeFile(part, source.data, { flag: "wx" }));
    }
  }

  async read(folder: UploadFolder, name: string): Promise<StoredFile | null> {
    if (!isUploadFolder(folder) || !isStoredName(name)) return null;
    let handle: fs.promises.FileHandle | null = null;
    try {
      const real = await fs.promises.realpath(path.join(this.#root, folder, name));
      if (!real.startsWith((await fs.promises.realpath(this.#root)) + path.sep)) return null;
      handle = await fs.promises.open(real, "r");
      // The size is the opened file's: one replaced meanwhile does not change what is sent.
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      return { stream: handle.createReadStream(), size: stat.size, modified: stat.mtime };
    } catch {
      await handle?.close().catch(() => {});
      return null;
    }
  }

  async remove(folder: UploadFolder, name: string): Promise<void> {
    await fs.promises.rm(this.#pathOf(folder, name), { force: true });
  }
}
