import { useState } from "preact/hooks";
import { isSuccess, msgOf } from "../../backend/envelope";
import { type Invitation, shareViaEmail } from "../../backend/info";
import { useScreen } from "../../shell/context";
import { SessionStore } from "../../shell/session";
import { Field } from "../../ui/form/fields";
import { useFormValues } from "../../ui/form/values";
import { type NoticeKind, Notices, useNotices } from "../../ui/notices";
import { TitleBar } from "../../ui/TitleBar";
import { Brand } from "./parts/Brand";
import { backHome } from "./parts/home";
import "./parts/info.css";

const EMPTY: Invitation = { share_name: "", share_email: "" };
const ALL: NoticeKind[] = ["waiting", "success", "error"];
/** How long the answer to an invitation stays on screen. */
const ANSWER_MS = 4000;

/**
 * Invites someone to Sanvora by e-mail. An empty address is answered at once; otherwise the
 * form checks both fields, the waiting notice shows and "SHARE" goes away until the reply,
 * whose message stays for 4000 ms. A reply that never comes leaves the waiting notice.
 */
export default function Share19() {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Wait!", text: "Processing time....." });
  const { values, bind, reset } = useFormValues(EMPTY);
  const [sending, setSending] = useState(false);

  const share = (e: Event) => {
    e.preventDefault();
    if (sending) return;
    notices.hide(ALL);
    if (values.share_email.trim() === "") {
      notices.show("error", "Error!", " Email Cannot be blank!!! ");
      return;
    }
    // The name is required and the address must be one: the form says which field is wrong.
    if (!(e.currentTarget as HTMLFormElement).reportValidity()) return;
    notices.show("waiting");
    setSending(true);
    const invitation = values;
    shareViaEmail(api, invitation, SessionStore.text("logged_user_id"), SessionStore.text("logged_user_type")).then(
      (reply) => {
        setSending(false);
        notices.hide(ALL, { instant: true });
        if (isSuccess(reply)) {
          reset();
          notices.show("success", "Success!", ` ${msgOf(reply)}`);
        } else {
          notices.show("error", "Error!", `  ${msgOf(reply)}`);
        }
        notices.hideAfter(ALL, ANSWER_MS);
      },
    );
  };

  return (
    <>
      <TitleBar title="SHARE Sanvora" left={{ kind: "back", onPress: backHome }} />
      <main class="content info">
        <Brand />
        <Notices notices={notices} />
        <form class="info-card" noValidate onSubmit={share}>
          <p class="info-lead">Want to share Sanvora? Please enter the email:</p>
          <Field label="Name" mark>
            <input type="text" autocomplete="off" required {...bind("share_name")} />
          </Field>
          <Field label="Email" mark>
            <input type="email" inputMode="email" autocomplete="off" required {...bind("share_email")} />
          </Field>
          <button type="submit" class="btn block" hidden={sending}>
            SHARE
          </button>
        </form>
      </main>
    </>
  );
}
