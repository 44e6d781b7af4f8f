/*
 * Collects a message in one values object and hands it to contactSubmit. The inputs are bound to
 * that object by key, the browser checks them before the submit handler runs, and SEND_ONCE
 * decides which notices show and when the button comes back. After a success the fields are
 * emptied but the operation stays busy, so the button remains disabled until the screen is opened
 * again.
 */
import { type ContactMessage, contactSubmit } from "../../backend/info";
import { useScreen } from "../../shell/context";
import { useOperation } from "../../shell/operation";
import { Field } from "../../ui/form/fields";
import { INPUT } from "../../ui/form/limits";
import { useFormValues } from "../../ui/form/values";
import { Notices, useNotices } from "../../ui/notices";
import { TitleBar } from "../../ui/TitleBar";
import { Brand } from "./parts/Brand";
import { backHome } from "./parts/home";
import { SEND_ONCE } from "./parts/sendOnce";
import "./parts/info.css";

const EMPTY: ContactMessage = { contact_us_name: "", contact_us_email: "", contact_us_comments: "", contact_us_ph: "" };

/**
 * A message to the clinic: Name, Email, Phone and Comments, all required, the address
 * checked by the form. Nothing about the account travels with it.
 */
export default function ContactUs14() {
  const { scope, api } = useScreen();
  // The waiting texts can be blank because SEND_ONCE turns the waiting notice off and the page
  // renders only the success and error areas.
  const notices = useNotices(scope, { lead: "", text: "" });
  const sending = useOperation(notices, SEND_ONCE);
  const { values, bind, reset } = useFormValues(EMPTY);

  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // screen's state.
    e.preventDefault();
    sending.run(() => contactSubmit(api, values), { success: () => reset() });
  };

  return (
    <>
      <TitleBar title="CONTACT US" left={{ kind: "back", onPress: backHome }} />
      <main class="content info">
        <Brand />
        <Notices notices={notices} only={["success", "error"]} />
        <form class="info-card" onSubmit={submit}>
          <Field label="Name" mark>
            <input {...INPUT.contactName} autocomplete="name" required {...bind("contact_us_name")} />
          </Field>
          <Field label="Email" mark>
            <input {...INPUT.email} autocomplete="email" required {...bind("contact_us_email")} />
          </Field>
          <Field label="Phone" mark>
            <input {...INPUT.phone} autocomplete="tel" required {...bind("contact_us_ph")} />
          </Field>
          <Field label="Comments" mark>
            <textarea {...INPUT.message} rows={5} required {...bind("contact_us_comments")} />
          </Field>
          <button type="submit" class="btn block" disabled={sending.busy}>
            Submit
          </button>
        </form>
      </main>
    </>
  );
}
