// Our own ESC/POS generator, the same in browsers and in Node. General-purpose encoders reset the
// printer, pick character tables or restate every style; receipts must carry exactly these bytes.
import type {
  CreateEscPosGenerator,
  EscPosAlign,
  EscPosGenerator,
  EscPosStyle,
} from "../escpos_generator.ts";

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/** ESC a takes the ASCII digit, not the number: "0", "1", "2". */
const ALIGN_DIGIT: Readonly<Record<EscPosAlign, number>> = { left: 0x30, center: 0x31, right: 0x32 };

/** Line feeds before the cut, so the last printed line clears the cutter blade. */
const LINES_BEFORE_CUT = 5;

const FIRST_PRINTABLE = 0x20;
const LAST_PRINTABLE = 0x7e;

class ByteStreamGenerator implements EscPosGenerator {
  private readonly _bytes: number[] = [];
  // What the printer is set to now: a command goes out only where a line wants something else.
  private _style: EscPosStyle = { align: "left", bold: false, large: false };

  line(text: string, style: EscPosStyle): void {
    // Checked before anything is appended, so a refused line leaves the stream as it was.
    const textBytes = printableBytes(text);
    this._bytes.push(ESC, 0x24, 0x00, 0x00);
    if (style.align !== this._style.align) this._bytes.push(ESC, 0x61, ALIGN_DIGIT[style.align]);
    if (style.bold !== this._style.bold) this._bytes.push(ESC, 0x45, style.bold ? 0x01 : 0x00);
    if (style.large !== this._style.large) this._bytes.push(GS, 0x21, style.large ? 0x01 : 0x00);
    this._style = { align: style.align, bold: style.bold, large: style.large };
    this._bytes.push(FS, 0x2e);
    for (const byte of textBytes) this._bytes.push(byte);
    this._bytes.push(LF);
  }

  feed(lines: number): void {
    if (!Number.isInteger(lines) || lines < 0 || lines > 255) {
      throw new RangeError(`ESC/POS can feed 0 to 255 lines at once, not ${lines}`);
    }
    this._bytes.push(ESC, 0x64, lines);
  }

  cut(): void {
    for (let index = 0; index < LINES_BEFORE_CUT; index++) this._bytes.push(LF);
    this._bytes.push(GS, 0x56, 0x30);
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this._bytes);
  }
}

// A control character inside a line would reach the printer as a command of its own.
function printableBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < FIRST_PRINTABLE || code > LAST_PRINTABLE) {
      const hex = code.toString(16).toUpperCase().padStart(4, "0");
      throw new RangeError(`Receipt text must be printable ASCII: U+${hex} at position ${index}`);
    }
    bytes.push(code);
  }
  return bytes;
}

/**
 * Asynchronous because a generator may need its printer's capability profile first. Ours needs
 * none: it selects no code page and sends no command that differs between 58 and 80 mm printers,
 * so the paper class is accepted and changes nothing.
 */
export const createEscPosGenerator: CreateEscPosGenerator = async () => new ByteStreamGenerator();
