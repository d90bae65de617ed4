// A streaming ESC/POS decoder: bytes go in as they come off a socket, split anywhere (even inside a
// command), and receipts come out, one per cut, as styled lines. It plays the printer's part: the
// style commands change what the next characters look like, LF prints a line, a cut ends the paper.
// Commands it does not act on are stepped over with their arguments where their length is known, so
// a stream meant for another printer model never crashes it and never leaves it waiting for ever.

export type LineAlign = "left" | "center" | "right";

export type CutKind = "full" | "partial";

/** Characters of one line printed in one style. */
export interface DecodedRun {
  readonly text: string;
  readonly bold: boolean;
  /** Character height magnification, 1 (normal) to 8; 2 is double height. */
  readonly height: number;
  /** Character width magnification, 1 (normal) to 8; 2 is double width. */
  readonly width: number;
  /** The absolute print position (ESC $, in dots from the left margin) the run starts at, if one was set. */
  readonly position: number | null;
}

export interface DecodedLine {
  /** The runs' text joined; bytes outside printable ASCII show as "?". */
  readonly text: string;
  /** Alignment in force when the line's first character came (the printer reads it there). */
  readonly align: LineAlign;
  /** The style of the line's first run; for an empty line, the style in force at its LF. */
  readonly bold: boolean;
  readonly height: number;
  readonly width: number;
  /** The last ESC $ position given before the line's first character, if any. */
  readonly position: number | null;
  readonly runs: readonly DecodedRun[];
  /** How many "?" of `text` stand for bytes outside printable ASCII. */
  readonly unprintable: number;
}

export interface DecodedReceipt {
  readonly lines: readonly DecodedLine[];
  /** How the paper was cut; null for a receipt that ended without a cut. */
  readonly cut: CutKind | null;
  /** Every byte that made this receipt, the cut command included. */
  readonly bytes: Uint8Array;
  /** The commands stepped over without effect, as hex ("1B 74 10"), at most `maxSkippedNoted`. */
  readonly skipped: readonly string[];
}

