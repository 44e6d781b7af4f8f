import { SignIn } from "./parts/SignIn";

/** Patients ("members") sign in with their mobile number. */
export default function LoginUser5() {
  return (
    <SignIn
      variant={{
        title: "MEMBER LOG IN",
        identifier: "mobile",
        family: "user",
        home: "user_page7",
        forgot: "forgot_pw_user38",
        bar: { label: "LOGIN AS DOCTOR", target: "login-doctor26" },
      }}
    />
  );
}
