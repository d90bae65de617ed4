// A receipt drawn as a picture of its paper, for sending to a customer: the lines of the printed
// receipt in the printer's own grid, black on white, at the dot width of a thermal printer.
import { ReceiptPaper } from "../../data/models/receipt_paper.ts";
import type { ReceiptLine } from "../../data/services/receipt_builder.ts";

export interface ReceiptImageGeometry {
  readonly widthPx: number;
  /** Every character takes one cell, so columns stay aligned whatever the font. */
  readonly cellWidthPx: number;
  /** A normal line; a large one takes two. */
  readonly rowHeightPx: number;
}

/**
 * Common thermal printers have 384 dots across 58 mm paper and 576 across 80 mm, and their
 * standard font is 12 by 24 dots: both rolls hold exactly their characters per line.
 */
export function receiptImageGeometry(paper: ReceiptPaper): ReceiptImageGeometry {
  const widthPx = paper === ReceiptPaper.mm58 ? 384 : 576;
  const cellWidthPx = widthPx / paper.charsPerLine;
  return { widthPx, cellWidthPx, rowHeightPx: cellWidthPx * 2 };
}

export function rowsOf(line: ReceiptLine): number {
  return line.large ? 2 : 1;
}

const fontFamily = "monospace";

/** The font size at which one character of the monospaced font is one cell wide. */
function fontSizeFor(context: CanvasRenderingContext2D, cellWidthPx: number): number {
  const probeSize = 100;
  context.font = `${probeSize}px ${fontFamily}`;
  const advance = context.measureText("0").width;
  return advance > 0 ? (probeSize * cellWidthPx) / advance : cellWidthPx;
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob === null) reject(new Error("Gambar struk tidak dapat dibuat"));
      else resolve(blob);
    }, "image/png");
  });
}

/** The lines as a PNG: one row per line, two for a large one, bold where the line is bold. */
export function drawReceiptImage(lines: readonly ReceiptLine[], paper: ReceiptPaper): Promise<Blob> {
  const { widthPx, cellWidthPx, rowHeightPx } = receiptImageGeometry(paper);
  const canvas = document.createElement("canvas");
  canvas.width = widthPx;
  canvas.height = lines.reduce((rows, line) => rows + rowsOf(line), 0) * rowHeightPx;
  const context = canvas.getContext("2d");
  if (context === null) return Promise.reject(new Error("Gambar struk tidak dapat dibuat"));

  const fontSize = fontSizeFor(context, cellWidthPx);
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = "#000000";
  context.textBaseline = "middle";
  let top = 0;
  for (const line of lines) {
    const rows = rowsOf(line);
    context.font = `${line.bold ? "bold " : ""}${fontSize}px ${fontFamily}`;
    context.save();
    // Double height, normal width, as the printer prints a large line.
    context.translate(0, top);
    context.scale(1, rows);
    let column = 0;
    for (const character of line.text) {
      // The layout counts UTF-16 units, so an emoji holds two cells; a glyph from a wider
      // fallback font is squeezed into its cells rather than pushing the columns after it.
      const cells = character.length;
      if (character !== " ") {
        context.fillText(character, column * cellWidthPx, rowHeightPx / 2, cells * cellWidthPx);
      }
      column += cells;
    }
    context.restore();
    top += rows * rowHeightPx;
  }
  return pngOf(canvas);
}
