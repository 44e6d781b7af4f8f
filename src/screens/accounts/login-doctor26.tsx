import { SignIn } from "./parts/SignIn";

/** Doctors, junior doctors and nurses sign in here; the reply names the role. */
export default function LoginDoctor26() {
  return (
    <SignIn
      variant={{
        title: "DOCTOR LOG IN",
        identifier: "mobile",
        family: "doctor",
        home: "doctor_page27",
        forgot: "forgot_pw_doctor39",
        bar: { label: "LOGIN AS USER", target: "login-user5" },
      }}
    />
  );
}
