/*
 * Sets up the shared password reset for the nurse family.
 */
import { PasswordReset } from "./parts/PasswordReset";

export default function ForgotPwNurse50() {
  return <PasswordReset variant={{ title: "NURSE RESET PASSWORD", family: "nurse", login: "login-nurse43" }} />;
}
