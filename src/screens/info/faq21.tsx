import { StaticPage } from "./parts/StaticPage";

/** The frequently asked questions, as the backend holds them. */
export default function Faq21() {
  return <StaticPage page="faq" heading="Frequently Asked Questions" />;
}
