import type { ChatPlan } from "../../../backend/chat";

/** A chat plan as the plan screen offers it. */
export interface PlanOffer {
  sid: ChatPlan;
  name: string;
  kind: string;
  duration: string;
  messaging: string;
  price: string;
}

/** The two chat plans; both record a subscription at once, with no payment step. */
export const PLANS: readonly PlanOffer[] = [
  { sid: 1, name: "STARTER", kind: "Monthly Plan", duration: "1 Month", messaging: "Unlimited", price: "Rs. 0.00/-" },
  { sid: 2, name: "PREMIUM", kind: "Yearly Plan", duration: "1 Year", messaging: "Unlimited", price: "Rs. 0.00/-" },
];

/**
 * The plans as cards under the two column headings "Choose Your Plan" and "Features": the plan
 * with its price and "BUY" on the left, what it gives on the right. `buying` false takes both
 * "BUY" controls away.
 */
export function PlanCards({ buying, onBuy }: { buying: boolean; onBuy: (sid: ChatPlan) => void }) {
  return (
    <div class="plans">
      <div class="plans-heads" aria-hidden="true">
        <span>Choose Your Plan</span>
        <span>Features</span>
      </div>
      <ul class="plans-list">
        {PLANS.map((plan) => {
          const nameId = `plan-${plan.sid}-name`;
          return (
            <li key={plan.sid} class={`plan plan-${plan.sid}`}>
              <article class="plan-card" aria-labelledby={nameId}>
                <div class="plan-choice">
                  <h3 class="plan-name" id={nameId}>
                    {plan.name}
                  </h3>
                  <p class="plan-kind">{plan.kind}</p>
                  <p class="plan-price">{plan.price}</p>
                  {buying ? (
                    <button
                      type="button"
                      class="btn plan-buy"
                      aria-describedby={nameId}
                      onClick={() => onBuy(plan.sid)}
                    >
                      BUY
                    </button>
                  ) : null}
                </div>
                <dl class="plan-features">
                  <div>
                    <dt>Duration:</dt>
                    <dd>{plan.duration}</dd>
                  </div>
                  <div>
                    <dt>Messaging:</dt>
                    <dd>{plan.messaging}</dd>
                  </div>
                </dl>
              </article>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
