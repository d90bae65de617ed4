// The receipt picture, decoded again in the page: its size in the printer's dots and rows, and
// where the ink lands.
import { describe, expect, it } from "vitest";
import { ReceiptPaper } from "../../data/models/receipt_paper.ts";
import { ReceiptLine } from "../../data/services/receipt_builder.ts";
import { drawReceiptImage, receiptImageGeometry } from "./receipt_image.ts";

interface Picture {
  readonly width: number;
  readonly height: number;
  /** How many pixels of the box from (left, top) to (right, bottom), exclusive, are dark. */
  ink(left: number, top: number, right: number, bottom: number): number;
}

async function decoded(png: Blob): Promise<Picture> {
  const bitmap = await createImageBitmap(png);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d context");
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return {
    width: bitmap.width,
    height: bitmap.height,
    ink(left, top, right, bottom) {
      let dark = 0;
      for (let y = top; y < bottom; y++) {
        for (let x = left; x < right; x++) {
          const offset = (y * bitmap.width + x) * 4;
          if ((data[offset] ?? 255) < 128) dark++;
        }
      }
      return dark;
    },
  };
}

describe("drawReceiptImage", () => {
  it.each([
    { paper: ReceiptPaper.mm58, width: 384 },
    { paper: ReceiptPaper.mm80, width: 576 },
  ])("is $width dots wide on $paper.name, a row per line, two when large", async ({ paper, width }) => {
    const { rowHeightPx, cellWidthPx } = receiptImageGeometry(paper);
    expect([rowHeightPx, cellWidthPx]).toEqual([24, 12]);
    const lines = [
      new ReceiptLine({ text: "TOKO", bold: true, large: true }),
      new ReceiptLine({ text: "" }),
      new ReceiptLine({ text: "=".repeat(paper.charsPerLine) }),
    ];
    const picture = await decoded(await drawReceiptImage(lines, paper));
    expect([picture.width, picture.height]).toEqual([width, 4 * rowHeightPx]);
    // A full line reaches from the first cell to the last.
    expect(picture.ink(0, 72, 12, 96)).toBeGreaterThan(0);
    expect(picture.ink(width - 12, 72, width, 96)).toBeGreaterThan(0);
  });

  it("puts black ink on white paper only where the characters stand", async () => {
    const lines = [
      new ReceiptLine({ text: "H", large: true }),
      new ReceiptLine({ text: "" }),
      new ReceiptLine({ text: "   H" }),
      new ReceiptLine({ text: "HHHH" }),
      new ReceiptLine({ text: "HHHH", bold: true }),
    ];
    const picture = await decoded(await drawReceiptImage(lines, ReceiptPaper.mm58));
    expect(picture.height).toBe(6 * 24);
    // The large line stands in both of its rows, in its first cell only.
    expect(picture.ink(0, 0, 12, 24)).toBeGreaterThan(0);
    expect(picture.ink(0, 24, 12, 48)).toBeGreaterThan(0);
    expect(picture.ink(12, 0, 384, 48)).toBe(0);
    // The empty line is blank paper.
    expect(picture.ink(0, 48, 384, 72)).toBe(0);
    // Leading blanks move the character by whole cells.
    expect(picture.ink(0, 72, 36, 96)).toBe(0);
    expect(picture.ink(36, 72, 48, 96)).toBeGreaterThan(0);
    // Bold puts more ink on the same characters.
    expect(picture.ink(0, 120, 48, 144)).toBeGreaterThan(picture.ink(0, 96, 48, 120));
  });
});
