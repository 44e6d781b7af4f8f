/*
 * Opens the listed screens as a signed-in account and checks the limits on their typed fields in
 * the rendered DOM. A screen added to the list is covered without a new test, since the name
 * drives both the title and the render. The checks read what the browser would enforce, so a field
 * that bypasses the shared limits shows up here.
 */
import { waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { LIMITS, MOBILE_PATTERN } from "../../protocol/limits";
import { fakeBackend } from "../../test/accounts";
import { renderScreen, signIn } from "../../test/screen";
import type { ScreenName } from "../shell/registry";

fakeBackend();

const TYPED =
  'input:not([type]), input[type="text"], input[type="email"], input[type="tel"], input[type="password"], textarea';

/** Every screen with a form the user types into. */
const FORMS: ScreenName[] = [
  "login-user5",
  "login-doctor26",
  "login-nurse43",
  "member-signup6",
  "doctor-signup8",
  "nurse-signup44",
  "forgot_pw_user38",
  "forgot_pw_doctor39",
  "forgot_pw_nurse50",
  "change-password22",
  "add-practice42",
  "member-change-profile15",
  "doctor-change-profile16",
  "nurse-change-profile47",
  "contact-us14",
  "send-feedback-form18",
  "share19",
];

describe.each(FORMS)("%s", (name) => {
  it("bounds every field it stores, and asks for phone numbers on the telephone keypad", async () => {
    signIn({ logged_user_id: "3", logged_user_type: "d" });
    await renderScreen(name);
    // Without this wait the loop could run over an empty list and pass without checking a field.
    await waitFor(() => expect(document.querySelectorAll(TYPED).length).toBeGreaterThan(0));
    for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TYPED)) {
      // The one-time code and the hidden form parts are not stored as typed text.
      if (el.getAttribute("autocomplete") === "one-time-code" || el.closest("[hidden]")?.matches("div[hidden]"))
        continue;
      const label = el.labels?.[0]?.textContent ?? el.name;
      // maxLength reads -1 when the attribute is absent, so this refuses a missing limit as well
      // as a zero one.
      expect(el.maxLength, `${label} has a maxlength`).toBeGreaterThan(0);
      expect(el.maxLength, label).toBeLessThanOrEqual(LIMITS.message);
      if (el.type === "tel") expect(el.getAttribute("inputmode"), label).toBe("tel");
      // Where the backend checks a mobile number's shape, the form checks it first.
      if (el.name === "mobile") expect(el.getAttribute("pattern"), label).toBe(MOBILE_PATTERN);
    }
  });
});
