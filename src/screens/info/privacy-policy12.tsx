import { StaticPage } from "./parts/StaticPage";

/** The privacy policy, as the backend holds it. */
export default function PrivacyPolicy12() {
  return <StaticPage page="pp" heading="Privacy and Policies" />;
}
