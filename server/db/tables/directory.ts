import type { Generated } from "kysely";

/** One entry of a catalogue: a specialization, a spoken language or a nurse service. */
export interface CatalogueTable {
  id: Generated<number>;
  title: string;
}

export interface DirectoryTables {
  specializations: CatalogueTable;
  languages: CatalogueTable;
  nurse_services: CatalogueTable;
}
