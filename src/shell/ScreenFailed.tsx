import { Component, type ComponentChildren } from "preact";
import icon from "../images/icon.svg";
import { TitleBar } from "../ui/TitleBar";
import { openScreen } from "./nav";
import { homeFor } from "./roles";
import { SessionStore } from "./session";

/** What a screen that failed shows in its place: the title bar, a plain message and a way home. */
function Failed({ screen }: { screen: string }) {
  const home = SessionStore.signedIn() ? homeFor(SessionStore.get("logged_user_type")) : "index1";
  return (
    <>
      <TitleBar title="Sanvora" />
      <main class="content unavailable" style={{ textAlign: "center" }} data-failed={screen}>
        <img class="app-icon" src={icon} alt="Sanvora" />
        <h2>Something went wrong</h2>
        <p class="tagline">This screen could not be shown. Nothing you sent has been lost; please start again.</p>
        <button type="button" class="btn" onClick={() => openScreen(home)}>
          {home === "index1" ? "Back to start" : "Go to my home"}
        </button>
      </main>
    </>
  );
}

/**
 * Holds one screen: an error thrown while it renders, or in one of its effects, shows the
 * failure page instead of blanking the app, and is logged for the developer.
 */
export class ScreenBoundary extends Component<{ screen: string; children: ComponentChildren }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.error(`The screen ${this.props.screen} failed:`, error);
  }

  render() {
    return this.state.failed ? <Failed screen={this.props.screen} /> : this.props.children;
  }
}
