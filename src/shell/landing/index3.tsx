/*
 * Shows a short pitch and sends the user on to one of two role choices, index4 for signing up or
 * index5 for logging in. It keeps no state and passes no parameters; a press only hands a screen
 * name to openScreen.
 */
import icon from "../../images/icon.svg";
import { openScreen } from "../nav";
import "./landing.css";
import "./intro.css";

/**
 * Shown in this order. Each text also serves as the key of its list item, so no two may be the
 * same.
 */
const FEATURES = [
  "Video consultations with doctors and nurses",
  "Text chat with your clinician between visits",
  "Your notes and prescriptions in one place",
];

/** The choice between signing up and logging in. */
export default function Index3() {
  return (
    <main class="landing landing-start">
      <div class="landing-body">
        <img class="landing-icon" src={icon} alt="Sanvora" width={88} height={88} />
        <h1 class="landing-title">Care that comes to you</h1>
        <p class="landing-tagline">Create an account in a minute, or log in to pick up where you left off.</p>
        <ul class="feature-list">
          {FEATURES.map((text) => (
            <li key={text}>
              <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                <path d="M5 12.5l4.5 4.5L19 7.5" />
              </svg>
              {text}
            </li>
          ))}
        </ul>
      </div>
      <div class="landing-actions">
        <button type="button" class="btn block" onClick={() => openScreen("index4")}>
          SIGN UP
        </button>
        <button type="button" class="btn block ghost" onClick={() => openScreen("index5")}>
          LOG IN
        </button>
      </div>
    </main>
  );
}
