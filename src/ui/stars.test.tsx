/*
 * Covers the rating helpers from the number to the control: averaging ratings into whole stars,
 * showing a count of stars, and choosing one through radio buttons. The input keeps no rating of
 * its own in these cases; a small form holds it and passes it back.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { describe, expect, it } from "vitest";
import { averageStars, Stars, StarsInput } from "./Stars";

describe("averageStars", () => {
  // Averages are rounded down and never fall below 1: 5, 5, 4 averages 4.67 and gives 4, while an
  // empty list gives 1. The NaN row fits counting NaN as 0, since (0 + 5) / 2 = 2.5 gives 2.
  it.each([
    [[5, 4, 4], 4],
    [[5, 5, 4], 4],
    [[4.8, 5], 4],
    [[1], 1],
    [[], 1],
    [[0, 0], 1],
    [[Number.NaN, 5], 2],
  ])("%o gives %i", (ratings, stars) => {
    expect(averageStars(ratings)).toBe(stars);
  });
});

describe("Stars", () => {
  it("shows that many stars, named for assistive technology, never more than five", () => {
    const { rerender } = render(<Stars value={3} />);
    // A function rather than a stored element, so the image is looked up afresh after the
    // re-render.
    const shown = () => screen.getByRole("img");
    expect(shown().getAttribute("aria-label")).toBe("Rated 3 out of 5");
    expect(shown().querySelectorAll("svg")).toHaveLength(3);
    rerender(<Stars value={9} />);
    expect(shown().getAttribute("aria-label")).toBe("Rated 5 out of 5");
    expect(shown().querySelectorAll("svg")).toHaveLength(5);
  });
});

describe("StarsInput", () => {
  function Form() {
    // 0 matches none of the five choices, so the required group starts out invalid.
    const [rating, setRating] = useState(0);
    return (
      <form>
        <StarsInput legend="Your rating" name="rating" value={rating} onChange={setRating} required />
        <output>{rating}</output>
      </form>
    );
  }

  it("is a required group of five radio buttons named by their star count; the chosen one and those before it are lit", () => {
    render(<Form />);
    const group = screen.getByRole("group", { name: /^Your rating/ });
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    expect(group.contains(radios[0])).toBe(true);
    expect(radios.map((r) => r.labels?.[0]?.textContent)).toEqual([
      "1 star",
      "2 stars",
      "3 stars",
      "4 stars",
      "5 stars",
    ]);
    expect(radios.every((r) => r.required && r.name === "rating")).toBe(true);
    expect((group.closest("form") as HTMLFormElement).checkValidity()).toBe(false);

    fireEvent.click(screen.getByLabelText("4 stars"));
    expect(screen.getByRole("status").textContent).toBe("4");
    // Only the fourth radio is checked though four stars are lit: lighting is a class, and the
    // form still has a single value.
    expect(radios.map((r) => r.checked)).toEqual([false, false, false, true, false]);
    expect(document.querySelectorAll(".stars-input-choice.is-lit")).toHaveLength(4);
    expect((group.closest("form") as HTMLFormElement).checkValidity()).toBe(true);
  });
});
