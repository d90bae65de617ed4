// The ESC/POS generator: style commands only where the style changes, in a fixed order, and
// nothing but printable ASCII inside a line.
import { describe, expect, it } from "vitest";
import type { EscPosStyle } from "../escpos_generator.ts";
import { createEscPosGenerator } from "./escpos_generator.ts";

/**
 * Equal to the style a new generator assumes, which is why a first line in it needs no style
 * command.
 */
const plain: EscPosStyle = { align: "left", bold: false, large: false };
/**
 * `line()` sends these four bytes first whatever the style; `KANJI_OFF` follows the style commands
 * and comes directly before the text.
 */
const LINE_START = [0x1b, 0x24, 0x00, 0x00];
const KANJI_OFF = [0x1c, 0x2e];
const TEXT = [0x41, 0x62]; // "Ab"

/** The bytes `line("Ab", style)` adds after a line in `before`. */
async function lineAfter(before: EscPosStyle | null, style: EscPosStyle): Promise<number[]> {
  const generator = await createEscPosGenerator("58mm");
  // An empty line is enough to make `before` the generator's current style. With null the
  // generator keeps its initial style.
  if (before !== null) generator.line("", before);
  // `bytes()` returns the whole stream so far, so the length taken here cuts off what the
  // preparing line added.
  const start = generator.bytes().length;
  generator.line("Ab", style);
  return [...generator.bytes().slice(start)];
}

describe("createEscPosGenerator line", () => {
  // Each row gives only the style commands expected between the fixed start and the text. The
  // generator compares align, bold and large separately with the line before: going from bold and
  // large to bold alone leaves bold unmentioned and sends just 0x1d 0x21 0x00.
  it.each<{ name: string; before: EscPosStyle | null; style: EscPosStyle; commands: number[] }>([
    { name: "first plain line: no style command", before: null, style: plain, commands: [] },
    {
      name: "first bold large line: ESC E, then GS !",
      before: null,
      style: { ...plain, bold: true, large: true },
      commands: [0x1b, 0x45, 0x01, 0x1d, 0x21, 0x01],
    },
    {
      name: "centred and bold: ESC a with the digit 1, then ESC E",
      before: null,
      style: { ...plain, align: "center", bold: true },
      commands: [0x1b, 0x61, 0x31, 0x1b, 0x45, 0x01],
    },
    {
      name: "right aligned: ESC a with the digit 2",
      before: null,
      style: { ...plain, align: "right" },
      commands: [0x1b, 0x61, 0x32],
    },
    {
      name: "all three change: ESC a, ESC E, GS ! in that order",
      before: null,
      style: { align: "right", bold: true, large: true },
      commands: [0x1b, 0x61, 0x32, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x01],
    },
    {
      name: "back to plain after centred bold large: each turned off",
      before: { align: "center", bold: true, large: true },
      style: plain,
      commands: [0x1b, 0x61, 0x30, 0x1b, 0x45, 0x00, 0x1d, 0x21, 0x00],
    },
    {
      name: "bold kept, height dropped: GS ! only",
      before: { ...plain, bold: true, large: true },
      style: { ...plain, bold: true },
      commands: [0x1d, 0x21, 0x00],
    },
    {
      name: "same style as the line before: no command",
      before: { align: "center", bold: true, large: true },
      style: { align: "center", bold: true, large: true },
      commands: [],
    },
  ])("$name", async ({ before, style, commands }) => {
    // For the right aligned row that is 4 + 3 + 2 + 2 + 1 = 12 bytes, ending in the line feed.
    expect(await lineAfter(before, style)).toEqual([...LINE_START, ...commands, ...KANJI_OFF, ...TEXT, 0x0a]);
  });

  // The accepted range is 0x20 to 0x7e. DEL is 0x7f, one above it; the emoji is two UTF-16 units
  // in the string and fails on the first. In "a\tb" the refusal comes at position 1, after a good
  // character, so it also shows that no part of a refused line is kept.
  it.each([
    ["a tab", "a\tb"],
    ["an escape", "\u001b@"],
    ["DEL", "\u007f"],
    ["an accented letter", "Caf\u00e9"],
    ["an emoji", "\u{1f600}"],
  ])("refuses %s and leaves the stream as it was", async (_name, text) => {
    const generator = await createEscPosGenerator("80mm");
    // Bold here and plain in the refused line, so that a style wrongly taken over from the refused
    // line would show up as an extra command in the next one.
    generator.line("ok", { ...plain, bold: true });
    const before = [...generator.bytes()];
    expect(() => generator.line(text, plain)).toThrow(/printable ASCII/);
    generator.line("x", { ...plain, bold: true });
    // The refused line's style change did not count: the next bold line needs no ESC E.
    expect([...generator.bytes()]).toEqual([...before, ...LINE_START, ...KANJI_OFF, 0x78, 0x0a]);
  });

  it("sends blank and tilde, the ends of the printable range, as they are", async () => {
    const generator = await createEscPosGenerator("58mm");
    // Both limits are inclusive: 0x20 and 0x7e pass the same check that refuses 0x1f and 0x7f.
    generator.line(" ~", plain);
    expect([...generator.bytes()]).toEqual([...LINE_START, ...KANJI_OFF, 0x20, 0x7e, 0x0a]);
  });
});

describe("createEscPosGenerator feed and cut", () => {
  it("feeds with ESC d n and cuts after five line feeds with GS V 48", async () => {
    const generator = await createEscPosGenerator("80mm");
    // The feed is one command carrying its count, 3, while `cut()` adds its own five line feeds
    // however much was fed before: 3 + 5 + 3 = 11 bytes.
    generator.feed(3);
    generator.cut();
    expect([...generator.bytes()]).toEqual([
      0x1b, 0x64, 0x03, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30,
    ]);
  });

  // The count travels as one byte. Unchecked, the conversion to a `Uint8Array` would quietly turn
  // -1 into 255, 256 into 0 and 1.5 into 1. The check comes before the push, so the stream stays
  // empty.
  it.each([-1, 256, 1.5])("refuses to feed %s lines", async (lines) => {
    const generator = await createEscPosGenerator("58mm");
    expect(() => generator.feed(lines)).toThrow(RangeError);
    expect(generator.bytes()).toHaveLength(0);
  });

  it("makes the same bytes for both paper classes", async () => {
    // The paper class is accepted but unused, so one receipt with a style change, a feed and a cut
    // must come out identical; a command that depended on the width would break this.
    const streams = await Promise.all(
      (["58mm", "80mm"] as const).map(async (paperSize) => {
        const generator = await createEscPosGenerator(paperSize);
        generator.line("Test Print", { align: "center", bold: true, large: false });
        generator.feed(3);
        generator.cut();
        return [...generator.bytes()];
      }),
    );
    expect(streams[0]).toEqual(streams[1]);
  });
});
