/*
 * Checks the token bucket against a clock that the test moves by hand, so no case waits in real
 * time. Each row is a list of steps run on a fresh budget of 100 messages that refills at 10 a
 * second.
 */
import { describe, expect, it } from "vitest";
import { MessageBudget } from "./budget";

describe("a message budget", () => {
  /** What each step answers: a number of messages taken at once (how many were let through), or a wait in ms. */
  function run(steps: (["take", number] | ["wait", number] | ["spent"])[]) {
    let now = 0;
    const budget = new MessageBudget(100, 10, () => now);
    return steps.map((step) => {
      if (step[0] === "wait") {
        now += step[1];
        return "waited";
      }
      if (step[0] === "spent") return budget.spent;
      let taken = 0;
      // Goes on asking after a refusal: 150 asked of 100 count as 100, and the refused ones mark
      // the budget dry.
      for (let i = 0; i < step[1]; i++) if (budget.take()) taken += 1;
      return taken;
    });
  }

  // In the "stays spent" row 900 ms bring back 9 tokens, one short of the tenth.
  it.each([
    ["lets a whole burst through", [["take", 100], ["spent"]], [100, false]],
    ["lets nothing past it through, and is spent", [["take", 150], ["spent"]], [100, true]],
    [
      "comes back at its rate",
      [
        ["take", 100],
        ["wait", 1000],
        ["take", 50],
      ],
      [100, "waited", 10],
    ],
    [
      "never beyond its burst",
      [
        ["wait", 60_000],
        ["take", 150],
      ],
      ["waited", 100],
    ],
    [
      "stays spent until back to a tenth of its burst",
      [["take", 101], ["wait", 900], ["spent"], ["wait", 100], ["spent"], ["take", 10]],
      [100, "waited", true, "waited", false, 10],
    ],
    ["is not spent when drawn down without running dry", [["take", 99], ["spent"]], [99, false]],
  ] as const)("%s", (_what, steps, expected) => {
    expect(run(steps as unknown as Parameters<typeof run>[0])).toEqual(expected);
  });
});
