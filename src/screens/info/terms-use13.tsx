import { StaticPage } from "./parts/StaticPage";

/** The terms of use, as the backend holds them. */
export default function TermsUse13() {
  return <StaticPage page="tc" heading="Tems of Use" />;
}
