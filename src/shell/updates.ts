import "./updates.css";

/** Where the client notes which build last ran on this device. */
export const BUILD_KEY = "sanvora.build";
export const UPDATED_TEXT = "Sanvora has been updated.";
const NOTICE_MS = 4000;

/**
 * Says quietly, once, that the app now runs a newer build than when it last ran here. A first
 * start on a device says nothing.
 */
export function announceIfUpdated(build: string = __SANVORA_BUILD__, store: Storage = window.localStorage): boolean {
  let before: string | null = null;
  try {
    before = store.getItem(BUILD_KEY);
    store.setItem(BUILD_KEY, build);
  } catch {
    return false;
  }
  if (!before || before === build) return false;
  const notice = document.createElement("div");
  notice.className = "update-notice";
  notice.setAttribute("role", "status");
  notice.textContent = UPDATED_TEXT;
  document.body.append(notice);
  setTimeout(() => notice.remove(), NOTICE_MS);
  return true;
}

/**
 * Registers the app's service worker, which keeps the app's files so that it opens from the
 * device (with no network too). A new version found meanwhile is fetched in the background and
 * waits: it is taken when the app next starts, never while a form or a call is open. A phone
 * brings an app back to the front without starting it again, so that is when it looks for one.
 */
export async function watchForUpdates(container: ServiceWorkerContainer = navigator.serviceWorker): Promise<void> {
  announceIfUpdated();
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(new URL("sw.js", document.baseURI), { scope: "./" });
  } catch (err) {
    // The app still works; it only does not open without a network.
    console.warn("Sanvora could not install its offline copy", err);
    return;
  }
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") registration.update().catch(() => {});
  });
}
