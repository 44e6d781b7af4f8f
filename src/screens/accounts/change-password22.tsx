import { useState } from "preact/hooks";
import { changePassword, type PasswordChange } from "../../backend/accounts";
import { isSuccess, msgOf } from "../../backend/envelope";
import icon from "../../images/icon.svg";
import { useScreen } from "../../shell/context";
import { slideBabyRight } from "../../shell/nav";
import { homeFor } from "../../shell/roles";
import { SessionStore } from "../../shell/session";
import { Field } from "../../ui/form/fields";
import { Notices, useNotices } from "../../ui/notices";
import { TitleBar } from "../../ui/TitleBar";
import "./parts/accounts.css";

const EMPTY: PasswordChange = { old_password: "", new_password: "", re_password: "" };

const FIELDS: { name: keyof PasswordChange; label: string; autocomplete: string }[] = [
  { name: "old_password", label: "Old Password", autocomplete: "current-password" },
  { name: "new_password", label: "New Password", autocomplete: "new-password" },
  { name: "re_password", label: "Retype Password", autocomplete: "new-password" },
];

/**
 * The signed-in account changes its password. Clinicians' accounts live behind the doctor
 * endpoint, patients' behind the patient one. The backend compares the two new copies.
 */
export default function ChangePassword22() {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Wait!", text: "System is processing...." });
  const [values, setValues] = useState<PasswordChange>(EMPTY);
  const [busy, setBusy] = useState(false);
  const role = SessionStore.get("logged_user_type");

  const submit = (e: Event) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    notices.show("waiting");
    notices.hide(["error", "success"], { instant: true });
    changePassword(api, role, SessionStore.text("logged_user_id"), values).then((reply) => {
      if (isSuccess(reply)) {
        notices.hide(["error", "waiting"]);
        notices.show("success", "Success:", msgOf(reply));
        setValues(EMPTY);
        notices.hideAfter("success", 3000);
      } else {
        notices.show("error", "Error:", msgOf(reply));
        notices.hide(["waiting", "success"], { instant: true });
        notices.hideAfter("error", 3000);
      }
      setBusy(false);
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
                name={f.name}
                type="password"
                autocomplete={f.autocomplete}
                required
                value={values[f.name]}
                onInput={(e) => {
                  const value = e.currentTarget.value;
                  setValues((v) => ({ ...v, [f.name]: value }));
                }}
              />
            </Field>
          ))}
          <button type="submit" class="btn block" disabled={busy}>
            Update
          </button>
        </form>
      </main>
    </>
  );
}
