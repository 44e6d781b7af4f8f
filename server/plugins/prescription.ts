import fs from "node:fs";
import path from "node:path";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { isDoctorRole } from "../../protocol/roles";
import { ROOT_DIR } from "../config";
import { idOf } from "../core/access";
import { patientOf, staffOf, withParties } from "../core/appointments";
import { patientName } from "../core/patients";
import type { SessionAccount } from "../core/request";
import { nameOf } from "../core/staff";
import type { Database } from "../db/schema";
import { contentDisposition, prescriptionPage, refusedPage, signInPage } from "../prescriptionPage";
import { isUploadName, mediaType } from "../site";
import type { FileStore } from "../storage";

export interface PrescriptionOptions {
  db: Kysely<Database>;
  /** The uploads, whose prescriptions folder these routes serve. */
  uploads: FileStore;
  /** The path of the site, "/" at least, ending in "/". */
  sitePath: string;
}

const STYLESHEET = path.join(ROOT_DIR, "server/assets/prescription/page.css");

/** A field of the query string, when it is there once. */
const queryText = (request: FastifyRequest, name: string): string | undefined => {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : undefined;
};

/** The appointment named by the query's `appt_id`, if the account is its patient or its staff member. */
async function appointmentFor(db: Kysely<Database>, account: SessionAccount, idText: string | undefined) {
  const id = idOf(idText);
  if (id === null) return undefined;
  return (
    withParties(db)
      .select(["a.id", "a.starts_at", "a.prescription", "a.prescription_name", "a.prescription_at"])
      .where("a.id", "=", id)
      .where(account.kind === "user" ? "a.user_id" : "a.staff_id", "=", account.id)
      // A booking held for its payment has no prescription page.
      .where("a.held_until", "is", null)
      .executeTakeFirst()
  );
}

/**
 * The site's prescription page, `doctor-prescription?appt_id={id}`, and its file, for a browser
 * signed in as the appointment's patient or its staff member. The prescriptions themselves lie
 * outside the site's public folders, in the uploads' prescriptions folder; these routes are the
 * only way to them. Nothing here is cached on the way, nor kept by the browser.
 */
const prescription: FastifyPluginAsync<PrescriptionOptions> = async (app, { db, uploads, sitePath }) => {
  const stylesheet = fs.readFileSync(STYLESHEET, "utf8");
  app.get(`${sitePath}doctor-prescription/page.css`, async (_request, reply) =>
    reply.header("cache-control", "public, max-age=300").type("text/css; charset=utf-8").send(stylesheet),
  );

  const html = (reply: FastifyReply, status: number, text: string) =>
    reply
      .code(status)
      .header("cache-control", "no-store")
      .header("x-content-type-options", "nosniff")
      .type("text/html; charset=utf-8")
      .send(text);

  /** The appointment of the request, or the page that refuses it (401 without a session, 403 for anyone else). */
  async function allowed(request: FastifyRequest, reply: FastifyReply) {
    const account = await app.sessions.accountOf(request);
    if (!account) {
      await html(reply, 401, signInPage(sitePath));
      return null;
    }
    const row = await appointmentFor(db, account, queryText(request, "appt_id"));
    if (!row) {
      await html(reply, 403, refusedPage(sitePath));
      return null;
    }
    return row;
  }

  app.get(`${sitePath}doctor-prescription`, async (request, reply) => {
    const row = await allowed(request, reply);
    if (!row) return reply;
    const stored = row.prescription;
    return html(
      reply,
      200,
      prescriptionPage({
        sitePath,
        appointmentId: row.id,
        staffName: nameOf(staffOf(row)),
        staffTitle: isDoctorRole(row.role) ? "Doctor" : "Nurse",
        designation: row.designation,
        patientName: patientName(patientOf(row)),
        startsAt: row.starts_at,
        file: stored
          ? {
              name: row.prescription_name ?? stored,
              picture: mediaType(stored).startsWith("image/"),
              uploadedAt: row.prescription_at,
            }
          : null,
      }),
    );
  });

  app.get(`${sitePath}doctor-prescription/file`, async (request, reply) => {
    const row = await allowed(request, reply);
    if (!row) return reply;
    const stored = row.prescription;
    const file = stored && isUploadName(stored) ? await uploads.read("prescriptions", stored) : null;
    if (!file || !stored) {
      return reply
        .code(404)
        .header("cache-control", "no-store")
        .type("text/plain; charset=utf-8")
        .send("No prescription has been uploaded for this appointment yet.");
    }
    const view = queryText(request, "view") === "1";
    return reply
      .header("cache-control", "private, no-store")
      .header("x-content-type-options", "nosniff")
      .header(
        "content-disposition",
        contentDisposition(view ? "inline" : "attachment", row.prescription_name ?? stored),
      )
      .header("content-length", file.size)
      .type(mediaType(stored))
      .send(file.stream);
  });
};

export default prescription;
