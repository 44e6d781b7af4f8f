import icon from "../../images/icon.svg";
import intro1 from "../../images/intro-1.svg";
import intro2 from "../../images/intro-2.svg";
import intro3 from "../../images/intro-3.svg";
import intro4 from "../../images/intro-4.svg";
import { Carousel, type Slide } from "../../ui/Carousel";
import { useScreen } from "../context";
import { slideBaby } from "../nav";
import { Chevron } from "./icons";
import "./landing.css";
import "./intro.css";

// The same pictures run in all three strips; the text above says what they show, so the
// pictures themselves are decorative.
const PICTURES: Slide[] = [intro1, intro2, intro3, intro4].map((src) => ({ src, alt: "" }));

/**
 * The introduction: what Sanvora does, over three picture strips that keep cycling until
 * "DONE". The top and bottom strips run right to left, the middle one against them; the top
 * one moves a little faster (450 ms per advance).
 */
export default function Index2() {
  const { scope } = useScreen();
  return (
    <main class="landing landing-intro">
      <div class="intro-head">
        <img class="landing-icon small" src={icon} alt="Sanvora" width={64} height={64} />
        <h1 class="landing-title">Welcome to Sanvora</h1>
        <p class="intro-text">
          See a doctor or nurse by video from wherever you are, chat with them between visits, and keep your health
          questionnaire, notes and prescriptions together in one place.
        </p>
        <ul class="intro-points">
          <li>Video visits</li>
          <li>Text chat</li>
          <li>Prescriptions</li>
        </ul>
      </div>

      <div class="intro-strips" aria-hidden="true">
        <Carousel class="strip strip-top" slides={PICTURES} scope={scope} direction="rtl" speedMs={450} start={0} />
        <Carousel class="strip strip-middle" slides={PICTURES} scope={scope} direction="ltr" start={1} />
        <Carousel class="strip strip-bottom" slides={PICTURES} scope={scope} direction="rtl" start={2} />
      </div>

      <footer class="landing-foot">
        <button type="button" class="btn landing-next" onClick={() => slideBaby("index3")}>
          DONE
          <Chevron />
        </button>
      </footer>
    </main>
  );
}
