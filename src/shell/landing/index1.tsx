/*
 * Holds the visitor at the terms until the box is ticked, then slides on to index2. The tick lives
 * only in this component's state, which the checkbox writes and the NEXT handler reads.
 * AgreementLinks appears twice, in the request and beside the tick box.
 */
import { useState } from "preact/hooks";
import icon from "../../images/icon.svg";
import { platform } from "../../platform";
import { AgreementLinks } from "../../ui/AgreementLinks";
import { slideBaby } from "../nav";
import { Chevron, LockIcon } from "./icons";
import "./landing.css";

/**
 * Terms acceptance. The tick box starts unticked every time the screen opens; ticking it only
 * opens the way forward, nothing is stored or sent.
 */
export default function Index1() {
  const [accepted, setAccepted] = useState(false);
  const next = () => {
    // NEXT is not disabled while the box is unticked: a press then brings up the message and the
    // screen stays. With the tick set, index2 opens as a new history entry, so going back from
    // there leads here again.
    if (accepted) slideBaby("index2");
    else void platform.alert("Please accept lisence Agreement.");
  };
  return (
    <main class="landing landing-terms">
      <div class="landing-body">
        <img class="landing-icon" src={icon} alt="Sanvora" width={88} height={88} />
        <h1 class="landing-title">Let's Start!</h1>
        <p class="landing-tagline">Doctors and nurses you trust, wherever you are.</p>

        <section class="terms-card" aria-label="Terms acceptance">
          <p class="terms-text">
            Please tick the box below to confirm that you agree to comply the <AgreementLinks />.
          </p>
          <div class="accept-row">
            <input
              id="accept-terms"
              class="accept-tick"
              type="checkbox"
              checked={accepted}
              onChange={(e) => setAccepted(e.currentTarget.checked)}
            />
            <span class="accept-words">
              <label for="accept-terms" class="accept-label">
                I accept
              </label>{" "}
              <AgreementLinks />
            </span>
          </div>
        </section>
        <p class="landing-note">
          <LockIcon />
          Your health information is kept private and shared only with the clinicians caring for you.
        </p>
      </div>

      <footer class="landing-foot">
        <button type="button" class="btn landing-next" onClick={next}>
          NEXT
          <Chevron />
        </button>
      </footer>
    </main>
  );
}
