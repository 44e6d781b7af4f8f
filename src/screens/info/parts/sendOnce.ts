import { useRef, useState } from "preact/hooks";
import { isSuccess, msgOf, type ReplyEnvelope } from "../../../backend/envelope";
import type { NoticeControl } from "../../../ui/notices";

export interface SendOnce {
  /** The send button is disabled while a message is out and after one has gone through. */
  disabled: boolean;
  /** Sends with the button disabled; `sent` runs on success (the form empties itself there). */
  send(request: () => Promise<ReplyEnvelope>, sent: () => void): void;
}

/**
 * The contact and feedback forms' way of sending: the button is disabled and earlier notices
 * slide away; a success shows "Success:" with the reply's message and leaves the button
 * disabled until the screen is opened again, a refusal shows "Error:" with the message and
 * enables it for another try. A reply that never comes leaves the button disabled.
 */
export function useSendOnce(notices: NoticeControl): SendOnce {
  const [phase, setPhase] = useState<"ready" | "sending" | "sent">("ready");
  // The guard is kept outside the render, so a quick second tap cannot send twice.
  const busy = useRef(false);
  return {
    disabled: phase !== "ready",
    send(request, sent) {
      if (busy.current) return;
      busy.current = true;
      setPhase("sending");
      notices.hide(["success", "error"]);
      request().then((reply) => {
        if (isSuccess(reply)) {
          notices.show("success", "Success:", ` ${msgOf(reply)}`);
          sent();
          setPhase("sent");
          return;
        }
        notices.show("error", "Error:", ` ${msgOf(reply)}`);
        busy.current = false;
        setPhase("ready");
      });
    },
  };
}
