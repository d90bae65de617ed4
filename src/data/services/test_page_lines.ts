// The printer test page as receipt lines: what the settings screen previews before the cashier
// prints it, laid out the way a receipt is.
import type { ReceiptPaper } from "../models/receipt_paper.ts";
import { ReceiptLine } from "./receipt_builder.ts";

const title = "Test Print";
const rulerDigits = "1234567890";

/** Exactly `width` digits, so the cashier sees where the paper cuts a line off. */
function ruler(width: number): string {
  return (
    rulerDigits.repeat(Math.floor(width / rulerDigits.length)) +
    rulerDigits.slice(0, width % rulerDigits.length)
  );
}

/**
 * The four lines of the test page for `paper`. Receipt lines carry no alignment, so the title is
 * centred with blanks in front, as a receipt centres its text; the printed page centres it with the
 * printer's own alignment command instead, which puts it in the same column.
 */
export function testPageLines(paper: ReceiptPaper): ReceiptLine[] {
  const width = paper.charsPerLine;
  return [
    new ReceiptLine({ text: " ".repeat(Math.floor((width - title.length) / 2)) + title, bold: true }),
    new ReceiptLine({ text: "-".repeat(width) }),
    new ReceiptLine({ text: `Kertas ${paper.paperWidthMm}mm, ${width} karakter per baris` }),
    new ReceiptLine({ text: ruler(width) }),
  ];
}
