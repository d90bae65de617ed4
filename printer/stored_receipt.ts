// A receipt as the virtual printer keeps it, in its JSON form: the same object is written to the
// data folder, listed by GET /receipts and drawn on the page. Files read back are checked here, so a
// file edited by hand or left by another version is refused instead of breaking the page.
import type { CutKind, DecodedLine, DecodedReceipt, DecodedRun, LineAlign } from "./escpos_decoder.ts";

export type PaperWidthMm = 58 | 80;

export interface StoredReceipt {
  /** Counts up from 1 in the order receipts ended, also across restarts on the same folder. */
  readonly id: number;
  /** When the receipt ended (its cut, or the end of its connection), ISO-8601 in UTC. */
  readonly receivedAt: string;
  /** The till's end of the connection the receipt came over. */
  readonly peer: { readonly address: string; readonly port: number };
  readonly paperWidthMm: PaperWidthMm;
  /** null: the connection ended (or the receipt grew too long) before a cut. */
  readonly cut: CutKind | null;
  /** Every byte received for this receipt, base64. */
  readonly rawBase64: string;
  readonly lines: readonly DecodedLine[];
  /** Commands the printer stepped over, as hex. */
  readonly skipped: readonly string[];
}

/** Dots of one character of the printer's standard font: 384 dots make 32 columns, 576 make 48. */
export const dotsPerColumn = 12;

const columnsOf: Record<PaperWidthMm, number> = { 58: 32, 80: 48 };

export function columnsPerLine(paper: PaperWidthMm): number {
  return columnsOf[paper];
}

/** The blanks the page puts before a run that starts at an ESC $ position, given the column reached. */
export function paddingBefore(run: DecodedRun, column: number): number {
  return run.position === null ? 0 : Math.max(0, Math.floor(run.position / dotsPerColumn) - column);
}

/** The columns a line takes on paper: wide characters take `width` columns each. */
export function lineColumns(line: DecodedLine): number {
  let column = 0;
  for (const run of line.runs) column += paddingBefore(run, column) + run.text.length * run.width;
  return column;
}

/** 58 mm when every line fits in its 32 columns, else 80 mm. */
export function paperWidthFor(lines: readonly DecodedLine[]): PaperWidthMm {
  return lines.every((line) => lineColumns(line) <= columnsOf[58]) ? 58 : 80;
}

export function storedReceipt(
  decoded: DecodedReceipt,
  id: number,
  receivedAt: Date,
  peer: StoredReceipt["peer"],
  paperWidthMm: PaperWidthMm | null,
): StoredReceipt {
  return {
    id,
    receivedAt: receivedAt.toISOString(),
    peer,
    paperWidthMm: paperWidthMm ?? paperWidthFor(decoded.lines),
    cut: decoded.cut,
    rawBase64: Buffer.from(decoded.bytes).toString("base64"),
    lines: decoded.lines,
    skipped: decoded.skipped,
  };
}

type Fields = Readonly<Record<string, unknown>>;

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function isAlign(value: unknown): value is LineAlign {
  return value === "left" || value === "center" || value === "right";
}

function isCut(value: unknown): value is CutKind | null {
  return value === null || value === "full" || value === "partial";
}

function isStrings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

type RunStyle = Omit<DecodedRun, "text">;

/** The style fields shared by runs and lines. */
function styleOf(value: Fields): RunStyle | null {
  const { bold, height, width, position } = value;
  if (typeof bold !== "boolean" || !isCount(height, 1, 8) || !isCount(width, 1, 8)) return null;
  if (position !== null && !isCount(position, 0, 65_535)) return null;
  return { bold, height, width, position };
}

function parseRun(value: unknown): DecodedRun | null {
  if (!isFields(value) || typeof value.text !== "string") return null;
  const style = styleOf(value);
  return style === null ? null : { text: value.text, ...style };
}

function parseLine(value: unknown): DecodedLine | null {
  if (!isFields(value)) return null;
  const { text, align, runs, unprintable } = value;
  const style = styleOf(value);
  if (style === null || typeof text !== "string" || !isAlign(align) || !Array.isArray(runs)) return null;
  if (!isCount(unprintable, 0, Number.MAX_SAFE_INTEGER)) return null;
  const parsedRuns: DecodedRun[] = [];
  for (const run of runs) {
    const parsed = parseRun(run);
    if (parsed === null) return null;
    parsedRuns.push(parsed);
  }
  return { text, align, ...style, runs: parsedRuns, unprintable };
}

/** The receipt in `value` (parsed JSON), or null when it is not one. */
export function parseStoredReceipt(value: unknown): StoredReceipt | null {
  if (!isFields(value)) return null;
  const { id, receivedAt, peer, paperWidthMm, cut, rawBase64, lines, skipped } = value;
  if (!isCount(id, 1, Number.MAX_SAFE_INTEGER)) return null;
  if (typeof receivedAt !== "string" || Number.isNaN(Date.parse(receivedAt))) return null;
  if (!isFields(peer) || typeof peer.address !== "string" || !isCount(peer.port, 0, 65_535)) return null;
  if ((paperWidthMm !== 58 && paperWidthMm !== 80) || !isCut(cut) || !isStrings(skipped)) return null;
  if (typeof rawBase64 !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(rawBase64)) return null;
  if (!Array.isArray(lines)) return null;
  const parsedLines: DecodedLine[] = [];
  for (const line of lines) {
    const parsed = parseLine(line);
    if (parsed === null) return null;
    parsedLines.push(parsed);
  }
  return {
    id,
    receivedAt,
    peer: { address: peer.address, port: peer.port },
    paperWidthMm,
    cut,
    rawBase64,
    lines: parsedLines,
    skipped,
  };
}
