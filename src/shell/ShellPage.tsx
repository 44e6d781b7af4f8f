import icon from "../images/icon.svg";
import { TitleBar } from "../ui/TitleBar";
import { openScreen } from "./nav";
import { homeFor } from "./roles";
import { SessionStore } from "./session";

/**
 * A page of the shell's own in place of a screen (one this build lacks, one that failed): the
 * title bar, the app icon, a plain message and the way home, unless `here` is that home.
 */
export function ShellPage({
  heading,
  text,
  here,
  mark,
}: {
  heading: string;
  text: string;
  here?: string;
  mark?: string;
}) {
  const home = SessionStore.signedIn() ? homeFor(SessionStore.get("logged_user_type")) : "index1";
  return (
    <>
      <TitleBar title="Sanvora" />
      <main class="content unavailable" style={{ textAlign: "center" }} data-failed={mark}>
        <img class="app-icon" src={icon} alt="Sanvora" />
        <h2>{heading}</h2>
        <p class="tagline">{text}</p>
        {home !== here ? (
          <button type="button" class="btn" onClick={() => openScreen(home)}>
            {home === "index1" ? "Back to start" : "Go to my home"}
          </button>
        ) : null}
      </main>
    </>
  );
}
