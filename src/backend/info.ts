import { infoOps } from "../../protocol/catalogue";
import { infoReplies } from "../../protocol/replies/info";
import type { ApiClient, ReplyOf } from "./apiClient";

/** The three pages the backend holds: "faq", "pp" (privacy policy), "tc" (terms of use). */
export type StaticPageKey = "faq" | "pp" | "tc";

/** A page as the backend gives it: a heading and a body of markup. */
export interface StaticPage {
  title: string;
  content: string;
}

/** Asks for one static page; the operation is named after the page. */
export const staticPageDetails = (api: ApiClient, page: StaticPageKey): Promise<ReplyOf<typeof infoOps.faq>> =>
  api.ask(infoOps[page], infoReplies[page]);

/** The page a reply carries, or null when the backend refused (`success` not true). */
export const staticPageOf = (reply: ReplyOf<typeof infoOps.faq>): StaticPage | null =>
  reply.success ? { title: reply.title, content: reply.content } : null;

/** The contact form's four fields, as typed. */
export interface ContactMessage {
  contact_us_name: string;
  contact_us_email: string;
  contact_us_comments: string;
  contact_us_ph: string;
}

/** Sends a contact message. No account travels with it: the backend learns only what was typed. */
export const contactSubmit = (api: ApiClient, message: ContactMessage) =>
  api.ask(infoOps.contact_submit, infoReplies.contact_submit, { ...message });

/** The feedback form's two fields, as typed. */
export interface Feedback {
  feedback_subject: string;
  feedback_comments: string;
}

/** Sends feedback for the signed-in account and its role code. */
export const feedbackSubmit = (api: ApiClient, feedback: Feedback, userId: string, userType: string) =>
  api.ask(infoOps.feedback_submit, infoReplies.feedback_submit, { ...feedback, user_id: userId, user_type: userType });

/** The person to invite, as typed. */
export interface Invitation {
  share_name: string;
  share_email: string;
}

/** Invites someone by e-mail on behalf of the signed-in account (its role travels as `logged_user_type`). */
export const shareViaEmail = (api: ApiClient, invitation: Invitation, userId: string, role: string) =>
  api.ask(infoOps.via_email, infoReplies.via_email, { ...invitation, user_id: userId, logged_user_type: role });
