/*
 * Renders Modal alone and inside a screen, and reads the results from the document: focus, the
 * inert attribute, dismissal and the context its children see. In the first test order matters,
 * since the opener must hold the focus before the render for its return to be checked after the
 * unmount.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { useContext } from "preact/hooks";
import { describe, expect, it, vi } from "vitest";
import { renderInScreen } from "../../test/screen";
import { Modal } from "./Modal";
import { ScreenContext } from "./screen";

describe("Modal", () => {
  it("takes the focus, keeps the app behind out of reach, and gives both back when closed", () => {
    const app = document.createElement("div");
    app.id = "app";
    const opener = document.createElement("button");
    app.append(opener);
    document.body.append(app);
    opener.focus();
    const dismissed = vi.fn();
    const view = render(
      <Modal label="Select Time" onDismiss={dismissed}>
        <button type="button">Close</button>
        <button type="button">Book</button>
      </Modal>,
    );
    const box = screen.getByRole("dialog", { name: "Select Time" });
    expect(box.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement?.textContent).toBe("Close");
    expect(app.hasAttribute("inert")).toBe(true);

    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(document.querySelector(".modal-mask") as Element);
    // One call comes from Escape and one from the mask. The spy closes nothing, so the box stays
    // up until the unmount.
    expect(dismissed).toHaveBeenCalledTimes(2);

    view.unmount();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(app.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
    // This element was appended by hand and is not the render's container, so the test removes it
    // itself.
    app.remove();
  });

  it("what it shows still reads the screen it was opened from", async () => {
    function Inside() {
      const opened = useContext(ScreenContext);
      // With a null context the name would be blank and the text lookup below would fail.
      return <p>opened from {opened?.name}</p>;
    }
    renderInScreen(
      () => (
        <Modal label="Note">
          <Inside />
        </Modal>
      ),
      "user_page7",
    );
    expect(screen.getByText("opened from user_page7")).toBeTruthy();
  });

  it("without onDismiss, Escape and the mask leave it open", () => {
    render(
      <Modal label="Appointment with Dr. Priya Nair">
        <button type="button">Done</button>
      </Modal>,
    );
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(document.querySelector(".modal-mask") as Element);
    expect(screen.getByRole("dialog", { name: "Appointment with Dr. Priya Nair" })).toBeTruthy();
  });
});
