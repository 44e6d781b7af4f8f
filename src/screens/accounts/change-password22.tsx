/*
 * Lets a signed-in user replace the password by giving the old one and the new one twice. The
 * three typed values live in one state object that the inputs are bound to and that the submit
 * handler sends whole, with the session's role and user id. A success clears the fields, while a
 * failure leaves them filled for another try.
 */
import { changePassword, type PasswordChange } from "../../backend/accounts";
import icon from "../../images/icon.svg";
import { useScreen } from "../../shell/context";
import { slideBabyRight } from "../../shell/nav";
import { ANSWERS, type OperationPlan, useOperation } from "../../shell/operation";
import { homeFor } from "../../shell/roles";
import { SessionStore } from "../../shell/session";
import { Field } from "../../ui/form/fields";
import { INPUT } from "../../ui/form/limits";
import { useFormValues } from "../../ui/form/values";
import { Notices, useNotices } from "../../ui/notices";
import { TitleBar } from "../../ui/TitleBar";
import "./parts/accounts.css";

const EMPTY: PasswordChange = { old_password: "", new_password: "", re_password: "" };

/**
 * The inputs are drawn from this table, and each name is also the key that binds an input to its
 * value. The chosen flag marks a password being made up now, which gets the limits for new
 * passwords; the old one gets the plain password limits.
 */
const FIELDS: { name: keyof PasswordChange; label: string; autocomplete: string; chosen: boolean }[] = [
  { name: "old_password", label: "Old Password", autocomplete: "current-password", chosen: false },
  { name: "new_password", label: "New Password", autocomplete: "new-password", chosen: true },
  { name: "re_password", label: "Retype Password", autocomplete: "new-password", chosen: true },
];

/**
 * Each answer hides the waiting notice and the opposite answer, so an earlier error does not stay
 * beside a new success.
 */
const PLAN: OperationPlan = {
  sent: { hide: ANSWERS, hideInstant: true },
  success: { hide: ["error", "waiting"], lead: "Success:", hideAfter: 3000 },
  failure: { hide: ["waiting", "success"], hideInstant: true, lead: "Error:", hideAfter: 3000 },
};

/**
 * The signed-in account changes its password. Clinicians' accounts live behind the doctor
 * endpoint, patients' behind the patient one. The backend compares the two new copies.
 */
export default function ChangePassword22() {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Wait!", text: "System is processing...." });
  const changing = useOperation(notices, PLAN);
  const { values, bind, reset } = useFormValues<PasswordChange>(EMPTY);
  // One reading serves both the request and the back arrow's target.
  const role = SessionStore.get("logged_user_type");

  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    changing.run(() => changePassword(api, role, SessionStore.text("logged_user_id"), values), {
      success: () => reset(),
    });
  };

  return (
    <>
      <TitleBar title="CHANGE PASSWORD" left={{ kind: "back", onPress: () => slideBabyRight(homeFor(role)) }} />
      <main class="content acct">
        <div class="acct-head">
          <img class="app-icon small" src={icon} alt="Sanvora" />
        </div>
        <Notices notices={notices} />
        <form class="acct-card" onSubmit={submit}>
          {FIELDS.map((f) => (
            <Field key={f.name} label={f.label}>
              <input
                {...(f.chosen ? INPUT.newPassword : INPUT.password)}
                autocomplete={f.autocomplete}
                required
                {...bind(f.name)}
              />
            </Field>
          ))}
          <button type="submit" class="btn block" disabled={changing.busy}>
            Update
          </button>
        </form>
      </main>
    </>
  );
}
