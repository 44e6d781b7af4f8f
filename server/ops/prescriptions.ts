import path from "node:path";
import { LIMITS } from "../../protocol/limits";
import { APPOINTMENT_REFUSALS } from "../core/appointmentRefusals";
import { isConfirmed, ownAppointment } from "../core/appointments";
import { type Handler, type OpRequest, type OpTools, Refusal, type TypedGroup } from "../core/handlers";
import { PATIENT_DETAIL_COLUMNS, patientDetails } from "../core/patients";
import { takeTurn } from "../db/engine";

export const MESSAGES = {
  notFound: APPOINTMENT_REFUSALS.notFound,
  cancelled: APPOINTMENT_REFUSALS.cancelled,
  notStarted: "A prescription can be uploaded once the appointment has started.",
  noFile: "Please choose a file.",
  uploaded: "The prescription has been uploaded.",
} as const;

type Db = OpTools["db"];

/** The link text of an appointment's prescription, appended to the site's prescription page. */
export const prescriptionLink = (appointmentId: number): string => `appt_id=${appointmentId}`;

/**
 * The appointment `app_id` of the signed-in staff member; anyone else's is refused as one nobody
 * has, and so is a booking still held for its payment.
 */
const staffAppointment = async (db: Db, req: OpRequest) => {
  const row = await ownAppointment(db, req, "staff", "app_id");
  if (row.held_until !== null) throw new Refusal(APPOINTMENT_REFUSALS.notFound);
  return row;
};

/** Bidirectional overrides and isolates, which would show a name in another order than it is. */
const REORDERING = /[\u202a-\u202e\u2066-\u2069]/g;

/** The extensions of the kinds of file phones send, which a name ending in the wrong one has replaced. */
const FILE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp", ".heic", ".pdf"]);

/**
 * A file's own name as it is kept for display and as the download's name: the last part of
 * whatever path it came with, without control characters, at most `LIMITS.fileName` long, and
 * ending in the extension of what the file is (`ext`, from its content). Never used in a path.
 */
export function keptFileName(given: string, ext: string): string {
  const last = given.split(/[/\\]/).pop() ?? "";
  const clean = last
    .replace(/\p{Cc}/gu, "")
    .replace(REORDERING, "")
    .trim();
  const [, stem, dotted = ""] = /^(.*?)(\.[^.\s]{1,10})?$/su.exec(clean) ?? ["", clean];
  const own = dotted.toLowerCase();
  const fits = own === ext || (ext === ".jpg" && own === ".jpeg");
  const suffix = fits ? dotted : ext;
  // A name ending in another kind's extension has it replaced; any other ending stays part of the name.
  let base = (fits || FILE_EXTENSIONS.has(own) ? stem : clean).trim() || "prescription";
  // Cut whole characters, never half of one.
  const room = LIMITS.fileName - suffix.length;
  if (base.length > room) {
    let cut = "";
    for (const ch of base) {
      if (cut.length + ch.length > room) break;
      cut += ch;
    }
    base = cut;
  }
  return base + suffix;
}

/** The patient of one of the staff member's appointments, and its prescription, for the upload screen. */
const getUserDetailsByAppId: Handler<"get_video_chat_details get_user_details_by_app_id"> = async (req, { db }) => {
  const row = await staffAppointment(db, req);
  const patient = await db
    .selectFrom("users")
    .select(PATIENT_DETAIL_COLUMNS)
    .where("id", "=", row.user_id)
    .executeTakeFirstOrThrow();
  return {
    success: true,
    msg: "",
    data: {
      ...patientDetails(patient),
      file: row.prescription === null ? "" : (row.prescription_name ?? row.prescription),
      file_link: prescriptionLink(row.id),
    },
  };
};

/**
 * Keeps the file of the request as the appointment's prescription, in place of any before it
 * (deleted once the new one is in place): for the appointment's staff member, once it has
 * started, if it was not cancelled. A PDF, JPEG or PNG by its content, under a name the server
 * chooses; the name the phone gave it (field `nameField`) is kept for display only.
 */
function savePrescription(nameField: "fileName" | "orgFile"): Handler<"get_video_chat_details save_prescription"> {
  return async (req, tools) => {
    const row = await staffAppointment(tools.db, req);
    if (!isConfirmed(row)) throw new Refusal(MESSAGES.cancelled);
    const now = Date.now();
    if (row.starts_at > now) throw new Refusal(MESSAGES.notStarted);
    const file = req.files.file;
    if (!file || (file.size === 0 && file.filename === "")) throw new Refusal(MESSAGES.noFile);
    await tools.db.transaction().execute(async (trx) => {
      // Uploads for one appointment take turns, each replacing the file the one before kept.
      await takeTurn(trx, "appointments", row.id);
      const current = await trx
        .selectFrom("appointments")
        .select("prescription")
        .where("id", "=", row.id)
        .executeTakeFirstOrThrow();
      const stored = tools.saveUpload("prescriptions", file, current.prescription);
      const given = (req.fields[nameField] ?? "").trim() || file.filename;
      await trx
        .updateTable("appointments")
        .set({
          prescription: stored,
          prescription_name: keptFileName(given, path.extname(stored)),
          prescription_at: now,
        })
        .where("id", "=", row.id)
        .execute();
    });
    return { success: true, msg: MESSAGES.uploaded, file_link: prescriptionLink(row.id) };
  };
}

/** Prescriptions: the doctor's upload screen and its two ways of uploading. */
export const group = {
  get_video_chat_details: {
    get_user_details_by_app_id: getUserDetailsByAppId,
    save_prescription: savePrescription("fileName"),
    save_prescription_browse: savePrescription("orgFile"),
  },
} satisfies TypedGroup;
