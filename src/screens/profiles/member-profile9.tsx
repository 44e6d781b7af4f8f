import { patientPhoto } from "../../backend/media";
import { useScreen } from "../../shell/context";
import { slideBaby, slideBabyRight } from "../../shell/nav";
import { SessionStore } from "../../shell/session";
import { PersonPanel } from "../../ui/PersonPanel";
import { TitleBar } from "../../ui/TitleBar";
import { OwnAppointments } from "./parts/OwnAppointments";
import { ageYearLine } from "./parts/ownProfile";
import "./parts/member-profile.css";

/**
 * The patient's own profile, as the session store holds it: photo, the name kept at sign-in,
 * age and sex, e-mail and phone; then the patient's upcoming and past appointments, asked
 * for once. "Make Appointment" slides back to the patient home, "Edit Profile" on to the form.
 */
export default function MemberProfile9() {
  const { settings } = useScreen();
  const line = ageYearLine(SessionStore.text("logged_user_dob"), SessionStore.text("logged_user_sex"), Date.now());
  const phone = SessionStore.text("logged_user_ph");
  // The e-mail line holds what the patient signed in with, the mobile number on this sign-in
  // screen: the same number is not written twice.
  const email = SessionStore.text("logged_user_email");
  return (
    <>
      <TitleBar title="My Profile" />
      <main class="content member-profile">
        <PersonPanel
          photo={patientPhoto(settings, SessionStore.text("logged_user_image"))}
          photoSize={100}
          capitals={false}
          name={SessionStore.text("logged_user_name")}
          nameId="member-name"
          lines={[line, email === phone ? "" : email, phone]}
        >
          <div class="member-profile-actions">
            <button type="button" class="btn" onClick={() => slideBabyRight("user_page7")}>
              Make Appointment
            </button>
            <button type="button" class="btn ghost" onClick={() => slideBaby("member-change-profile15")}>
              Edit Profile
            </button>
          </div>
        </PersonPanel>
        <OwnAppointments />
      </main>
    </>
  );
}
