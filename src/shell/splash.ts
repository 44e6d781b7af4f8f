/**
 * The start-up picture of the page itself (index.html): the app icon centred on an empty
 * screen, the same as the first screen `index`, drawn before any script has arrived. It is
 * hidden from the start when the address names another screen.
 */
const SPLASH_ID = "splash";

/**
 * Removes the page's start-up picture once a screen of the app stands in its place, and says
 * for how long it has been on view (0 when it was never drawn, or is gone already).
 */
export function endSplash(): number {
  const splash = document.getElementById(SPLASH_ID);
  if (!splash) return 0;
  const shown = splash.checkVisibility?.() ?? true;
  splash.remove();
  // The icon is the page's first content: its paint is when the picture came on view.
  const painted = performance.getEntriesByName?.("first-contentful-paint")[0];
  return shown && painted ? Math.max(0, performance.now() - painted.startTime) : 0;
}
