/*
 * Leads from a chosen role to the log-in screen for it, as index4 does for signing up, with the
 * same cards and layout. The role is neither stored nor passed on: pressing NURSE LOG IN, for
 * instance, just opens login-nurse43 with no parameters. The link at the foot leads to index4 for
 * users without an account.
 */
import icon from "../../images/icon.svg";
import { openScreen } from "../nav";
import { RoleChoice } from "./RoleChoice";
import "./landing.css";
import "./intro.css";

/** Log-in role choice. Junior doctors and practice nurses log in on the doctor screen too. */
export default function Index5() {
  // The hints tell users what to log in with, a mobile number on the member and doctor cards and
  // an e-mail address on the nurse card, so they must stay in step with the log-in screens.
  return (
    <main class="landing landing-roles">
      <div class="landing-body">
        <img class="landing-icon small" src={icon} alt="Sanvora" width={64} height={64} />
        <h1 class="landing-title">Welcome back</h1>
        <p class="landing-tagline">Log in to see your appointments, chats and prescriptions.</p>

        <div class="role-list">
          <RoleChoice
            kind="member"
            label="MEMBER LOG IN"
            hint="Patients, with your mobile number"
            primary
            onPress={() => openScreen("login-user5")}
          />
          <h2 class="role-group">For healthcare professionals</h2>
          <RoleChoice
            kind="doctor"
            label="DOCTOR LOG IN"
            hint="Doctors and practice staff, with your mobile number"
            onPress={() => openScreen("login-doctor26")}
          />
          <RoleChoice
            kind="nurse"
            label="NURSE LOG IN"
            hint="Nurses, with your e-mail address"
            onPress={() => openScreen("login-nurse43")}
          />
        </div>
      </div>
      <p class="landing-switch">
        New to Sanvora?{" "}
        <button type="button" class="link-button" onClick={() => openScreen("index4")}>
          Create an account
        </button>
      </p>
    </main>
  );
}
