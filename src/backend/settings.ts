/** The request layer reads where the backend lives from the installation's settings. */
export type { Settings } from "../settings";
