/*
 * Sends a subject and optional comments together with the signed-in account's id and type. The
 * form holds only the two typed values, and the account is read from the session store when
 * sending. SEND_ONCE governs the notices and the button, as on the contact screen: a refusal keeps
 * the text and allows another try, a success empties it and leaves the button disabled.
 */
import { type Feedback, feedbackSubmit } from "../../backend/info";
import { useScreen } from "../../shell/context";
import { useOperation } from "../../shell/operation";
import { SessionStore } from "../../shell/session";
import { Field } from "../../ui/form/fields";
import { INPUT } from "../../ui/form/limits";
import { useFormValues } from "../../ui/form/values";
import { Notices, useNotices } from "../../ui/notices";
import { TitleBar } from "../../ui/TitleBar";
import { Brand } from "./parts/Brand";
import { backHome } from "./parts/home";
import { SEND_ONCE } from "./parts/sendOnce";
import "./parts/info.css";

/**
 * The starting values, and those that reset() returns to after a success.
 */
const EMPTY: Feedback = { feedback_subject: "", feedback_comments: "" };

/** Feedback on the service from the signed-in account: a Subject (required) and Comments. */
export default function SendFeedbackForm18() {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "", text: "" });
  const sending = useOperation(notices, SEND_ONCE);
  const { values, bind, reset } = useFormValues(EMPTY);

  const submit = (e: Event) => {
    e.preventDefault();
    // The account is read inside the callback, so the request carries the session as it is at
    // sending, not as it was when the screen was drawn.
    sending.run(
      () => feedbackSubmit(api, values, SessionStore.text("logged_user_id"), SessionStore.text("logged_user_type")),
      { success: () => reset() },
    );
  };

  return (
    <>
      <TitleBar title="SEND FEEDBACK" left={{ kind: "back", onPress: backHome }} />
      <main class="content info">
        <Brand />
        <Notices notices={notices} only={["success", "error"]} />
        <form class="info-card" onSubmit={submit}>
          <Field label="Subject" mark>
            <input {...INPUT.subject} required {...bind("feedback_subject")} />
          </Field>
          <Field label="Comments">
            <textarea {...INPUT.message} rows={6} {...bind("feedback_comments")} />
          </Field>
          <button type="submit" class="btn block" disabled={sending.busy}>
            Send Feedback
          </button>
        </form>
      </main>
    </>
  );
}
