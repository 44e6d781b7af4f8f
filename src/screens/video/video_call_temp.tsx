import { useEffect, useReducer, useRef } from "preact/hooks";
import callingSound from "../../audio/calling.mp3";
import dialingSound from "../../audio/dialing.mp3";
import endCallSound from "../../audio/end_call.mp3";
import { platform } from "../../platform";
import { callServiceFor } from "../../services/call";
import { useScreen } from "../../shell/context";
import { CallControl } from "./parts/CallControl";
import { callDevice } from "./parts/CallDevice";
import { CallStage, IncomingBox, MessageBar, PartiesView, SignInView } from "./parts/CallViews";
import "./parts/CallScreen.css";

/** The call account each opening signs in with, by the `type` it is opened with. */
const SIGN_IN_AS: Record<string, string> = { d: "Doctor", u: "Patient" };

/** How often the screen tries its sign-in control until the call module has drawn it. */
export const SIGN_IN_EVERY_MS = 500;

/**
 * The call screen: patients and doctors hold their live video consultations here, on the call
 * service. It signs in by itself with the call account of `type` ("d" as "Doctor", "u" as
 * "Patient"), lists the other call accounts to call, rings for calls that come in and shows
 * the parties' video. It sends nothing to the clinic's backend. However it is left (the back
 * key, the menu, signing out, another screen, the page closing), a call in progress is stopped
 * or a ringing one turned down, the others told at once, and the call account signs out.
 */
export default function VideoCallTemp() {
  const { params, settings, scope } = useScreen();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const controlRef = useRef<CallControl | null>(null);
  controlRef.current ??= new CallControl(
    settings.call_accounts,
    scope,
    {
      dialing: platform.sound(dialingSound),
      calling: platform.sound(callingSound),
      end: platform.sound(endCallSound),
    },
    () => redraw(0),
  );
  const control = controlRef.current;
  const controls = useRef(new Map<number, HTMLButtonElement>());

  useEffect(() => {
    // The page closing leaves the screen too; a page only put aside by the browser (to come back
    // to it) keeps its call.
    const pageGone = (event: PageTransitionEvent) => {
      if (!event.persisted) control.leave();
    };
    window.addEventListener("pagehide", pageGone);
    scope.onDispose(() => window.removeEventListener("pagehide", pageGone));
    // In a browser the page being shown is the phone being ready: the call module loads now,
    // and the camera and microphone are asked for by the first call itself.
    // A module that cannot be fetched or set up leaves the sign-in view as it is, as a failed
    // sign-in does.
    callServiceFor(settings)
      .then((chosen) => control.loaded(chosen, callDevice.isIOS()))
      .catch(() => {});
    const name = SIGN_IN_AS[params.type ?? ""];
    if (!name) return;
    const stop = scope.every(SIGN_IN_EVERY_MS, () => {
      const accounts = control.controls;
      if (!accounts) return;
      const account = accounts.find((a) => a.name === name);
      // The list holds no such account: there is nothing to click, now or later.
      if (!account) return stop();
      const button = controls.current.get(account.id);
      if (!button) return;
      stop();
      button.click();
    });
    // Loaded and armed once, when the screen opens.
  }, []);

  return (
    <main class={`call-screen call-screen-${control.view}`}>
      {control.view === "signIn" ? (
        <SignInView
          connecting={control.connecting}
          controls={control.controls}
          bindControl={(id, button) => {
            if (button) controls.current.set(id, button);
            else controls.current.delete(id);
          }}
          signIn={(account) => control.signIn(account)}
        />
      ) : null}
      {control.view === "parties" ? (
        <PartiesView
          me={control.me}
          choices={control.choices}
          ringing={control.ringingFrom !== null}
          tick={(id, ticked) => control.tick(id, ticked)}
          start={() => control.startCall()}
        />
      ) : null}
      {control.view === "call" ? <CallStage control={control} /> : null}
      {control.ringingFrom !== null ? (
        <IncomingBox from={control.ringingFrom} reject={() => control.reject()} accept={() => control.accept()} />
      ) : null}
      <MessageBar bar={control.bar} />
    </main>
  );
}
