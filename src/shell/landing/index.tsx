import { useLayoutEffect } from "preact/hooks";
import icon from "../../images/icon.svg";
import { useScreen } from "../context";
import { openScreen } from "../nav";
import { preloadScreen } from "../registry";
import { homeFor } from "../roles";
import { SessionStore } from "../session";
import { endSplash } from "../splash";
import "./landing.css";

/**
 * The first screen: the app icon, then after 2000 ms the home of the stored account or index1.
 * The page shows the same icon before the app has arrived; the wait counts from then.
 */
export default function Index() {
  const { scope } = useScreen();
  useLayoutEffect(() => {
    const shownFor = endSplash();
    const id = SessionStore.get("logged_user_id");
    const role = SessionStore.get("logged_user_type");
    const next = id ? homeFor(role) : "index1";
    // The wait is for the eye: the next screen is fetched meanwhile.
    preloadScreen(next);
    scope.after(Math.max(0, 2000 - shownFor), () => openScreen(next));
  }, [scope]);
  return (
    <main class="start">
      <h1 class="start-title">
        <img class="start-icon" src={icon} alt="Sanvora" width={128} height={128} />
      </h1>
    </main>
  );
}
