/*
 * Answers the static information pages and takes in the contact, feedback and invitation forms.
 * The form handlers read their text fields trimmed, refuse by throwing a Refusal with the text
 * meant for the user, and write a row only after their checks have passed. Feedback and
 * invitations first settle which account is acting and store the session's values for it; a
 * contact message needs no session and is stored without an account. An invitation is also turned
 * into an e-mail, handed over for delivery once its row is written.
 */
import { LIMITS } from "../../protocol/limits";
import { isDoctorRole } from "../../protocol/roles";
import { emailKey, isEmail, isOneLine } from "../accounts/identity";
import { actsFor, NOT_YOUR_ACCOUNT, SIGN_IN_AGAIN } from "../core/access";
import {
  type Handler,
  type OpRequest,
  type OpTools,
  Refusal,
  type SessionAccount,
  type TypedGroup,
} from "../core/handlers";
import type { AccountKind } from "../db/tables/accounts";

/**
 * Exported so that the tests compare replies with these same texts. Refusals that quote a field's
 * limit are built by tooLong instead, apart from inviteeNameLong.
 */
export const MESSAGES = {
  noPage: "This page is not available at the moment. Please try again later.",
  contactName: "Please enter your name.",
  contactEmail: "Please enter a valid e-mail address.",
  contactPhone: "Please enter your phone number.",
  contactComments: "Please write your message.",
  contactSent: "Thank you for contacting us. The clinic will reply to you soon.",
  feedbackSubject: "Please enter a subject.",
  feedbackSent: "Thank you for your feedback. It helps us improve Sanvora.",
  inviteeName: "Please enter the name of the person to invite.",
  inviteeNameLong: `Please enter a shorter name (at most ${LIMITS.inviteeName} characters).`,
  inviteeEmail: "Please enter a valid e-mail address.",
} as const;

/** A one-line field's refusal of a line break or another control character. */
const oneLine = (value: string, label: string): string => {
  if (!isOneLine(value)) throw new Refusal(`${label} must be on one line.`);
  return value;
};

/** The refusal of a text past its limit, naming the field as the form labels it. */
const tooLong = (label: string, max: number) => `${label} is too long (at most ${max} characters).`;

/** Refuses a stored text longer than the limit its form field carries. */
function bounded(value: string, label: string, max: number): string {
  // The limit itself passes: with a max of 10, ten characters are kept and eleven refused. Length
  // counts UTF-16 units, so many emoji count as two.
  if (value.length > max) throw new Refusal(tooLong(label, max));
  return value;
}

/**
 * A missing field reads as an empty string, so callers need one test for missing and blank alike.
 * Trimming comes before the other checks, so a line break at either end does not get a one-line
 * field refused.
 */
const field = (req: OpRequest, name: string): string => (req.fields[name] ?? "").trim();

/** The pages the database holds, each asked for by the operation of its name. */
type StaticPageKey = "faq" | "pp" | "tc";

/** One static page by its key; a page the database does not hold is refused. */
const page =
  <P extends StaticPageKey>(key: P): Handler<`static_page_details ${P}`> =>
  async (_req, { db }) => {
    const row = await db
      .selectFrom("static_pages")
      .select(["title", "content"])
      .where("page", "=", key)
      .executeTakeFirst();
    if (!row) throw new Refusal(MESSAGES.noPage);
    // The content goes out just as it is stored, so it must already be finished, escaped markup
    // when it is put into the table.
    return { success: true, msg: "", title: row.title, content: row.content };
  };

/** The account a request acts for: the session's, when the request's id and role fields name it. */
function actingAccount(req: OpRequest, idField: string, roleField: string): SessionAccount {
  if (!req.account) throw new Refusal(SIGN_IN_AGAIN);
  const role = field(req, roleField);
  // Every role but "u" is taken as staff here, even an empty or unknown one; the comparison with
  // the session's role on the next line refuses those that do not match.
  const kind: AccountKind = role === "u" ? "user" : "staff";
  // Both tests are needed. actsFor is given only the kind and the id, so a junior nurse who sends
  // her own id with the role "d" is stopped by the role comparison.
  if (!actsFor(req, kind, req.fields[idField]) || req.account.role !== role) throw new Refusal(NOT_YOUR_ACCOUNT);
  return req.account;
}

/** The name an account goes by in what the clinic sends: "Dr. " before doctors' names. */
async function displayName(db: OpTools["db"], account: SessionAccount): Promise<string | null> {
  // Patients and staff are kept in separate tables, so an id means nothing without the kind that
  // picks the table.
  const row =
    account.kind === "user"
      ? await db.selectFrom("users").select(["f_name", "l_name"]).where("id", "=", account.id).executeTakeFirst()
      : await db.selectFrom("staff").select(["f_name", "l_name"]).where("id", "=", account.id).executeTakeFirst();
  if (!row) return null;
  // The trim covers an empty last name: "Asha " becomes "Asha".
  const name = `${row.f_name} ${row.l_name}`.trim();
  return isDoctorRole(account.role) ? `Dr. ${name}` : name;
}

