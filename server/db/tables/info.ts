import type { Generated } from "kysely";
import type { AccountKind } from "./accounts";

/** The pages of text the client shows: the FAQ ("faq"), privacy policy ("pp") and terms of use ("tc"). */
export interface StaticPagesTable {
  /** The page's key, the operation that asks for it. */
  page: string;
  title: string;
  /** The page's body as HTML markup (the client cleans it before showing it). */
  content: string;
  /** Milliseconds since the epoch. */
  updated_at: number;
}

/** Messages sent through Contact Us: only what the sender typed, no account. */
export interface ContactMessagesTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone: string;
  comments: string;
  created_at: number;
}

/** Feedback on the service, with the signed-in account that sent it. */
export interface FeedbackTable {
  id: Generated<number>;
  account_kind: AccountKind;
  account_id: number;
  /** The account's role code when it sent the feedback. */
  role: string;
  subject: string;
  /** "" when none was written. */
  comments: string;
  created_at: number;
}

/** Invitations to Sanvora sent by e-mail on behalf of a signed-in account. */
export interface InvitationsTable {
  id: Generated<number>;
  account_kind: AccountKind;
  account_id: number;
  role: string;
  invitee_name: string;
  invitee_email: string;
  created_at: number;
}

/** Tables of static pages, contact messages, feedback and invitations. */
export interface InfoTables {
  static_pages: StaticPagesTable;
  contact_messages: ContactMessagesTable;
  feedback: FeedbackTable;
  invitations: InvitationsTable;
}
