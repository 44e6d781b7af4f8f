import { cleanup } from "@testing-library/preact";
import { afterEach } from "vitest";

// Screen tests run in happy-dom; server tests in node, where there is no DOM to clean.
afterEach(() => {
  if (typeof window === "undefined") return;
  cleanup();
  window.localStorage.clear();
});
