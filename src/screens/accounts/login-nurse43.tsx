import { SignIn } from "./parts/SignIn";

/** Nurses sign in with their e-mail address through the clinicians' sign-in. */
export default function LoginNurse43() {
  return (
    <SignIn
      variant={{
        title: "NURSE LOG IN",
        tagline: "Bridge the gap in care",
        identifier: "email",
        family: "doctor",
        home: "doctor_page27",
        forgot: "forgot_pw_nurse50",
        bar: { label: "LOGIN AS USER", target: "login-user5", startsHidden: true },
      }}
    />
  );
}
