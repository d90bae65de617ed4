// Reading what a cashier typed into a cash field as whole rupiah.

/** The largest amount a signed 64-bit integer holds; anything beyond it reads as nothing typed. */
const largestAmount = 2n ** 63n - 1n;

/**
 * The digits of `text` as one decimal number, every other character dropped: "Rp 250.000" is
 * 250000, and so is "250,000" or "250 000". A decimal separator is dropped too, so "12,50" reads as
 * 1250. No digits, or a number past the 64-bit range, is 0.
 *
 * Amounts beyond 2^53 come out rounded, as every number does in JSON; the server refuses them.
 */
export function cashAmountOf(text: string): number {
  const digits = text.replace(/[^0-9]/g, "");
  if (digits === "") return 0;
  const amount = BigInt(digits);
  return amount > largestAmount ? 0 : Number(amount);
}
