/*
 * Opens a dialog through AgreementLinks, rendered into an element with id app, and follows the
 * focus and the inert attribute until CLOSE is clicked.
 */
import { render, screen, waitFor, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { AgreementLinks } from "./AgreementLinks";

describe("AgreementLinks", () => {
  it("closing a box gives the app back at once, and the focus to the link that opened it", async () => {
    const app = document.createElement("div");
    app.id = "app";
    document.body.append(app);
    render(<AgreementLinks />, { container: app });
    const opener = screen.getByRole("button", { name: "Terms of Service" });
    // A scripted click() moves no focus, so the opener takes it first and can get it back later.
    opener.focus();
    opener.click();
    const box = await screen.findByRole("dialog", { name: "Terms and Conditions" });
    await waitFor(() => expect(document.activeElement).toBe(box));
    expect(app.hasAttribute("inert")).toBe(true);

    // A tap as the browser sends it, redrawn by the app's own schedule.
    within(box).getByRole("button", { name: "CLOSE" }).click();
    await waitFor(() => expect(document.activeElement).toBe(opener));
    // Read without waiting, so inert must be gone once the focus is back.
    expect(app.hasAttribute("inert")).toBe(false);
  });
});
