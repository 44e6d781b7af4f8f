import { Component } from "preact";
import { useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import { LIMITS } from "../../../../protocol/limits";
import {
  type ChatMessage,
  type ChatSide,
  type Conversation,
  conversationOf,
  getMessage,
  messageTimeText,
  saveMessage,
} from "../../../backend/chat";
import { doctorPhoto, patientPhoto } from "../../../backend/media";
import chatIcon from "../../../images/chat.svg";
import type { Settings } from "../../../settings";
import { useScreen } from "../../../shell/context";
import { type OperationPlan, useOperation } from "../../../shell/operation";
import { ReadStalled, useRead } from "../../../shell/refresh";
import { Notices, standingNotice, useNotices } from "../../../ui/notices";
import { StaffPhoto } from "../../../ui/StaffPhoto";
import "./chat.css";

/** The pause of the reading cycle: after each drawn reply, or between ticks at the fixed pace. */
export const READ_EVERY_MS = 6000;

/** How long the line of a refused message stands. */
export const REFUSAL_MS = 3000;

type SaveReply = Awaited<ReturnType<typeof saveMessage>>;

/**
 * A message goes with no notice of its own, and may go again while it is out (the input line
 * stays usable): every reply is drawn as it comes.
 */
const SENDING: OperationPlan = { sent: { waiting: false }, success: null, failure: null };

/**
 * A reply that says the message was not saved (a lapsed subscription, say): one that is not a
 * success and gives a reason, or carries no conversation. A reply that only carries the
 * conversation (no `success`, no `msg`) is taken as saved: what counts is the conversation.
 */
const refused = (reply: SaveReply): boolean => !reply.success && (reply.msg !== "" || reply.chat === undefined);

/**
 * How many of the newest messages the area holds at first, and how many more each "Show earlier
 * messages" at its top brings: a conversation of thousands costs what a person reads of it, and
 * every redraw stays quick.
 */
export const MESSAGES_SHOWN = 150;

/** The largest round picture beside a message. */
const PICTURE_PX = 40;

/** One patient–doctor pair: the patient's account id and the doctor's (or nurse's). */
export interface ChatPair {
  userId: string;
  docId: string;
}

interface Props {
  /** Who this window belongs to: "u" the patient's, "d" the doctor's (every staff role). */
  side: ChatSide;
  pair: ChatPair;
  /** The reader's role code sent with every read. */
  readerType: string;
  /**
   * "reply": the next read goes 6 s after each drawn reply, and a lost reply ends the cycle.
   * "fixed": a read every 6 s whether or not replies came.
   */
  pace: "reply" | "fixed";
  /** Reading starts once this turns true (the patient's window waits for its subscription check). */
  reading: boolean;
  /** What assistive technology calls the other party before each of their messages. */
  other: string;
}

const WAITING = standingNotice("waiting", "Wait!", " System is processing....");

interface BubbleProps {
  message: ChatMessage;
  own: boolean;
  picture: string;
  writer: string;
}

/**
 * One message. A conversation is drawn whole on every reply, thousands of messages at a time,
 * so a bubble whose message, side and picture are unchanged is left as it stands.
 */
class Bubble extends Component<BubbleProps> {
  shouldComponentUpdate(next: BubbleProps): boolean {
    const { message, own, picture, writer } = this.props;
    return (
      next.own !== own ||
      next.picture !== picture ||
      next.writer !== writer ||
      next.message.msg !== message.msg ||
      next.message.time !== message.time ||
      next.message.type !== message.type
    );
  }

  render({ message, own, picture, writer }: BubbleProps) {
    return (
      <li class={own ? "chat-row is-own" : "chat-row"}>
        {/* Two pictures repeated on every bubble: loaded once, so not lazily, which would watch each. */}
        <StaffPhoto class="chat-photo" src={picture} size={PICTURE_PX} eager />
        <p class="chat-bubble">
          <span class="visually-hidden">{writer}: </span>
          {message.msg}
        </p>
        <time class="chat-time">{messageTimeText(message.time)}</time>
      </li>
    );
  }
}

/** The two pictures of a conversation; one without a file name is the site's default picture. */
function pictures(settings: Settings, conversation: Conversation) {
  return {
    u: patientPhoto(settings, conversation.uimage),
    d: doctorPhoto(settings, conversation.dimage),
  };
}

/**
 * The conversation of one patient–doctor pair, shared by both chat windows: the "Messages"
 * heading, the message area and the input line. Every reply (a read or a sent message) is
 * the whole conversation and replaces what the area shows; the area then scrolls to its end.
 * The messages live only on the backend; nothing is kept here between replies.
 */
export function ChatConversation({ side, pair, readerType, pace, reading, other }: Props) {
  const { api, settings, scope } = useScreen();
  const notices = useNotices(scope, { lead: "", text: "" });
  const sending = useOperation(notices, SENDING, { overlap: true });
  const [conversation, setConversation] = useState<Conversation | null>(null);
  // Only the first read of a visit says so.
  const reads = useRef(0);
  const area = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const id = useId();
  const [limit, setLimit] = useState(MESSAGES_SHOWN);
  // While earlier messages come in above: the distance from the area's bottom to keep.
  const keep = useRef<number | null>(null);

  // Each reply (a read's or a sent message's) replaces what the area shows.
  const cycle = useRead(
    reading ? [pair.userId, pair.docId, readerType] : null,
    (api) => getMessage(api, pair.userId, pair.docId, readerType, reads.current++ === 0),
    { read: conversationOf, arrived: setConversation, poll: { every: READ_EVERY_MS, pace } },
  );

  // The newest message comes into view on every redraw, the timed reads included.
  useLayoutEffect(() => {
    const el = area.current;
    if (conversation && el) el.scrollTop = el.scrollHeight;
  }, [conversation]);

  // Earlier messages come in above what the person reads, which stays where it was.
  useLayoutEffect(() => {
    const el = area.current;
    if (el && keep.current !== null) el.scrollTop = el.scrollHeight - keep.current;
    keep.current = null;
  }, [limit]);

  const hidden = conversation ? Math.max(0, conversation.chat.length - limit) : 0;
  const showEarlier = () => {
    const el = area.current;
    if (!el || hidden === 0 || keep.current !== null) return;
    keep.current = el.scrollHeight - el.scrollTop;
    setLimit((l) => l + MESSAGES_SHOWN);
  };

  const send = () => {
    const field = input.current;
    if (!field) return;
    field.focus();
    const text = field.value;
    if (text.trim() === "") return;
    const answered = (reply: SaveReply) => {
      // A refusal that carries no conversation (too many messages, say) leaves the area as it
      // was: the messages are still there, only this one was not saved.
      if (!refused(reply) || reply.chat !== undefined) setConversation(conversationOf(reply));
      if (refused(reply)) {
        // The text stays, to be sent again; the reason shows above the input line.
        notices.show("error", "Error:", ` ${reply.msg || "The message was not sent."}`);
        notices.hideAfter("error", REFUSAL_MS);
        return;
      }
      field.value = "";
      field.blur();
    };
    sending.run(() => saveMessage(api, pair.userId, pair.docId, text, side), {
      success: answered,
      failure: answered,
    });
  };

  const shown = conversation ? pictures(settings, conversation) : null;
  const otherSide: ChatSide = side === "u" ? "d" : "u";

  return (
    <div class="chat">
      <h2 class="chat-heading" id={`${id}-heading`}>
        Messages
      </h2>
      {/* The area scrolls on its own; it takes the focus so that keys scroll it too. */}
      <section
        class="chat-area"
        ref={area}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area must be reachable by keyboard
        tabIndex={0}
        aria-labelledby={`${id}-heading`}
        aria-busy={conversation ? undefined : "true"}
      >
        {!conversation || !shown ? (
          <Notices notices={WAITING} only={["waiting"]} />
        ) : conversation.chat.length === 0 ? (
          <p class="chat-empty">No messages yet. Write the first one below.</p>
        ) : (
          <>
            {hidden > 0 ? (
              <button type="button" class="chat-earlier" onClick={showEarlier}>
                Show earlier messages
              </button>
            ) : null}
            <ol class="chat-list">
              {conversation.chat.slice(hidden).map((message, i) => {
                const own = message.type === side;
                return (
                  <Bubble
                    key={hidden + i}
                    message={message}
                    own={own}
                    picture={shown[own ? side : otherSide]}
                    writer={own ? "You" : other}
                  />
                );
              })}
            </ol>
          </>
        )}
      </section>
      <div class="chat-refusal">
        <ReadStalled reading={cycle} />
        <Notices notices={notices} only={["error"]} />
      </div>
      <div class="chat-input">
        <label class="visually-hidden" for={`${id}-input`}>
          Message
        </label>
        <input
          id={`${id}-input`}
          ref={input}
          type="text"
          inputMode="text"
          enterKeyHint="send"
          autocomplete="off"
          maxLength={LIMITS.chatMessage}
          placeholder="Type a message"
          onKeyDown={(e) => {
            if (e.key !== "Enter" || e.isComposing) return;
            e.preventDefault();
            send();
          }}
        />
        <button type="button" class="chat-send" aria-label="Send message" onClick={send}>
          <img src={chatIcon} alt="" width={48} height={48} />
        </button>
      </div>
    </div>
  );
}
