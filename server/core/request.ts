import type { Endpoint } from "../../protocol/catalogue";

/**
 * A file part of a multipart request, streamed to a temporary file under DATA_DIR/tmp/ while the
 * body was read. The temporary file lasts as long as the request: it is moved into place only by
 * `OpTools.saveUpload` on the handler's success, and deleted otherwise.
 */
export interface UploadedFile {
  /** The file name the client gave; "" for an empty file control. */
  filename: string;
  mimetype: string;
  /** The temporary file holding the content. */
  path: string;
  /** Its size in bytes (at most the upload limit). */
  size: number;
  /** Its first bytes (64, or all of a smaller file), by which the kind of file is recognised. */
  head: Buffer;
}

/** The account a request's session cookie signs it in as. */
export interface SessionAccount {
  /** "user" for patients (get_user_details), "staff" for doctors, junior doctors and nurses. */
  kind: "user" | "staff";
  id: number;
  /** Role code: "u", "d", "jd", "jn" or "sn". */
  role: string;
}

/** One operation request, whatever way it came (query, form or multipart). */
export interface OpRequest {
  endpoint: Endpoint;
  func: string;
  /** Single-valued fields; for a repeated name the last value. */
  fields: Record<string, string>;
  /** Every value of each name, in order ("lang[]" → ["1", "3"]). */
  lists: Record<string, string[]>;
  /** File parts by field name ("certificate", "file"). */
  files: Record<string, UploadedFile>;
  /** The signed-in account of the session cookie, or null. */
  account: SessionAccount | null;
}
