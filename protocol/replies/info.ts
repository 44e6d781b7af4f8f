import type { infoOps } from "../catalogue";
import { plain, reply, text } from "../reply";
import type { RepliesOf } from "./kit";

/** A static page: its heading and its body of markup. */
const staticPage = reply({ title: text, content: text });

/** The replies of the information pages and the contact, feedback and invitation forms. */
export const infoReplies = {
  faq: staticPage,
  pp: staticPage,
  tc: staticPage,
  contact_submit: plain,
  feedback_submit: plain,
  via_email: plain,
} satisfies RepliesOf<typeof infoOps>;
