/*
 * Leads from a chosen role to the sign-up screen for it. Each card hands openScreen a fixed screen
 * name and no parameters, so the choice is carried by the target screen alone. The link at the
 * foot goes to index5, which has a link back here, so a user can switch sides without returning to
 * index3.
 */
import icon from "../../images/icon.svg";
import { openScreen } from "../nav";
import { RoleChoice } from "./RoleChoice";
import "./landing.css";
import "./intro.css";

/** Sign-up role choice: patients first, then the clinicians. */
export default function Index4() {
  // `kind` picks only a card's icon and style class, while `onPress` alone decides the
  // destination, so a change to one needs the other checked.
  return (
    <main class="landing landing-roles">
      <div class="landing-body">
        <img class="landing-icon small" src={icon} alt="Sanvora" width={64} height={64} />
        <h1 class="landing-title">Create your account</h1>
        <p class="landing-tagline">Tell us how you will use Sanvora.</p>

        <div class="role-list">
          <RoleChoice
            kind="member"
            label="MEMBER SIGN UP"
            hint="I'm a patient looking for care"
            primary
            onPress={() => openScreen("member-signup6")}
          />
          <h2 class="role-group">For healthcare professionals</h2>
          <RoleChoice
            kind="doctor"
            label="DOCTOR SIGN UP"
            hint="Offer video consultations and chat"
            onPress={() => openScreen("doctor-signup8")}
          />
          <RoleChoice
            kind="nurse"
            label="NURSE SIGN UP"
            hint="See patients remotely as a nurse"
            onPress={() => openScreen("nurse-signup44")}
          />
        </div>
      </div>
      <p class="landing-switch">
        Already have an account?{" "}
        <button type="button" class="link-button" onClick={() => openScreen("index5")}>
          Log in instead
        </button>
      </p>
    </main>
  );
}
