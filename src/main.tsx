import { render } from "preact";
import { loadSettings, pageSettings, type Settings } from "./settings";
import { Host } from "./shell/Host";
import { parseAddress } from "./shell/nav";
import { preloadScreen } from "./shell/registry";
import { endSplash } from "./shell/splash";
import "./ui/base.css";

const root = document.getElementById("app") as HTMLElement;

/** The page that says the settings cannot be read; it is fetched only when it is needed. */
async function showUnreadable(reason: string, tries: number): Promise<void> {
  try {
    const { SettingsUnreadable } = await import("./shell/SettingsUnreadable");
    endSplash();
    render(<SettingsUnreadable reason={reason} tries={tries} retry={() => start(tries + 1)} />, root);
  } catch {
    endSplash();
    root.textContent =
      "Sanvora cannot start: it cannot reach its clinic's server. Check that your phone is connected to the internet, then reload.";
  }
}

const why = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Starts the screen host with the settings the page carries; without them (a static
 * deployment), reads settings.json, or shows why it cannot. The first screen's module is
 * fetched meanwhile, not after.
 */
async function start(tries = 1): Promise<void> {
  if (tries === 1) preloadScreen(parseAddress(window.location.hash).name);
  const inPage = pageSettings();
  if (inPage) {
    render(<Host settings={inPage} />, root);
    return;
  }
  let settings: Settings;
  try {
    settings = await loadSettings();
  } catch (err) {
    console.error("Sanvora cannot read settings.json", err);
    await showUnreadable(why(err), tries);
    return;
  }
  render(<Host settings={settings} />, root);
}

void start();

// The offline copy is set up once the app shows and is idle, never on the way to its first screen.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  const setUp = () => void import("./shell/updates").then((m) => m.watchForUpdates());
  window.addEventListener(
    "load",
    () => (window.requestIdleCallback ? window.requestIdleCallback(setUp, { timeout: 3000 }) : setTimeout(setUp, 1000)),
    { once: true },
  );
}
