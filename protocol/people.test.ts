import { describe, expect, it } from "vitest";
import { sexWord } from "./people";

describe("sexWord", () => {
  it.each([
    ["m", "Male"],
    ["f", "Female"],
    ["o", "Other"],
    ["", ""],
    ["M", ""],
    // A name every object has is not a stored sex.
    ["toString", ""],
    ["constructor", ""],
  ])("%j reads %j", (sex, word) => {
    expect(sexWord(sex)).toBe(word);
  });
});
