import { useEffect, useState } from "preact/hooks";
import icon from "../images/icon.svg";
import { TitleBar } from "../ui/TitleBar";
import "./settings-unreadable.css";

/**
 * Shown when settings.json, which says where the clinic's server is, cannot be read: the
 * app's frame, what went wrong in plain words, and a way to try again. Coming back online
 * tries again by itself.
 */
export function SettingsUnreadable({
  reason,
  tries,
  retry,
}: {
  reason: string;
  tries: number;
  retry: () => Promise<void>;
}) {
  const [trying, setTrying] = useState(false);
  const again = () => {
    if (trying) return;
    setTrying(true);
    retry().finally(() => setTrying(false));
  };
  useEffect(() => {
    window.addEventListener("online", again);
    return () => window.removeEventListener("online", again);
  });
  return (
    <div class="screen boot-failure">
      <TitleBar title="Sanvora" />
      <main class="content boot-failure-body">
        <img class="app-icon" src={icon} alt="Sanvora" width={96} height={96} />
        <h2 class="boot-failure-title">Sanvora cannot start</h2>
        <p class="boot-failure-text">
          The app cannot reach its clinic's server to read its settings. Check that your phone is connected to the
          internet, then try again.
        </p>
        <button type="button" class="btn block" onClick={again} disabled={trying} aria-busy={trying}>
          {trying ? "Trying again…" : "Try again"}
        </button>
        <p class="boot-failure-detail" role="status">
          {trying ? "" : `${tries > 1 ? "Still no answer. " : ""}Details: ${reason}`}
        </p>
      </main>
    </div>
  );
}
