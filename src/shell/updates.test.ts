/*
 * Covers the update notice and the registration of the service worker, with fakes for the worker
 * container and its registration. The notice depends on the build name kept in localStorage under
 * BUILD_KEY: a different earlier build brings it up, and the current build then takes its place.
 * The worker tests fire the document's visibilitychange event by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { announceIfUpdated, BUILD_KEY, UPDATED_TEXT, watchForUpdates } from "./updates";

const notices = () => [...document.querySelectorAll(".update-notice")];

// Notices outlive a test that never reaches their timeout, and a stored build would turn the next
// "first start" into an update, so both are cleared.
afterEach(() => {
  vi.useRealTimers();
  for (const n of notices()) n.remove();
  window.localStorage.clear();
});

describe("the notice of a new version", () => {
  it.each([
    ["a first start on this device", null, "b1", false],
    ["a start on the build that ran last", "b1", "b1", false],
    ["a start on a newer build", "b1", "b2", true],
  ])("%s: says so only when the build changed", (_what, before, build, said) => {
    if (before) window.localStorage.setItem(BUILD_KEY, before);
    expect(announceIfUpdated(build)).toBe(said);
    // Stored in all three cases, a first start included, since the next start compares against it.
    expect(window.localStorage.getItem(BUILD_KEY)).toBe(build);
    expect(notices().map((n) => [n.getAttribute("role"), n.textContent])).toEqual(
      said ? [["status", UPDATED_TEXT]] : [],
    );
  });

  it("goes away by itself, and is said once", () => {
    vi.useFakeTimers();
    window.localStorage.setItem(BUILD_KEY, "b1");
    announceIfUpdated("b2");
    // The first call has already stored "b2", so the second sees no change and adds no notice.
    expect(announceIfUpdated("b2")).toBe(false);
    expect(notices()).toHaveLength(1);
    vi.advanceTimersByTime(4000);
    expect(notices()).toHaveLength(0);
  });
});

describe("the offline copy", () => {
  it("registers the worker beside the page, and looks for a new version when the app comes to the front", async () => {
    const update = vi.fn(() => Promise.resolve());
    const register = vi.fn(async () => ({ update }) as unknown as ServiceWorkerRegistration);
    await watchForUpdates({ register } as unknown as ServiceWorkerContainer);
    expect(register).toHaveBeenCalledWith(new URL("sw.js", document.baseURI), { scope: "./" });
    const state = vi.spyOn(document, "visibilityState", "get");
    state.mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    // Neither registering nor going to the background may ask for an update; only the return to
    // "visible" does.
    expect(update).not.toHaveBeenCalled();
    state.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(update).toHaveBeenCalledTimes(1);
  });

  it("leaves the app working when the worker cannot be registered", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const register = vi.fn(() => Promise.reject(new Error("no")));
    await expect(watchForUpdates({ register } as unknown as ServiceWorkerContainer)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });
});
