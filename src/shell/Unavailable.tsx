import icon from "../images/icon.svg";
import { TitleBar } from "../ui/TitleBar";
import { useScreen } from "./context";
import { openScreen } from "./nav";
import { homeFor } from "./roles";
import { SessionStore } from "./session";

/** Shown for a screen this build of the client does not carry yet. */
export function Unavailable() {
  const { name } = useScreen();
  const home = SessionStore.signedIn() ? homeFor(SessionStore.get("logged_user_type")) : "index1";
  return (
    <>
      <TitleBar title="Sanvora" />
      <main class="content unavailable" style={{ textAlign: "center" }}>
        <img class="app-icon" src={icon} alt="Sanvora" />
        <h2>Coming to Sanvora soon</h2>
        <p class="tagline">This part of the app is not available in this version yet.</p>
        {home !== name ? (
          <button type="button" class="btn" onClick={() => openScreen(home)}>
            {home === "index1" ? "Back to start" : "Go to my home"}
          </button>
        ) : null}
      </main>
    </>
  );
}
