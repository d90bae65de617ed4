// The receipt paper widths the till lays receipts out for.
import type { EscPosPaperSize } from "../../platform/escpos_generator.ts";

export class ReceiptPaper {
  static readonly mm58 = new ReceiptPaper("mm58", 58, 32, "58mm");
  static readonly mm80 = new ReceiptPaper("mm80", 80, 48, "80mm");
  /** Every width, narrowest first. Settings store the width in mm, never a position in this list. */
  static readonly values: readonly ReceiptPaper[] = Object.freeze([ReceiptPaper.mm58, ReceiptPaper.mm80]);

  readonly name: string;
  readonly paperWidthMm: number;
  /** The width, in characters, every receipt line is laid out to. */
  readonly charsPerLine: number;
  /** The generator's paper class; it changes no byte of a receipt. */
  readonly paperSize: EscPosPaperSize;

  private constructor(name: string, paperWidthMm: number, charsPerLine: number, paperSize: EscPosPaperSize) {
    this.name = name;
    this.paperWidthMm = paperWidthMm;
    this.charsPerLine = charsPerLine;
    this.paperSize = paperSize;
    Object.freeze(this);
  }

  /**
   * The paper of a stored width: only 58 is the narrow roll; any other value, absent or not even
   * a number, is the 80 mm roll, the common size of shop printers.
   */
  static fromWidthMm(widthMm: unknown): ReceiptPaper {
    return widthMm === 58 ? ReceiptPaper.mm58 : ReceiptPaper.mm80;
  }

  toString(): string {
    return `ReceiptPaper.${this.name}`;
  }
}
