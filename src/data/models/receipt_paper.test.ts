// Receipt paper widths: their order, their fields and reading a stored width.
import { describe, expect, it } from "vitest";
import { ReceiptPaper } from "./receipt_paper.ts";

// Checks the fixed list of paper widths and how a stored width is turned back into one of them.
describe("ReceiptPaper", () => {
  it("lists 58 mm before 80 mm with their line widths and paper classes", () => {
    expect(
      ReceiptPaper.values.map(({ paperWidthMm, charsPerLine, paperSize }) => [
        paperWidthMm,
        charsPerLine,
        paperSize,
      ]),
    ).toEqual([
      [58, 32, "58mm"],
      [80, 48, "80mm"],
    ]);
    // Confirms the list holds the two named members in that order.
    expect(ReceiptPaper.values).toEqual([ReceiptPaper.mm58, ReceiptPaper.mm80]);
  });

  it.each([
    [58, ReceiptPaper.mm58],
    [80, ReceiptPaper.mm80],
    [100, ReceiptPaper.mm80],
    ["58", ReceiptPaper.mm80],
    [null, ReceiptPaper.mm80],
    [undefined, ReceiptPaper.mm80],
  ])("reads a stored width of %j as %s", (widthMm, paper) => {
    // toBe demands the shared instance itself. The text "58" gives 80 mm because the width is
    // compared without conversion.
    expect(ReceiptPaper.fromWidthMm(widthMm)).toBe(paper);
  });
});
