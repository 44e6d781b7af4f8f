/*
 * Sets up the shared password reset for the user family.
 */
import { PasswordReset } from "./parts/PasswordReset";

export default function ForgotPwUser38() {
  return <PasswordReset variant={{ title: "MEMBER RESET PASSWORD", family: "user", login: "login-user5" }} />;
}
