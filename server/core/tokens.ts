import { createHash } from "node:crypto";

/** The form a token is kept in: its SHA-256, so a copy of the database signs nobody in. */
export const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");
