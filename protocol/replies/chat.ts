import * as v from "valibot";
import type { chatOps } from "../catalogue";
import { list, maybeList, maybeText, plain, reply, text } from "../reply";
import type { RepliesOf } from "./kit";

/** One message of a conversation: its text as sent, when it was saved (epoch seconds) and its side. */
export const chatMessage = v.object({ msg: text, time: text, type: text });

/**
 * What a conversation's reply carries: the whole conversation, oldest first (absent or empty
 * when there are no messages), and the patient's and the doctor's picture file names.
 */
const conversation = { chat: maybeList(chatMessage), uimage: maybeText, dimage: maybeText };

/** A patient who chats with the doctor or nurse, with the messages they have not read yet. */
const chatPatientRow = v.object({
  id: text,
  f_name: text,
  l_name: text,
  image: text,
  mobile: text,
  gender: text,
  age: text,
  unread_count: text,
});

/** The patients who chat with a doctor or nurse, in the order received, or why there are none. */
const chatPatients = reply({ data: list(chatPatientRow) });

/** The replies of the chat operations, by their catalogue names. */
export const chatReplies = {
  /** `success` alone tells whether the patient's subscription runs now. */
  check_subscription_validity: plain,
  temp_subscribe: plain,
  /**
   * The conversation is drawn whatever `success` says: a reply without `success` carries it as
   * well. The kept body a 304 hands over again is read by this definition too.
   */
  get_message: reply(conversation, conversation),
  /**
   * A saved message answers the conversation; a refusal may carry it too (a lapsed
   * subscription), or not (a writer over the rate): then `chat` is absent from the reading.
   */
  save_message: reply(conversation, { chat: v.optional(list(chatMessage)), uimage: maybeText, dimage: maybeText }),
  get_doc_chat_users: chatPatients,
} satisfies RepliesOf<typeof chatOps>;
