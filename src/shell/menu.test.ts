/*
 * Checks the place, target and visibility of the Nurse menu item straight from the menu's data,
 * without rendering a menu.
 */
import { describe, expect, it } from "vitest";
import { MENU_ITEMS, visibleItems } from "./menu";

describe("the Nurse item", () => {
  it("follows Physicians on the patient screens' menu and slides forward to the nurse search", () => {
    // The full list is compared, so adding, renaming or reordering an item of the patient's menu
    // changes this expectation too.
    expect(visibleItems("patient", "u").map((i) => i.label)).toEqual([
      "My Profile",
      "Change Password",
      "Physicians",
      "Nurse",
      "Signout",
    ]);
    expect(MENU_ITEMS.nurse.target?.("u")).toBe("user_nurse_search45");
    expect(MENU_ITEMS.nurse.way).toBe("left");
  });

  it.each(["d", "jd", "jn", "sn"])("is hidden from role %s, as Physicians is", (role) => {
    const labels = visibleItems("patient", role).map((i) => i.label);
    expect(labels).not.toContain("Nurse");
    expect(labels).not.toContain("Physicians");
  });
});
