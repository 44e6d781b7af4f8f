import { directoryOps } from "../../protocol/catalogue";
import type { ApiClient } from "./apiClient";
import { listOf, type ReplyEnvelope, text } from "./envelope";

/** One entry of a catalogue: specializations, spoken languages, nurse services. */
export interface CatalogueEntry {
  id: string;
  title: string;
}

/**
 * The entries of a catalogue reply, in list order. `success` is not read: whatever `data`
 * holds is shown, and a reply without `data` has no entries.
 */
function catalogueEntries(reply: ReplyEnvelope): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [];
  for (const item of listOf<unknown>(reply.data)) {
    if (!item || typeof item !== "object") continue;
    const record = item as Record<string, unknown>;
    entries.push({ id: text(record.id), title: text(record.title) });
  }
  return entries;
}

const entriesOf = (reply: Promise<ReplyEnvelope>): Promise<CatalogueEntry[]> => reply.then(catalogueEntries);

/** The specializations, for the registration, enrolment and profile forms (a form post). */
export const specializationList = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.send(directoryOps.specialization_list));

/** The spoken languages (a form post). */
export const languageKnown = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.send(directoryOps.language_known));

/** The nurse services, as the registration, enrolment and nurse profile forms ask (a form post). */
export const nurseProvidedService = (api: ApiClient): Promise<CatalogueEntry[]> =>
  entriesOf(api.send(directoryOps.nurse_provided_service));
