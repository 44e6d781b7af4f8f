/*
 * Signs a user in with a mobile number or an e-mail address and a password, for whichever account
 * family the variant describes. Submitting runs one operation that drives the notices and the
 * button; its success writes the session first and slides to the home screen later, so the home
 * screen finds the session filled. The variant supplies the texts, the kind of identifier and the
 * target screens, and the component holds only the typed values and whether the bottom bar is
 * shown.
 */
import { useState } from "preact/hooks";
import { type AccountFamily, signIn } from "../../../backend/accounts";
import icon from "../../../images/icon.svg";
import { useScreen } from "../../../shell/context";
import { openScreen, slideBaby, slideBabyRight } from "../../../shell/nav";
import { ANSWERS, msgAfter, type OperationPlan, useOperation } from "../../../shell/operation";
import type { ScreenName } from "../../../shell/registry";
import { SessionStore } from "../../../shell/session";
import { Field } from "../../../ui/form/fields";
import { INPUT } from "../../../ui/form/limits";
import { useFormValues } from "../../../ui/form/values";
import { Notices, useNotices } from "../../../ui/notices";
import { TitleBar } from "../../../ui/TitleBar";
import { sessionAfterSignIn } from "./session";
import "./accounts.css";

/**
 * All that differs between the account families' sign-in screens; the component has no branch on
 * the family itself.
 */
export interface SignInVariant {
  title: string;
  /** The line under the app icon, if any. */
  tagline?: string;
  /** A mobile number (telephone keypad) or an e-mail address (checked by the form). */
  identifier: "mobile" | "email";
  /**
   * Used twice: it goes with the sign-in request, and it decides the stored role, where "user"
   * gives "u" and another family takes the reply's `type`.
   */
  family: AccountFamily;
  home: ScreenName;
  forgot: ScreenName;
  /**
   * The button at the foot of the screen. With `startsHidden` it first appears when one of the two
   * fields loses the focus.
   */
  bar: { label: string; target: ScreenName; startsHidden?: boolean };
}

/** The reply's message after a blank; a success leaves the control taken while the home opens. */
const PLAN: OperationPlan = {
  sent: { hide: ANSWERS },
  replied: { hide: ["waiting"] },
  success: { lead: "Success:", text: msgAfter(" "), release: false },
  failure: { lead: "Error:", text: msgAfter(" "), hideAfter: 3000 },
};

/**
 * These keys must match the names given to `bind` below. It is both the starting state and what a
 * reset returns to.
 */
const EMPTY = { user_login_email: "", user_login_password: "" };

/**
 * The sign-in screen of one account family. A successful reply fills the session store at
 * once and opens the home screen 3000 ms later; a refusal empties both fields.
 */
export function SignIn({ variant }: { variant: SignInVariant }) {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Wait!", text: "Processing time....." });
  const signing = useOperation(notices, PLAN);
  const { values, bind, reset } = useFormValues(EMPTY);
  // An absent `startsHidden` counts as false, so the bar is shown from the start.
  const [barShown, setBarShown] = useState(!variant.bar.startsHidden);

  const submit = (e: Event) => {
    e.preventDefault();
    // Taken once at submission, so the session stores the identifier that was sent even if the
    // field is edited while the request is out.
    const typed = values.user_login_email;
    signing.run(() => signIn(api, variant.family, typed, values.user_login_password), {
      success: (reply) => {
        // Written before the timer starts: the session is complete during the whole 3000 ms in
        // which the success notice is read.
        SessionStore.write(sessionAfterSignIn(reply, variant.family, typed));
        // The plan's `release: false` keeps LOG IN disabled through this delay, so no second
        // sign-in can start before the slide.
        scope.after(3000, () => slideBaby(variant.home));
      },
      // Clears the identifier as well as the password, so the next attempt starts from an empty
      // form. The error notice stays for its 3000 ms regardless.
      failure: () => reset(),
    });
  };

  // While either field has the focus the bottom bar gives way to the keyboard.
  const focus = { onFocus: () => setBarShown(false), onBlur: () => setBarShown(true) };
  // Chooses label, input limits and autofill hint together, so the three cannot disagree.
  const mobile = variant.identifier === "mobile";

  // `bind` and `focus` are spread after the fixed attributes, so their properties win where names
  // coincide. The bottom bar stands outside the form and is only hidden, not removed, when a field
  // takes the focus.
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
              {...(mobile ? INPUT.signInMobile : INPUT.email)}
              autocomplete={mobile ? "tel" : "email"}
              enterKeyHint="go"
              required
              {...bind("user_login_email")}
              {...focus}
            />
          </Field>
          <Field label="Password">
            <input
              {...INPUT.password}
              autocomplete="current-password"
              enterKeyHint="go"
              required
              {...bind("user_login_password")}
              {...focus}
            />
          </Field>
          <button type="submit" class="btn block" disabled={signing.busy}>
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
