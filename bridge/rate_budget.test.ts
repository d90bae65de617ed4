/*
 * Runs one budget of 10 a second through a table of waits and takes on a hand-moved clock, each
 * step building on the one before.
 */
import { describe, expect, it } from "vitest";
import { rateBudget } from "./rate_budget.ts";

describe("a rate budget", () => {
  it("gives a second's worth at once, refills at the rate and never holds more than a second's worth", () => {
    let now = 0;
    const budget = rateBudget(10, () => now);
    // The refused 3 finds 2.5 and takes nothing, so 50 ms more bring exactly 3.
    const steps: [advanceMs: number, amount: number, taken: boolean][] = [
      [0, 10, true],
      [0, 1, false],
      [100, 1, true],
      [0, 1, false],
      [250, 3, false],
      [50, 3, true],
      [60_000, 11, false],
      [0, 10, true],
    ];
    for (const [advanceMs, amount, taken] of steps) {
      now += advanceMs;
      expect({ at: now, amount, taken: budget.take(amount) }).toEqual({ at: now, amount, taken });
    }
  });
});
