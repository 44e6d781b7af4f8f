/*
 * Checks telAddress against a table: separators and letters drop out, a leading plus stays, "#"
 * becomes "%23", and text without a digit gives null.
 */
import { describe, expect, it } from "vitest";
import { telAddress } from "./index";

describe("the dialler's address", () => {
  it.each([
    ["9830000001", "tel:9830000001"],
    ["+91 98300-00001", "tel:+919830000001"],
    [" (022) 2345.6789 ", "tel:02223456789"],
    ["*123#", "tel:*123%23"],
    ["98300 javascript:alert(1)", "tel:983001"],
    ["", null],
    ["   ", null],
    ["not a number", null],
  ])("%j dials %j", (number, address) => {
    expect(telAddress(number)).toBe(address);
  });
});
