/**
 * The phone's camera, file chooser and path service, on browser APIs. A chosen or taken file is
 * a `LocalFile`: its local address (an object URL here), the name it had on the phone, its
 * media type and its bytes, which the file transfer sends.
 */

export interface LocalFile {
  /** The address the chooser or camera returned for the file. */
  uri: string;
  /** The file's own name on the phone, with its extension. */
  name: string;
  /** The media type the phone reports; may be empty. */
  type: string;
  blob: Blob;
}

export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface FilePorts {
  /**
   * One JPEG picture from the camera. Resolves to null when the user leaves the camera without
   * a picture; rejects when the camera or the picture fails.
   */
  takePicture(options: PictureOptions): Promise<LocalFile | null>;
  /**
   * One file chosen on the phone (`accept` narrows the choice as an input's accept list does).
   * Resolves to null when the chooser is left without a choice; rejects when it fails.
   */
  chooseFile(accept?: string): Promise<LocalFile | null>;
  /** The file path of an address the chooser or camera returned; rejects for an unknown one. */
  resolvePath(uri: string): Promise<string>;
}

/** Paths of the files handed out, by their address. */
const paths = new Map<string, string>();

function localFile(blob: Blob, name: string): LocalFile {
  const uri = URL.createObjectURL(blob);
  paths.set(uri, `/${name}`);
  return { uri, name, type: blob.type, blob };
}

/**
 * Opens the browser's file picker through an input of its own. The input lives in the page only
 * while the picker is open: Chromium reports leaving it without a choice with a `cancel` event.
 */
function pick(configure: (input: HTMLInputElement) => void): Promise<File | null> {
  return new Promise((resolve, reject) => {
    if (typeof document === "undefined") {
      reject(new Error("No file chooser on this device."));
      return;
    }
    const input = document.createElement("input");
    input.type = "file";
    input.hidden = true;
    configure(input);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    try {
      input.click();
    } catch (err) {
      input.remove();
      reject(err);
    }
  });
}

/** A picture's bytes drawn again as a JPEG, turned upright by its own orientation mark. */
async function asJpeg(file: File, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The picture could not be drawn.");
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be stored."))),
        "image/jpeg",
        Math.max(0, Math.min(100, quality)) / 100,
      ),
    );
  } finally {
    bitmap.close();
  }
}

export const browserFiles: FilePorts = {
  async takePicture({ quality }) {
    const file = await pick((input) => {
      input.accept = "image/*";
      input.setAttribute("capture", "environment");
    });
    if (!file) return null;
    const jpeg = await asJpeg(file, quality);
    return localFile(jpeg, `picture_${Date.now()}.jpg`);
  },
  async chooseFile(accept) {
    const file = await pick((input) => {
      if (accept) input.accept = accept;
    });
    return file ? localFile(file, file.name) : null;
  },
  resolvePath(uri) {
    const path = paths.get(uri);
    return path ? Promise.resolve(path) : Promise.reject(new Error("Unknown file address."));
  },
};

/** The last part of a path or address: everything after its last "/". */
export const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

/** The extension of a file name, without its dot, as written ("" when it has none). */
export function extensionOf(name: string): string {
  const file = lastSegment(name);
  const dot = file.lastIndexOf(".");
  return dot > 0 ? file.slice(dot + 1) : "";
}
