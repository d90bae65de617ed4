// The ESC/POS command generator: turns styled lines into the bytes a thermal receipt printer reads.
// It remembers the style of the line before, so a style command goes out only where the style changes.

/** The generator's paper class. It changes no byte of what is generated. */
export type EscPosPaperSize = "58mm" | "80mm";

export type EscPosAlign = "left" | "center" | "right";

export interface EscPosStyle {
  readonly align: EscPosAlign;
  readonly bold: boolean;
  /** Double height, normal width. */
  readonly large: boolean;
}

export interface EscPosGenerator {
  /**
   * One line: ESC $ 0 0, the commands of the style changes since the line before (ESC a, ESC E,
   * GS !, in that order), FS ., the text one byte per character, LF. The text must be printable
   * ASCII already (32 to 126): anything else is refused with an error, never sent as a command.
   */
  line(text: string, style: EscPosStyle): void;
  /** ESC d n: print and feed `lines` lines. */
  feed(lines: number): void;
  /** Five LF, then GS V 48: a full cut. */
  cut(): void;
  /** Everything generated so far. */
  bytes(): Uint8Array;
}

/** A new generator, with the style left aligned, bold off and normal height. */
export type CreateEscPosGenerator = (paperSize: EscPosPaperSize) => Promise<EscPosGenerator>;
