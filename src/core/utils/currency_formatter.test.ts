// Money as it is shown and printed.
import { describe, expect, it } from "vitest";
import { CurrencyFormatter, rupiahFormatter } from "./currency_formatter.ts";

describe("rupiahFormatter.formatAmount", () => {
  // For -123456 the sign is taken off first, leaving six digits and a separator at index 3, where
  // three remain. Counting the minus as a digit would put a separator right after it.
  it.each([
    [0, "Rp 0"],
    [5, "Rp 5"],
    [999, "Rp 999"],
    [1000, "Rp 1.000"],
    [15000, "Rp 15.000"],
    [100000, "Rp 100.000"],
    [1234567, "Rp 1.234.567"],
    [1000000000, "Rp 1.000.000.000"],
    [-5, "Rp -5"],
    [-12, "Rp -12"],
    [-123, "Rp -123"],
    [-1000, "Rp -1.000"],
    [-1234, "Rp -1.234"],
    [-12345, "Rp -12.345"],
    [-123456, "Rp -123.456"],
    [-1234567, "Rp -1.234.567"],
  ])("writes %i as %s, a minus sign outside the grouping", (amount, text) => {
    expect(rupiahFormatter.formatAmount(amount)).toBe(text);
  });

  // Guards against reading the amount as hundredths, which would turn 150 into 1 or 2 rupiah.
  it("does not divide the stored amount", () => {
    expect(rupiahFormatter.formatAmount(150)).toBe("Rp 150");
  });

  it("is the one frozen rupiah setting", () => {
    expect(rupiahFormatter).toEqual(
      new CurrencyFormatter({
        symbol: "Rp",
        formatPattern: "symbol_amount",
        decimalSeparator: ",",
        thousandsSeparator: ".",
        decimalPlaces: 0,
      }),
    );
    // Needs its own check, since toEqual compares the fields and not whether the object is frozen.
    expect(Object.isFrozen(rupiahFormatter)).toBe(true);
  });
});

describe("CurrencyFormatter", () => {
  it("groups with its own symbol and separator", () => {
    // Differs from the rupiah setting in symbol and both separators, so a value hard-wired into
    // the grouping would show up here.
    const formatter = new CurrencyFormatter({
      symbol: "$",
      formatPattern: "symbol_amount",
      decimalSeparator: ".",
      thousandsSeparator: ",",
      decimalPlaces: 0,
    });
    expect(formatter.formatAmount(1234567)).toBe("$ 1,234,567");
  });
});
