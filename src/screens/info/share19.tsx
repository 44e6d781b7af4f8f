import { type Invitation, shareViaEmail } from "../../backend/info";
import { useScreen } from "../../shell/context";
import { ALL_NOTICES, msgAfter, type OperationPlan, useOperation } from "../../shell/operation";
import { SessionStore } from "../../shell/session";
import { Field } from "../../ui/form/fields";
import { INPUT } from "../../ui/form/limits";
import { useFormValues } from "../../ui/form/values";
import { Notices, useNotices } from "../../ui/notices";
import { TitleBar } from "../../ui/TitleBar";
import { Brand } from "./parts/Brand";
import { backHome } from "./parts/home";
import "./parts/info.css";

const EMPTY: Invitation = { share_name: "", share_email: "" };
/** How long the answer to an invitation stays on screen. */
const ANSWER_MS = 4000;

const PLAN: OperationPlan = {
  replied: { hide: ALL_NOTICES, instant: true },
  success: { lead: "Success!", text: msgAfter(" "), hideAfter: ANSWER_MS, hideAfterKinds: ALL_NOTICES },
  failure: { lead: "Error!", text: msgAfter("  "), hideAfter: ANSWER_MS, hideAfterKinds: ALL_NOTICES },
};

/**
 * Invites someone to Sanvora by e-mail. An empty address is answered at once; otherwise the
 * form checks both fields, the waiting notice shows and "SHARE" goes away until the reply,
 * whose message stays for 4000 ms. A reply that never comes leaves the waiting notice.
 */
export default function Share19() {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Wait!", text: "Processing time....." });
  const { values, bind, reset } = useFormValues(EMPTY);
  const sharing = useOperation(notices, PLAN);

  const share = (e: Event) => {
    e.preventDefault();
    if (sharing.busy) return;
    notices.hide(ALL_NOTICES);
    if (values.share_email.trim() === "") {
      notices.show("error", "Error!", " Email Cannot be blank!!! ");
      return;
    }
    // The name is required and the address must be one: the form says which field is wrong.
    if (!(e.currentTarget as HTMLFormElement).reportValidity()) return;
    const invitation = values;
    sharing.run(
      () => shareViaEmail(api, invitation, SessionStore.text("logged_user_id"), SessionStore.text("logged_user_type")),
      { success: () => reset() },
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
            <input {...INPUT.inviteeName} autocomplete="off" required {...bind("share_name")} />
          </Field>
          <Field label="Email" mark>
            <input {...INPUT.email} autocomplete="off" required {...bind("share_email")} />
          </Field>
          <button type="submit" class="btn block" hidden={sharing.busy}>
            SHARE
          </button>
        </form>
      </main>
    </>
  );
}
