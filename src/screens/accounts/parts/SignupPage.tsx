import type { ComponentChildren } from "preact";
import icon from "../../../images/icon.svg";
import { openScreen, slideBabyRight } from "../../../shell/nav";
import type { ScreenName } from "../../../shell/registry";
import { type NoticeControl, Notices } from "../../../ui/notices";
import { TitleBar } from "../../../ui/TitleBar";

/**
 * The frame of the three registration screens: "CREATE ACCOUNT" closing back to the
 * introduction, the app icon, the success and error notices, and, once the code is verified,
 * the way to the role's sign-in.
 */
export function SignupPage({
  notices,
  loginAfterVerify,
  children,
}: {
  notices: NoticeControl;
  /** The sign-in screen offered once verified; absent while not verified. */
  loginAfterVerify?: ScreenName;
  children: ComponentChildren;
}) {
  return (
    <>
      <TitleBar title="CREATE ACCOUNT" left={{ kind: "close", onPress: () => slideBabyRight("index3") }} />
      <main class="content acct">
        <div class="acct-head">
          <img class="app-icon small" src={icon} alt="Sanvora" />
        </div>
        <Notices notices={notices} only={["success", "error"]} />
        {loginAfterVerify ? (
          <button type="button" class="btn block acct-next" onClick={() => openScreen(loginAfterVerify)}>
            Login
          </button>
        ) : null}
        {children}
      </main>
    </>
  );
}
