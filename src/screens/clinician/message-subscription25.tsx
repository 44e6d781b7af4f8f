import { useState } from "preact/hooks";
import { type ChatPlan, subscribeChat } from "../../backend/chat";
import { useScreen } from "../../shell/context";
import { openScreen, slideBabyRight } from "../../shell/nav";
import { ANSWERS, type OperationPlan, useOperation } from "../../shell/operation";
import { SessionStore } from "../../shell/session";
import { Notices, useNotices } from "../../ui/notices";
import { TitleBar } from "../../ui/TitleBar";
import { PlanCards } from "./parts/PlanCards";
import "./parts/plans.css";

/** After a recorded subscription, how long the success line stands before the chat opens. */
export const TO_CHAT_MS = 3000;

const SUBSCRIBING: OperationPlan = {
  sent: { hide: ANSWERS, hideInstant: true },
  replied: { hide: ["waiting"], instant: true },
  success: { lead: "Please Wait..!!!", text: " Subscription is successfull.", instant: true, release: false },
  failure: { lead: "Failed!", text: " Subscription is unsuccessfull.", instant: true, release: false },
};

/**
 * The chat plans. "BUY" takes both controls away for the rest of the visit and records the
 * plan for the signed-in patient; once it is recorded the chat with the doctor or nurse of
 * `id` opens 3 s later. A refusal leaves the plans without "BUY" until the screen is opened
 * again. Nothing is sent when the screen opens.
 */
export default function MessageSubscription25() {
  const { api, params, scope } = useScreen();
  const id = params.id ?? "";
  const notices = useNotices(scope, { lead: "Wait!", text: " Processing time....." });
  const subscribing = useOperation(notices, SUBSCRIBING);
  const [chosen, setChosen] = useState(false);

  const buy = (sid: ChatPlan) => {
    if (chosen) return;
    setChosen(true);
    subscribing.run(() => subscribeChat(api, SessionStore.text("logged_user_id"), sid), {
      success: () => scope.after(TO_CHAT_MS, () => openScreen("patient-chat24", { id })),
    });
  };

  return (
    <>
      <TitleBar title="Subscription" left={{ kind: "back", onPress: () => slideBabyRight("user_page7") }} />
      <main class="content plans-page">
        <section class="plans-intro" aria-labelledby="plans-heading">
          <h2 id="plans-heading">Plans &amp; Pricing</h2>
          <p>There are two plans for messaging. Choose the one that best fits your needs.</p>
        </section>
        <div class="plans-status">
          <Notices notices={notices} />
        </div>
        <PlanCards buying={!chosen} onBuy={buy} />
      </main>
    </>
  );
}
