import icon from "../images/icon.svg";

/** What a browser shows after the back key left the app but the tab could not close. */
export function Closed({ onReopen }: { onReopen: () => void }) {
  return (
    <main class="screen closed-page">
      <div class="content" style={{ textAlign: "center", paddingTop: "30vh" }}>
        <img class="app-icon" src={icon} alt="Sanvora" />
        <p class="tagline">Sanvora is closed. You can close this tab.</p>
        <button type="button" class="btn ghost" onClick={onReopen}>
          Open Sanvora again
        </button>
      </div>
    </main>
  );
}
