import { useState } from "preact/hooks";
import { type AccountFamily, signIn } from "../../../backend/accounts";
import { isSuccess, msgOf } from "../../../backend/envelope";
import icon from "../../../images/icon.svg";
import { useScreen } from "../../../shell/context";
import { openScreen, slideBaby, slideBabyRight } from "../../../shell/nav";
import { SessionStore } from "../../../shell/session";
import { Field } from "../../../ui/form/fields";
import { Notices, useNotices } from "../../../ui/notices";
import { TitleBar } from "../../../ui/TitleBar";
import { sessionAfterSignIn } from "./session";
import "./accounts.css";

export interface SignInVariant {
  title: string;
  /** The line under the app icon, if any. */
  tagline?: string;
  /** A mobile number (telephone keypad) or an e-mail address (checked by the form). */
  identifier: "mobile" | "email";
  family: AccountFamily;
  home: string;
  forgot: string;
  bar: { label: string; target: string; startsHidden?: boolean };
}

/**
 * The sign-in screen of one account family. A successful reply fills the session store at
 * once and opens the home screen 3000 ms later; a refusal empties both fields.
 */
export function SignIn({ variant }: { variant: SignInVariant }) {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Wait!", text: "Processing time....." });
  const [identifier, setIdentifier] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [barShown, setBarShown] = useState(!variant.bar.startsHidden);

  const submit = (e: Event) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    notices.hide(["success", "error"]);
    notices.show("waiting");
    const typed = identifier;
    signIn(api, variant.family, typed, password).then((reply) => {
      notices.hide("waiting");
      if (isSuccess(reply)) {
        notices.show("success", "Success:", ` ${msgOf(reply)}`);
        SessionStore.write(sessionAfterSignIn(reply, variant.family, typed));
        scope.after(3000, () => slideBaby(variant.home));
        return;
      }
      notices.show("error", "Error:", ` ${msgOf(reply)}`);
      setPassword("");
      setIdentifier("");
      setBusy(false);
      notices.hideAfter("error", 3000);
    });
  };

  // While either field has the focus the bottom bar gives way to the keyboard.
  const focus = { onFocus: () => setBarShown(false), onBlur: () => setBarShown(true) };
  const mobile = variant.identifier === "mobile";

  return (
    <>
      <TitleBar title={variant.title} left={{ kind: "back", onPress: () => slideBabyRight("index3") }} />
      <main class="content acct">
        <div class="acct-head">
          <img class="app-icon" src={icon} alt="Sanvora" />
          {variant.tagline ? <p class="tagline">{variant.tagline}</p> : null}
        </div>
        <Notices notices={notices} />
        <form class="acct-card" onSubmit={submit}>
          <Field label={mobile ? "Mobile Number" : "Email"}>
            <input
              name="user_login_email"
              type={mobile ? "tel" : "email"}
              inputMode={mobile ? "tel" : "email"}
              autocomplete={mobile ? "tel" : "email"}
              enterKeyHint="go"
              required
              value={identifier}
              onInput={(e) => setIdentifier(e.currentTarget.value)}
              {...focus}
            />
          </Field>
          <Field label="Password">
            <input
              name="user_login_password"
              type="password"
              autocomplete="current-password"
              enterKeyHint="go"
              required
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
              {...focus}
            />
          </Field>
          <button type="submit" class="btn block" disabled={busy}>
            LOG IN
          </button>
          <button type="button" class="btn block ghost acct-second" onClick={() => openScreen(variant.forgot)}>
            FORGOT PASSWORD
          </button>
        </form>
      </main>
      <footer class="acct-bar" hidden={!barShown}>
        <button type="button" class="btn block light" onClick={() => slideBaby(variant.bar.target)}>
          {variant.bar.label}
        </button>
      </footer>
    </>
  );
}
