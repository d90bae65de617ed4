/*
 * Runs cashAmountOf over a table of typed texts and expected amounts: marks around digits are
 * dropped, texts without ASCII digits give 0, and the last rows straddle the signed 64-bit limit.
 */
import { describe, expect, it } from "vitest";
import { cashAmountOf } from "./cash_amount.ts";

describe("cashAmountOf", () => {
  it.each([
    ["0", 0],
    ["250000", 250_000],
    ["Rp 250.000", 250_000],
    ["Rp250,000", 250_000],
    [" 1 000 000 ", 1_000_000],
    ["12,50", 1250],
    ["-5000", 5000],
    ["007", 7],
    ["", 0],
    ["Rp ", 0],
    ["lima ribu", 0],
    // Digits of other scripts are not ASCII digits.
    ["٣٠٠", 0],
    ["9223372036854775807", Number(9223372036854775807n)],
    ["9223372036854775808", 0],
    ["99999999999999999999999", 0],
  ])("reads %j as %d", (text, amount) => {
    expect(cashAmountOf(text)).toBe(amount);
  });
});
