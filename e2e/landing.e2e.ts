import { expect, type Page, test } from "@playwright/test";
import { expectAccessible as accessible, freshStart, shownScreen } from "./support";

/** Where the pictures of each strip sit across the screen, left edges in px. */
const stripPositions = (page: Page) =>
  page.$$eval(".intro-strips .carousel", (strips) =>
    strips.map((strip) => [...strip.querySelectorAll(".carousel-slide")].map((s) => s.getBoundingClientRect().left)),
  );

/** How far most pictures of a strip moved: positive to the right, negative to the left. */
function typicalShift(before: number[], after: number[]): number {
  const shifts = before.map((x, i) => after[i] - x).sort((a, b) => a - b);
  return shifts[Math.floor(shifts.length / 2)];
}

test("a new user walks from the start screen through the terms and the introduction to the role choice", async ({
  page,
}) => {
  // The start screen shows the icon for 2000 ms, long enough to be checked.
  await freshStart(page);
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index");
  await expect(page.getByRole("img", { name: "Sanvora" })).toBeVisible();
  await accessible(page, "index");

  // index1: the terms must be accepted before going on.
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index1");
  await expect(page.getByRole("heading", { name: "Let's Start!" })).toBeVisible();
  await accessible(page, "index1");
  const tick = page.getByRole("checkbox", { name: "I accept" });
  await expect(tick).not.toBeChecked();

  const alerted = new Promise<string>((resolve) =>
    page.once("dialog", (d) => {
      resolve(d.message());
      void d.accept();
    }),
  );
  await page.getByRole("button", { name: "NEXT" }).click();
  expect(await alerted).toBe("Please accept lisence Agreement.");
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index1");

  // The terms box opens over a mask that ends at 80 % black, and closes at once.
  await tick.check();
  await page.getByRole("button", { name: "Terms of Service" }).first().click();
  const box = page.getByRole("dialog", { name: "Terms and Conditions" });
  await expect(box).toBeVisible();
  await expect(box).toBeFocused();
  await accessible(page, "the terms box");
  expect(await page.locator(".docbox-mask").evaluate((m) => getComputedStyle(m).opacity)).toBe("0.8");
  await box.getByRole("button", { name: "CLOSE" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.locator(".docbox-mask")).toHaveCount(0);
  await expect(tick).toBeChecked();

  await page.getByRole("button", { name: "Privacy policy" }).last().click();
  const policy = page.getByRole("dialog", { name: "Privacy Policy" });
  await expect(policy).toBeVisible();
  // Escape closes the box it is pressed in: the box takes the focus once it is open.
  await expect(policy).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(tick).toBeChecked();

  await page.getByRole("button", { name: "NEXT" }).click();

  // index2: three strips keep moving, the middle one against the other two.
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index2");
  await expect(page.locator(".intro-strips .carousel")).toHaveCount(3);
  await accessible(page, "index2");
  const start = await stripPositions(page);
  await expect
    .poll(async () => {
      const now = await stripPositions(page);
      return now.map((strip, i) => Math.abs(typicalShift(start[i], strip)) > 40);
    })
    .toEqual([true, true, true]);
  const moved = await stripPositions(page);
  const shifts = moved.map((strip, i) => Math.sign(typicalShift(start[i], strip)));
  expect(shifts[0]).toBe(shifts[2]);
  expect(shifts[1]).toBe(-shifts[0]);

  await page.getByRole("button", { name: "DONE" }).click();

  // index3, then both role choices.
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index3");
  await accessible(page, "index3");
  await page.getByRole("button", { name: "LOG IN" }).click();
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index5");
  for (const control of ["MEMBER LOG IN", "DOCTOR LOG IN", "NURSE LOG IN"]) {
    await expect(page.getByRole("button", { name: control })).toBeVisible();
  }
  await accessible(page, "index5");

  await page.getByRole("button", { name: "Create an account" }).click();
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "index4");
  for (const control of ["MEMBER SIGN UP", "DOCTOR SIGN UP", "NURSE SIGN UP"]) {
    await expect(page.getByRole("button", { name: control })).toBeVisible();
  }
  await accessible(page, "index4");
  await page.getByRole("button", { name: "MEMBER SIGN UP" }).click();
  await expect(shownScreen(page)).toHaveAttribute("data-screen", "member-signup6");
});
