/*
 * Pins the wait per count of tries made: 3 gives 15 * 2 ** 2 = 60 s, 6 gives 480 cut to 300.
 */
import { describe, expect, it } from "vitest";
import { retryDelay } from "./retry_delay.ts";

describe("retryDelay", () => {
  it.each([
    [-3, 15],
    [0, 15],
    [1, 15],
    [2, 30],
    [3, 60],
    [4, 120],
    [5, 240],
    [6, 300],
    [11, 300],
    [12, 300],
    [10_000, 300],
  ])("attempt %i waits %i s", (attempt, seconds) => {
    expect(retryDelay(attempt)).toBe(seconds * 1000);
  });
});
