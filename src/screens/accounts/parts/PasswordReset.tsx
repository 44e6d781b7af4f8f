import { type ResetFamily, resetPassword } from "../../../backend/accounts";
import icon from "../../../images/icon.svg";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { ALL_NOTICES, msgAfter, type OperationPlan, useOperation } from "../../../shell/operation";
import type { ScreenName } from "../../../shell/registry";
import { Field } from "../../../ui/form/fields";
import { INPUT } from "../../../ui/form/limits";
import { useFormValues } from "../../../ui/form/values";
import { Notices, useNotices } from "../../../ui/notices";
import { TitleBar } from "../../../ui/TitleBar";
import "./accounts.css";

export interface ResetVariant {
  title: string;
  family: ResetFamily;
  /** The sign-in screen of the family: "LOGIN" and the title bar's back arrow open it. */
  login: ScreenName;
}

/** Every notice changes at once; the answer stays until the next request. */
const PLAN: OperationPlan = {
  sent: { hide: ALL_NOTICES, hideInstant: true, waitingInstant: true },
  replied: { hide: ALL_NOTICES, instant: true },
  success: { lead: "Success!", text: msgAfter(" "), instant: true },
  failure: { lead: "Error!", text: msgAfter("  "), instant: true },
};

/**
 * A password-reset request. While it is out both buttons are gone; its notice stays until
 * the next request. The back arrow leads to the sign-in screen even while a request never
 * comes back, so the user is never stuck here.
 */
export function PasswordReset({ variant }: { variant: ResetVariant }) {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Wait!", text: "Processing time....." });
  const resetting = useOperation(notices, PLAN);
  const { values, bind, reset } = useFormValues({ email: "" });

  const submit = (e: Event) => {
    e.preventDefault();
    resetting.run(() => resetPassword(api, variant.family, values.email), { success: () => reset() });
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
            <input {...INPUT.email} autocomplete="email" enterKeyHint="send" required {...bind("email")} />
          </Field>
          {resetting.busy ? null : (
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
