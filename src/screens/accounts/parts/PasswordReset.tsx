import { useState } from "preact/hooks";
import { type ResetFamily, resetPassword } from "../../../backend/accounts";
import { isSuccess, msgOf } from "../../../backend/envelope";
import icon from "../../../images/icon.svg";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { Field } from "../../../ui/form/fields";
import { Notices, useNotices } from "../../../ui/notices";
import { TitleBar } from "../../../ui/TitleBar";
import "./accounts.css";

export interface ResetVariant {
  title: string;
  family: ResetFamily;
  /** The sign-in screen of the family: "LOGIN" and the title bar's back arrow open it. */
  login: string;
}

/**
 * A password-reset request. While it is out both buttons are gone; its notice stays until
 * the next request. The back arrow leads to the sign-in screen even while a request never
 * comes back, so the user is never stuck here.
 */
export function PasswordReset({ variant }: { variant: ResetVariant }) {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Wait!", text: "Processing time....." });
  const [email, setEmail] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = (e: Event) => {
    e.preventDefault();
    if (busy) return;
    notices.hide(["waiting", "success", "error"], { instant: true });
    notices.show("waiting", undefined, undefined, { instant: true });
    setBusy(true);
    resetPassword(api, variant.family, email).then((reply) => {
      setBusy(false);
      notices.hide(["waiting", "success", "error"], { instant: true });
      if (isSuccess(reply)) {
        setEmail("");
        notices.show("success", "Success!", ` ${msgOf(reply)}`, { instant: true });
      } else {
        notices.show("error", "Error!", `  ${msgOf(reply)}`, { instant: true });
      }
    });
  };

  return (
    <>
      <TitleBar
        title={variant.title}
        left={{ kind: "back", label: "Back to log in", onPress: () => openScreen(variant.login) }}
      />
      <main class="content acct">
        <div class="acct-head">
          <img class="app-icon" src={icon} alt="Sanvora" />
          <p class="tagline">Bridge the gap in care</p>
        </div>
        <Notices notices={notices} />
        <form class="acct-card" onSubmit={submit}>
          <Field label="Email">
            <input
              name="email"
              type="email"
              inputMode="email"
              autocomplete="email"
              enterKeyHint="send"
              required
              value={email}
              onInput={(e) => setEmail(e.currentTarget.value)}
            />
          </Field>
          {busy ? null : (
            <>
              <button type="submit" class="btn block">
                RESET
              </button>
              <button type="button" class="btn block ghost acct-second" onClick={() => openScreen(variant.login)}>
                LOGIN
              </button>
            </>
          )}
        </form>
      </main>
    </>
  );
}
