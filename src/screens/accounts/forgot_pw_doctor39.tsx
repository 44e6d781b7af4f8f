/*
 * Sets up the shared password reset for the doctor family.
 */
import { PasswordReset } from "./parts/PasswordReset";

export default function ForgotPwDoctor39() {
  return <PasswordReset variant={{ title: "DOCTOR RESET PASSWORD", family: "doctor", login: "login-doctor26" }} />;
}
