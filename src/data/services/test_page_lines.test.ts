// The test page's lines at both paper widths.
import { describe, expect, it } from "vitest";
import { ReceiptPaper } from "../models/receipt_paper.ts";
import { testPageLines } from "./test_page_lines.ts";

// Compares the laid-out test page with literal expected lines, so the arithmetic is checked by
// hand-worked values: a 10-character title on 32 columns gets (32 - 10) / 2 = 11 blanks in front,
// on 48 columns 19.
describe("testPageLines", () => {
  it.each([
    [
      ReceiptPaper.mm58,
      `${" ".repeat(11)}Test Print`,
      "-".repeat(32),
      "Kertas 58mm, 32 karakter per baris",
      "123456789012345678901234567890" + "12",
    ],
    [
      ReceiptPaper.mm80,
      `${" ".repeat(19)}Test Print`,
      "-".repeat(48),
      "Kertas 80mm, 48 karakter per baris",
      "1234567890123456789012345678901234567890" + "12345678",
    ],
  ])("lays out the page for %s", (paper, title, rule, widthLine, ruler) => {
    const lines = testPageLines(paper);
    expect(lines.map(({ text, bold, large }) => ({ text, bold, large }))).toEqual([
      { text: title, bold: true, large: false },
      { text: rule, bold: false, large: false },
      { text: widthLine, bold: false, large: false },
      { text: ruler, bold: false, large: false },
    ]);
    // Ties the literal ruler to the paper's own width: 32 is three full runs of ten digits plus
    // "12".
    expect(lines[3]?.text).toHaveLength(paper.charsPerLine);
  });
});