/** The invitation e-mail: plain text, naming who invites and where Sanvora is found. */
export function invitationMessage(inviter: string, inviteeName: string, to: string, siteUrl: string) {
  // Both names are put into the subject or body as they are, so the caller must have refused line
  // breaks in the invitee's name beforehand.
  return {
    to,
    subject: `${inviter} invites you to Sanvora`,
    body: [
      `Hello ${inviteeName},`,
      "",
      `${inviter} uses Sanvora and thinks it could help you too.`,
      "",
      "With Sanvora you can find doctors and nurses, book video consultations at a time that suits you, chat with your doctor, keep a personal health questionnaire and share it with the doctors you choose, and read your notes and prescriptions, all from your phone.",
      "",
      `Open Sanvora here and create your free account: ${siteUrl}`,
      "",
      "Sanvora is not an emergency service. In an emergency, call your local emergency number.",
      "",
      "If you do not know the person who invited you, you can ignore this message.",
      "",
      "The Sanvora team",
    ].join("\n"),
    kind: "email",
  };
}

const contactSubmit: Handler<"contact_us_details contact_submit"> = async (req, { db, limits, address }) => {
  // The keys are column names of contact_messages, because the object is spread into the insert
  // below.
  const message = {
    name: field(req, "contact_us_name"),
    email: field(req, "contact_us_email"),
    phone: field(req, "contact_us_ph"),
    comments: field(req, "contact_us_comments"),
  };
  // All four fields are checked for presence before any length, so a form with an overlong name
  // and no phone is told about the phone first.
  if (!message.name) throw new Refusal(MESSAGES.contactName);
  if (!isEmail(message.email)) throw new Refusal(MESSAGES.contactEmail);
  if (!message.phone) throw new Refusal(MESSAGES.contactPhone);
  if (!message.comments) throw new Refusal(MESSAGES.contactComments);
  oneLine(bounded(message.name, "Name", LIMITS.contactName), "Name");
  oneLine(bounded(message.phone, "Phone", LIMITS.phone), "Phone");
  // Comments may run over several lines, so only their length is checked.
  bounded(message.comments, "Comments", LIMITS.message);
  // Counted after the checks, so a form refused for its content does not use up the address's
  // allowance, and awaited before the insert, so a rejection here leaves no row.
  await limits.hit("contactByAddress", address);
  await db
    .insertInto("contact_messages")
    .values({ ...message, created_at: Date.now() })
    .execute();
  return { success: true, msg: MESSAGES.contactSent };
};

const feedbackSubmit: Handler<"feed_back_details feedback_submit"> = async (req, { db }) => {
  const account = actingAccount(req, "user_id", "user_type");
  const subject = field(req, "feedback_subject");
  if (!subject) throw new Refusal(MESSAGES.feedbackSubject);
  oneLine(bounded(subject, "Subject", LIMITS.subject), "Subject");
  // Empty comments pass, since bounded sets only an upper limit.
  const comments = bounded(field(req, "feedback_comments"), "Comments", LIMITS.message);
  await db
    .insertInto("feedback")
    .values({
      account_kind: account.kind,
      account_id: account.id,
      role: account.role,
      subject,
      comments,
      created_at: Date.now(),
    })
    .execute();
  return { success: true, msg: MESSAGES.feedbackSent };
};

const viaEmail: Handler<"share_Sanvora via_email"> = async (req, { db, config, deliver, limits }) => {
  const account = actingAccount(req, "user_id", "logged_user_type");
  const name = field(req, "share_name");
  const email = field(req, "share_email");
  if (!name) throw new Refusal(MESSAGES.inviteeName);
  // The name is written into the e-mail the clinic sends: one line, of a bounded length.
  if (name.length > LIMITS.inviteeName) throw new Refusal(MESSAGES.inviteeNameLong);
  oneLine(name, "The name");
  if (!isEmail(email)) throw new Refusal(MESSAGES.inviteeEmail);
  // The key joins kind and id because patient 7 and staff member 7 are different accounts and must
  // not share a count.
  await limits.hit("invitationsByAccount", `${account.kind}:${account.id}`);
  // This key comes from the recipient's address alone, so invitations from different accounts to
  // one person add up.
  await limits.hit("invitationsPerRecipient", emailKey(email));
  const inviter = await displayName(db, account);
  // A session whose account row is gone has no name to sign with. Refusing here, before the
  // insert, keeps an invitation that cannot be sent from being stored.
  if (!inviter) throw new Refusal(SIGN_IN_AGAIN);
  await db
    .insertInto("invitations")
    .values({
      account_kind: account.kind,
      account_id: account.id,
      role: account.role,
      invitee_name: name,
      invitee_email: email,
      created_at: Date.now(),
    })
    .execute();
  // Follows the insert, so a failed insert sends nothing. The result is not awaited, which is why
  // the reply says only that the invitation is on its way.
  deliver(invitationMessage(inviter, name, email, config.siteUrl));
  return { success: true, msg: `Thank you! Your invitation is on its way to ${email}.` };
};

/** The information pages and the contact, feedback and invitation forms. */
export const group = {
  static_page_details: { faq: page("faq"), pp: page("pp"), tc: page("tc") },
  contact_us_details: { contact_submit: contactSubmit },
  feed_back_details: { feedback_submit: feedbackSubmit },
  share_Sanvora: { via_email: viaEmail },
} satisfies TypedGroup;
