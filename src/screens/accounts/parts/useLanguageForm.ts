import { useState } from "preact/hooks";
import { isSuccess, msgOf, type ReplyEnvelope } from "../../../backend/envelope";
import { tickedCount } from "../../../ui/form/fields";
import type { NoticeControl } from "../../../ui/notices";

interface Options {
  /** Sends the whole form (multipart, in the form's order). */
  send: (form: HTMLFormElement) => Promise<ReplyEnvelope>;
  /** The success branch; the waiting notice is hidden after it. */
  succeeded: (reply: ReplyEnvelope, form: HTMLFormElement) => void;
}

/**
 * Sending a registration or enrolment form that must name at least one spoken language.
 * With none ticked nothing is sent and the error stays until the next submission. A
 * refusal shows the backend's text for 3000 ms and leaves the form as it was.
 */
export function useLanguageForm(notices: NoticeControl, { send, succeeded }: Options) {
  const [sending, setSending] = useState(false);

  const submit = (e: Event) => {
    e.preventDefault();
    if (sending) return;
    const form = e.currentTarget as HTMLFormElement;
    setSending(true);
    notices.show("waiting", undefined, undefined, { instant: true });
    notices.hide(["success", "error"]);
    if (tickedCount(form, "lang[]") === 0) {
      notices.hide(["waiting", "success", "error"], { instant: true });
      notices.show("error", "Error:", " Please select known languages.");
      setSending(false);
      return;
    }
    send(form).then((reply) => {
      if (isSuccess(reply)) {
        succeeded(reply, form);
      } else {
        notices.show("error", "Error:", msgOf(reply));
        setSending(false);
        notices.hideAfter("error", 3000);
      }
      notices.hide("waiting", { instant: true });
    });
  };

  return { sending, setSending, submit };
}