export interface EscPosDecoderOptions {
  /**
   * A receipt that grows past this many bytes without a cut is ended there as an unfinished
   * receipt, and the bytes after it start the next one: a stream that never cuts cannot fill memory.
   */
  readonly maxReceiptBytes?: number;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;
const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;

export const defaultMaxReceiptBytes = 256 * 1024;
const maxSkippedNoted = 100;
/** Bytes of a skipped command's head that its note shows. */
const noteHeadBytes = 8;

/** How a command that starts with the bytes seen so far goes on. */
type Shape =
  /** Its length is not known yet: more bytes are needed. */
  | { readonly kind: "more" }
  /** `length` bytes in all, prefix and command byte included. */
  | { readonly kind: "fixed"; readonly length: number }
  /** A head of `length` bytes, then `data` bytes (an image, a barcode) that are stepped over. */
  | { readonly kind: "block"; readonly length: number; readonly data: number }
  /** A head of `length` bytes, then bytes up to a NUL, at most `max` of them. */
  | { readonly kind: "untilNul"; readonly length: number; readonly max: number }
  /** Not a command we know: only its first two bytes are stepped over. */
  | { readonly kind: "unknown" };

const more: Shape = { kind: "more" };
const unknown: Shape = { kind: "unknown" };
const fixed = (length: number): Shape => ({ kind: "fixed", length });

function code(character: string): number {
  return character.charCodeAt(0);
}

/** Argument counts of the commands whose length does not depend on their arguments. */
function argumentCounts(entries: Record<string, number>): ReadonlyMap<number, number> {
  return new Map(Object.entries(entries).map(([character, count]) => [code(character), count]));
}

const escArguments = argumentCounts({
  "@": 0,
  $: 2,
  a: 1,
  E: 1,
  "!": 1,
  d: 1,
  J: 1,
  e: 1,
  "-": 1,
  G: 1,
  M: 1,
  t: 1,
  R: 1,
  V: 1,
  "{": 1,
  "2": 0,
  "3": 1,
  " ": 1,
  p: 3,
  "\\": 2,
  "%": 1,
  "=": 1,
  "?": 1,
  L: 0,
  S: 0,
  T: 1,
  W: 8,
  r: 1,
  U: 1,
  c: 2,
  i: 0,
  m: 0,
  u: 1,
  v: 0,
  "\f": 0,
});

const gsArguments = argumentCounts({
  "!": 1,
  B: 1,
  b: 1,
  H: 1,
  f: 1,
  h: 1,
  w: 1,
  L: 2,
  W: 2,
  $: 2,
  "\\": 2,
  a: 1,
  r: 1,
  I: 1,
  "/": 1,
  P: 2,
  T: 1,
  ":": 0,
  "^": 3,
  g: 4,
  c: 0,
});

const fsArguments = argumentCounts({
  ".": 0,
  "&": 0,
  "!": 1,
  "-": 1,
  C: 1,
  S: 2,
  W: 1,
  p: 2,
  "?": 2,
  "2": 74,
});

const cutsWithoutFeed: ReadonlyMap<number, CutKind> = new Map([
  [0, "full"],
  [48, "full"],
  [1, "partial"],
  [49, "partial"],
]);
const cutsWithFeed: ReadonlyMap<number, CutKind> = new Map([
  [65, "full"],
  [97, "full"],
  [103, "full"],
  [66, "partial"],
  [98, "partial"],
  [104, "partial"],
]);

function byteAt(bytes: readonly number[], index: number): number {
  return bytes[index] ?? 0;
}

function word(bytes: readonly number[], index: number): number {
  return byteAt(bytes, index) + 256 * byteAt(bytes, index + 1);
}

/** `fn pL pH` after the command byte, then pL + 256 pH bytes: the ( commands of ESC, GS and FS. */
function parenthesised(command: readonly number[]): Shape {
  return command.length < 5 ? more : { kind: "block", length: 5, data: word(command, 3) };
}

function fromTable(table: ReadonlyMap<number, number>, commandByte: number): Shape {
  const count = table.get(commandByte);
  return count === undefined ? unknown : fixed(2 + count);
}

function escShape(command: readonly number[]): Shape {
  const commandByte = byteAt(command, 1);
  if (commandByte === code("*")) {
    if (command.length < 5) return more;
    const mode = byteAt(command, 2);
    return { kind: "block", length: 5, data: word(command, 3) * (mode <= 1 ? 1 : 3) };
  }
  if (commandByte === code("D")) return { kind: "untilNul", length: 2, max: 33 };
  if (commandByte === code("(")) return parenthesised(command);
  return fromTable(escArguments, commandByte);
}

function gsShape(command: readonly number[]): Shape {
  const commandByte = byteAt(command, 1);
  if (commandByte === code("(")) return parenthesised(command);
  if (command.length < 3 && [code("V"), code("k"), code("v"), code("8")].includes(commandByte)) return more;
  const first = byteAt(command, 2);
  switch (commandByte) {
    case code("V"):
      if (cutsWithFeed.has(first)) return fixed(4);
      return cutsWithoutFeed.has(first) ? fixed(3) : { kind: "block", length: 3, data: 0 };
    case code("k"):
      if (first <= 6) return { kind: "untilNul", length: 3, max: 256 };
      if (first >= 65 && first <= 79) {
        return command.length < 4 ? more : { kind: "block", length: 4, data: byteAt(command, 3) };
      }
      return { kind: "block", length: 3, data: 0 };
    case code("v"):
      if (first !== code("0")) return unknown;
      return command.length < 8
        ? more
        : { kind: "block", length: 8, data: word(command, 4) * word(command, 6) };
    case code("8"):
      if (first !== code("L")) return unknown;
      return command.length < 7
        ? more
        : {
            kind: "block",
            length: 7,
            data: word(command, 3) + 65_536 * word(command, 5),
          };
    case code("*"):
      return command.length < 4
        ? more
        : { kind: "block", length: 4, data: byteAt(command, 2) * byteAt(command, 3) * 8 };
    default:
      return fromTable(gsArguments, commandByte);
  }
}

function fsShape(command: readonly number[]): Shape {
  return byteAt(command, 1) === code("(")
    ? parenthesised(command)
    : fromTable(fsArguments, byteAt(command, 1));
}

/** DLE EOT n and DLE ENQ n (status requests), DLE DC4 fn … (real-time pulse, power off, buffer clear). */
function dleShape(command: readonly number[]): Shape {
  const commandByte = byteAt(command, 1);
  if (commandByte === 0x04 || commandByte === 0x05) return fixed(3);
  if (commandByte !== 0x14) return unknown;
  if (command.length < 3) return more;
  return fixed(byteAt(command, 2) === 8 ? 10 : 5);
}

function shapeOf(command: readonly number[]): Shape {
  if (command.length < 2) return more;
  switch (command[0]) {
    case ESC:
      return escShape(command);
    case GS:
      return gsShape(command);
    case FS:
      return fsShape(command);
    default:
      return dleShape(command);
  }
}

/** A copy of its own: a Buffer (what sockets deliver) answers `slice` with a view of shared memory. */
function copyOf(chunk: Uint8Array, start: number, end: number): Uint8Array {
  return Uint8Array.prototype.slice.call(chunk, start, end);
}

function hex(bytes: readonly number[]): string {
  return bytes.map((value) => value.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

interface Style {
  readonly bold: boolean;
  readonly height: number;
  readonly width: number;
  readonly align: LineAlign;
}

const initialStyle: Style = { bold: false, height: 1, width: 1, align: "left" };

interface OpenRun {
  text: string;
  readonly bold: boolean;
  readonly height: number;
  readonly width: number;
  readonly position: number | null;
}

class LineInProgress {
  readonly runs: OpenRun[] = [];
  /** Fixed by the first character. */
  align: LineAlign | null = null;
  position: number | null = null;
  /** An ESC $ not yet followed by a character: the next character starts a run there. */
  positionForNext: number | null = null;
  unprintable = 0;

  get hasText(): boolean {
    return this.runs.length > 0;
  }

  setPosition(position: number): void {
    if (!this.hasText) this.position = position;
    this.positionForNext = position;
  }

  add(character: string, style: Style): void {
    if (this.align === null) this.align = style.align;
    const last = this.runs.at(-1);
    const sameStyle =
      last !== undefined &&
      last.bold === style.bold &&
      last.height === style.height &&
      last.width === style.width;
    if (last !== undefined && sameStyle && this.positionForNext === null) {
      last.text += character;
      return;
    }
    this.runs.push({
      text: character,
      bold: style.bold,
      height: style.height,
      width: style.width,
      position: this.positionForNext,
    });
    this.positionForNext = null;
  }

  finish(style: Style): DecodedLine {
    const first = this.runs[0];
    const runs = this.runs.map((run): DecodedRun => ({ ...run }));
    return {
      text: runs.map((run) => run.text).join(""),
      align: this.align ?? style.align,
      bold: first?.bold ?? style.bold,
      height: first?.height ?? style.height,
      width: first?.width ?? style.width,
      position: this.position,
      runs,
      unprintable: this.unprintable,
    };
  }
}

type Mode =
  | { readonly kind: "text" }
  | { readonly kind: "command"; readonly bytes: number[] }
  | { readonly kind: "skip"; left: number }
  | { readonly kind: "untilNul"; left: number };

const textMode: Mode = { kind: "text" };

export class EscPosDecoder {
  private _style: Style = initialStyle;
  private _mode: Mode = textMode;
  private _line = new LineInProgress();
  private _lines: DecodedLine[] = [];
  private _skipped: string[] = [];
  private _pieces: Uint8Array[] = [];
  private _receiptBytes = 0;
  private _cut: CutKind | null = null;
  private readonly _maxReceiptBytes: number;

  constructor(options: EscPosDecoderOptions = {}) {
    this._maxReceiptBytes = Math.max(1, options.maxReceiptBytes ?? defaultMaxReceiptBytes);
  }

  /** Takes the next bytes of the stream; yields the receipts they complete, in order. */
  push(chunk: Uint8Array): DecodedReceipt[] {
    const finished: DecodedReceipt[] = [];
    let start = 0;
    for (let index = 0; index < chunk.length; index++) {
      this._step(chunk[index] ?? 0);
      this._receiptBytes++;
      if (this._cut !== null || this._receiptBytes >= this._maxReceiptBytes) {
        this._pieces.push(copyOf(chunk, start, index + 1));
        start = index + 1;
        finished.push(this._finishReceipt());
      }
    }
    if (start < chunk.length) this._pieces.push(copyOf(chunk, start, chunk.length));
    return finished;
  }

  /**
   * The stream has ended (the connection closed): yields what came after the last cut as an
   * unfinished receipt, with a line not ended by LF as its last line, or null when nothing after the
   * last cut printed anything (a till that connects, sends ESC @ and goes away leaves no receipt).
   */
  end(): DecodedReceipt | null {
    if (this._mode.kind === "command") this._note(this._mode.bytes);
    this._mode = textMode;
    const printed = this._lines.length > 0 || this._line.hasText;
    const receipt = this._finishReceipt();
    return printed ? receipt : null;
  }

  private _finishReceipt(): DecodedReceipt {
    if (this._line.hasText) this._endLine();
    const size = this._pieces.reduce((total, piece) => total + piece.length, 0);
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const piece of this._pieces) {
      bytes.set(piece, offset);
      offset += piece.length;
    }
    const receipt: DecodedReceipt = { lines: this._lines, cut: this._cut, bytes, skipped: this._skipped };
    this._lines = [];
    this._skipped = [];
    this._pieces = [];
    this._receiptBytes = 0;
    this._cut = null;
    return receipt;
  }

  private _step(byte: number): void {
    const mode = this._mode;
    switch (mode.kind) {
      case "skip":
        mode.left--;
        if (mode.left <= 0) this._mode = textMode;
        return;
      case "untilNul":
        mode.left--;
        if (byte === NUL || mode.left <= 0) this._mode = textMode;
        return;
      case "command":
        mode.bytes.push(byte);
        this._continueCommand(mode.bytes);
        return;
      case "text":
        this._text(byte);
    }
  }

  private _text(byte: number): void {
    if (byte === ESC || byte === GS || byte === FS || byte === DLE) {
      this._mode = { kind: "command", bytes: [byte] };
    } else if (byte === LF) {
      this._endLine();
    } else if (byte === CR) {
      // Printers in their usual setting ignore CR; CR LF line ends then print one line, not two.
    } else if (byte >= 0x20 && byte <= 0x7e) {
      this._line.add(String.fromCharCode(byte), this._style);
    } else {
      this._line.unprintable++;
      this._line.add("?", this._style);
    }
  }

  private _continueCommand(command: number[]): void {
    const shape = shapeOf(command);
    switch (shape.kind) {
      case "more":
        return;
      case "unknown": {
        this._mode = textMode;
        const commandByte = byteAt(command, 1);
        if (commandByte < 0x20) {
          // A lone prefix before a control byte: drop the prefix and read the byte afresh, so an LF
          // still ends its line and an ESC still starts the next command.
          this._note(command.slice(0, 1));
          this._text(commandByte);
        } else {
          this._note(command);
        }
        return;
      }
      case "fixed":
        if (command.length < shape.length) return;
        this._mode = textMode;
        if (!this._execute(command)) this._note(command);
        return;
      case "block":
        if (command.length < shape.length) return;
        this._note(command, shape.data);
        this._mode = shape.data > 0 ? { kind: "skip", left: shape.data } : textMode;
        return;
      case "untilNul":
        if (command.length < shape.length) return;
        this._note(command, null);
        this._mode = { kind: "untilNul", left: shape.max };
    }
  }

  /** Acts on a complete command; false when it has no effect on what we record. */
  private _execute(command: readonly number[]): boolean {
    const [prefix, commandByte = 0] = command;
    const argument = byteAt(command, 2);
    if (prefix === ESC) {
      switch (commandByte) {
        case code("@"):
          // Initialise: the printer clears its print buffer and every style.
          this._style = initialStyle;
          this._line = new LineInProgress();
          return true;
        case code("$"):
          this._line.setPosition(word(command, 2));
          return true;
        case code("a"): {
          const align = alignOf(argument);
          if (align !== null) this._style = { ...this._style, align };
          return align !== null;
        }
        case code("E"):
          this._style = { ...this._style, bold: (argument & 1) === 1 };
          return true;
        case code("!"):
          this._style = {
            ...this._style,
            bold: (argument & 0x08) !== 0,
            height: (argument & 0x10) !== 0 ? 2 : 1,
            width: (argument & 0x20) !== 0 ? 2 : 1,
          };
          return true;
        case code("d"):
          this._feed(argument);
          return true;
        case code("J"):
          // Print and feed by dots: the line is printed; the dots are no line of text.
          if (this._line.hasText) this._endLine();
          return true;
        default:
          return false;
      }
    }
    if (prefix === GS && commandByte === code("!")) {
      this._style = { ...this._style, width: ((argument >> 4) & 0x07) + 1, height: (argument & 0x07) + 1 };
      return true;
    }
    if (prefix === GS && commandByte === code("V")) {
      // Only the forms of `cutsWithoutFeed` and `cutsWithFeed` get here; the printer prints what it
      // holds before it cuts.
      if (this._line.hasText) this._endLine();
      this._cut = cutsWithoutFeed.get(argument) ?? cutsWithFeed.get(argument) ?? "full";
      return true;
    }
    // FS . and FS &: Kanji mode off and on; everything we print is one byte per character anyway.
    return prefix === FS && (commandByte === code(".") || commandByte === code("&"));
  }

  /** ESC d n: print the line held, and feed n lines in all; each fed line is an empty line. */
  private _feed(lines: number): void {
    if (lines === 0 && this._line.hasText) this._endLine();
    for (let count = 0; count < lines; count++) this._endLine();
  }

  private _endLine(): void {
    this._lines.push(this._line.finish(this._style));
    this._line = new LineInProgress();
  }

  /** Notes a command stepped over; `data` tells how many bytes it carried after its head (null: up to a NUL). */
  private _note(command: readonly number[], data?: number | null): void {
    if (this._skipped.length >= maxSkippedNoted) return;
    const head = hex(command.slice(0, noteHeadBytes)) + (command.length > noteHeadBytes ? " …" : "");
    if (data === undefined || data === 0) this._skipped.push(head);
    else this._skipped.push(`${head} +${data === null ? "data up to NUL" : `${data} bytes`}`);
  }
}

function alignOf(argument: number): LineAlign | null {
  switch (argument) {
    case 0:
    case 48:
      return "left";
    case 1:
    case 49:
      return "center";
    case 2:
    case 50:
      return "right";
    default:
      return null;
  }
}
