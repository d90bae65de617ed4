/*
 * Feeds ESC/POS byte streams to the decoder and checks the receipts that come back: their styled
 * lines and runs, kind of cut, own bytes and notes on skipped commands. Streams are put together
 * from text and raw command bytes, pushed in one or more chunks, and closed with `end()`, which
 * hands over whatever no cut had finished. Each decoding starts a fresh decoder, so style carries
 * over only within one stream. The cases go from the till's whole receipt through single commands
 * to random streams split at random places.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type DecodedLine, type DecodedReceipt, EscPosDecoder } from "./escpos_decoder.ts";

/**
 * Text is for what prints, numbers for commands; a `Uint8Array` lets a finished stream be nested
 * in a larger one.
 */
type Part = string | readonly number[] | Uint8Array;

/** Text parts as ASCII bytes, number lists as they are. */
function stream(...parts: readonly Part[]): Uint8Array {
  // `Uint8Array.from` keeps only a number's low eight bits, so a character above 0xFF would turn
  // silently into another byte. Keep text parts to ASCII and give other bytes as numbers.
  return Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === "string" ? [...part].map((character) => character.charCodeAt(0)) : [...part],
    ),
  );
}

/**
 * `bytes` serves only as the default single chunk; when `chunks` is given, the chunks alone are
 * decoded. `end()` must follow the last push, and its null means nothing was left over.
 */
function decode(bytes: Uint8Array, chunks: readonly Uint8Array[] = [bytes]): DecodedReceipt[] {
  const decoder = new EscPosDecoder();
  const receipts = chunks.flatMap((chunk) => decoder.push(chunk));
  const rest = decoder.end();
  return rest === null ? receipts : [...receipts, rest];
}

/** The lines of the one receipt `parts` make. */
function linesOf(...parts: readonly Part[]): readonly DecodedLine[] {
  const receipts = decode(stream(...parts));
  // Without this check, a stream that wrongly split in two would pass on its first receipt alone.
  expect(receipts).toHaveLength(1);
  return receipts[0]?.lines ?? [];
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
/**
 * ESC $ takes its position as low byte, then high byte; both zero set position 0, which differs
 * from the null of a line that got no ESC $.
 */
const lineStart = [ESC, 0x24, 0, 0];
const cancelKanji = [FS, 0x2e];
/**
 * The cut's argument is the digit "0" (0x30), not the number 0; the cut cases below hold both to
 * be a full cut.
 */
const fullCut = [LF, LF, LF, LF, LF, GS, 0x56, 0x30];

/** What the till sends over one connection: ESC @ once, then FS . and one receipt. */
const tillStream = stream(
  [ESC, 0x40],
  cancelKanji,
  lineStart,
  [ESC, 0x45, 1, GS, 0x21, 1],
  cancelKanji,
  "TOKO MAJU",
  [LF],
  lineStart,
  [ESC, 0x45, 0, GS, 0x21, 0],
  cancelKanji,
  "Jl. Merdeka 1",
  [LF],
  lineStart,
  cancelKanji,
  [LF],
  [ESC, 0x64, 3],
  fullCut,
);

const plain = { bold: false, height: 1, width: 1, align: "left", position: null, unprintable: 0 } as const;

describe("the till's receipt stream", () => {
  it("becomes one fully cut receipt of styled lines, its feeds as empty lines", () => {
    const [receipt, ...others] = decode(tillStream);
    expect(others).toEqual([]);
    expect(receipt?.cut).toBe("full");
    // The receipt's bytes run from the opening ESC @ through the cut command itself, not just the
    // printed text.
    expect(receipt?.bytes).toEqual(tillStream);
    expect(receipt?.skipped).toEqual([]);
    // Position is 0 because ESC $ came before this line's LF. The fed lines further down expect
    // null, since a position does not outlast its line.
    const empty = { ...plain, text: "", position: 0, runs: [] };
    expect(receipt?.lines).toEqual([
      {
        ...plain,
        text: "TOKO MAJU",
        bold: true,
        height: 2,
        position: 0,
        runs: [{ text: "TOKO MAJU", bold: true, height: 2, width: 1, position: 0 }],
      },
      {
        ...plain,
        text: "Jl. Merdeka 1",
        position: 0,
        runs: [{ text: "Jl. Merdeka 1", bold: false, height: 1, width: 1, position: 0 }],
      },
      empty,
      // ESC d 3, then the five LF before the cut.
      ...Array.from({ length: 8 }, () => ({ ...empty, position: null })),
    ]);
  });

  it("decodes the same whichever byte boundaries it arrives split at", () => {
    const whole = decode(tillStream);
    // Starting at 1 and stopping before the length keeps both chunks non-empty, while every inner
    // boundary is tried, those between a command and its arguments included.
    for (let split = 1; split < tillStream.length; split++) {
      const chunks = [tillStream.subarray(0, split), tillStream.subarray(split)];
      expect(decode(tillStream, chunks), `split at byte ${split}`).toEqual(whole);
    }
    const oneByOne = Array.from(tillStream, (byte) => Uint8Array.of(byte));
    expect(decode(tillStream, oneByOne)).toEqual(whole);
  });

  it("keeps the printer's style from one receipt to the next on a connection, and each receipt's own bytes", () => {
    // This part sets no style of its own, so the bold expected of "after" can only come from the
    // receipt before it.
    const second = stream("after", [LF, GS, 0x56, 0x00]);
    const first = stream([ESC, 0x45, 1], "bold", [LF, GS, 0x56, 0x01]);
    const receipts = decode(stream(first, second));
    expect(receipts.map((receipt) => receipt.bytes)).toEqual([first, second]);
    expect(receipts.map((receipt) => receipt.lines.map((line) => [line.text, line.bold]))).toEqual([
      [["bold", true]],
      [["after", true]],
    ]);
  });
});

describe("styles", () => {
  // GS ! holds width in the high four bits and height in the low four, each one less than the
  // factor: 0x33 gives 4 and 4. ESC ! 0x38 is 0x08 bold plus 0x10 double height plus 0x20 double
  // width. The ESC $ position is 0x30 + 0x01 × 256 = 304.
  const cases: readonly [string, readonly Part[], Partial<DecodedLine>][] = [
    ["ESC a 1 centres", [[ESC, 0x61, 1], "x"], { align: "center" }],
    ['ESC a "2" aligns right', [[ESC, 0x61, 0x32], "x"], { align: "right" }],
    ['ESC a "0" aligns left again', [[ESC, 0x61, 1, ESC, 0x61, 0x30], "x"], { align: "left" }],
    ["ESC E 1 is bold", [[ESC, 0x45, 1], "x"], { bold: true }],
    ["ESC E 0 ends bold", [[ESC, 0x45, 1, ESC, 0x45, 0], "x"], { bold: false }],
    ["GS ! 1 is double height", [[GS, 0x21, 0x01], "x"], { height: 2, width: 1 }],
    ["GS ! 0x10 is double width", [[GS, 0x21, 0x10], "x"], { height: 1, width: 2 }],
    ["GS ! 0x33 is quadruple height and width", [[GS, 0x21, 0x33], "x"], { height: 4, width: 4 }],
    [
      "ESC ! 0x38 is bold, double height and width",
      [[ESC, 0x21, 0x38], "x"],
      { bold: true, height: 2, width: 2 },
    ],
    ["ESC $ records the position", [[ESC, 0x24, 0x30, 0x01], "x"], { position: 304 }],
    [
      "ESC @ resets every style",
      [[ESC, 0x45, 1, GS, 0x21, 0x11, ESC, 0x61, 1, ESC, 0x40], "x"],
      { bold: false, height: 1, width: 1, align: "left" },
    ],
    ["ESC @ clears the unfinished line", ["lost", [ESC, 0x40], "x"], { text: "x" }],
    ["FS . and FS & change nothing", [[FS, 0x2e], "x", [FS, 0x26]], { text: "x", ...plain }],
    ["alignment is taken at the line's first character", ["x", [ESC, 0x61, 1]], { align: "left" }],
    [
      "bytes outside printable ASCII print as ?",
      ["caf", [0xe9, 0x09, 0x7f]],
      { text: "caf???", unprintable: 3 },
    ],
    ["CR is ignored", ["a", [0x0d], "b"], { text: "ab" }],
  ];
  it.each(cases)("%s", (_name, parts, expected) => {
    expect(linesOf(...parts, [LF])[0]).toMatchObject(expected);
  });

  it("splits a line into runs where the style changes or a position is set", () => {
    const [line] = linesOf("Total", [ESC, 0x45, 1], "  9.000", [ESC, 0x24, 0x18, 0x00], "X", [LF]);
    expect(line?.text).toBe("Total  9.000X");
    // The line takes its style from its first character, the "T" printed before ESC E 1; later
    // changes show only in the runs.
    expect(line?.bold).toBe(false);
    // "X" has the same style as the run before it, yet starts its own because ESC $ set position
    // 0x18 = 24.
    expect(line?.runs).toEqual([
      { text: "Total", bold: false, height: 1, width: 1, position: null },
      { text: "  9.000", bold: true, height: 1, width: 1, position: null },
      { text: "X", bold: true, height: 1, width: 1, position: 24 },
    ]);
  });

  it("gives an empty line the style in force at its LF", () => {
    expect(linesOf([ESC, 0x45, 1, GS, 0x21, 1, ESC, 0x61, 2, LF])[0]).toMatchObject({
      text: "",
      bold: true,
      height: 2,
      align: "right",
      runs: [],
    });
  });
});

describe("feeds", () => {
  // Feeding ends the held line first, and that uses up one of the n feeds: "text" with ESC d 2
  // gives "text" and one empty line, not two.
  const cases: readonly [string, readonly Part[], readonly string[]][] = [
    ["ESC d 3 feeds three empty lines", [[ESC, 0x64, 3]], ["", "", ""]],
    ["ESC d n prints the line held, then feeds", ["text", [ESC, 0x64, 2]], ["text", ""]],
    ["ESC d 0 only prints the line held", ["text", [ESC, 0x64, 0]], ["text"]],
    ["ESC d 10 takes 10 as its count, not as LF", [[ESC, 0x64, LF]], Array.from({ length: 10 }, () => "")],
    ["ESC J n prints the line held and feeds no line of text", ["text", [ESC, 0x4a, 30]], ["text"]],
    ["CR LF ends one line", ["a", [0x0d, LF], "b", [LF]], ["a", "b"]],
  ];
  it.each(cases)("%s", (_name, parts, texts) => {
    expect(linesOf(...parts).map((line) => line.text)).toEqual(texts);
  });
});

describe("cuts", () => {
  // Forms 65 and 66 carry one more byte. It is 0x41 here, the letter A, so a decoder that failed
  // to consume it would show an "A" at the start of the next receipt.
  const cases: readonly [string, "full" | "partial", readonly number[]][] = [
    ["GS V 0", "full", [GS, 0x56, 0]],
    ["GS V 48", "full", [GS, 0x56, 48]],
    ["GS V 1", "partial", [GS, 0x56, 1]],
    ["GS V 49", "partial", [GS, 0x56, 49]],
    ["GS V 65 n", "full", [GS, 0x56, 65, 0x41]],
    ["GS V 66 n", "partial", [GS, 0x56, 66, 0x41]],
  ];
  it.each(cases)(
    "%s ends the receipt with a %s cut, and what follows starts the next",
    (_name, kind, cut) => {
      const first = stream("one", [LF], "held", cut);
      const receipts = decode(stream(first, "two", [LF, ...cut]));
      expect(receipts.map((receipt) => receipt.cut)).toEqual([kind, kind]);
      expect(receipts[0]?.bytes).toEqual(first);
      // A line not yet ended by LF is printed before the cut; the feed count of 65/66 is no text.
      expect(receipts.map((receipt) => receipt.lines.map((line) => line.text))).toEqual([
        ["one", "held"],
        ["two"],
      ]);
    },
  );

  it("keeps what follows the last cut as an unfinished receipt when the stream ends", () => {
    const [cut, unfinished] = decode(stream("paid", [LF, GS, 0x56, 0], "half a lin"));
    expect(cut?.cut).toBe("full");
    expect(unfinished?.cut).toBeNull();
    expect(unfinished?.lines.map((line) => line.text)).toEqual(["half a lin"]);
    // The unfinished receipt's bytes begin right after the cut, so no byte belongs to two
    // receipts.
    expect(unfinished?.bytes).toEqual(stream("half a lin"));
  });

  it.each([
    ["a connection that only initialises the printer", stream([ESC, 0x40])],
    ["a stream that ends right after a cut", stream("x", [LF, GS, 0x56, 0])],
    ["nothing at all", stream()],
  ])("leaves no unfinished receipt for %s", (_name, bytes) => {
    const decoder = new EscPosDecoder();
    decoder.push(bytes);
    expect(decoder.end()).toBeNull();
  });

  it("ends a receipt that grows too long without a cut, keeping every byte", () => {
    // Ten bytes under a limit of 4 come out as 4, 4 and 2, breaking the text mid-line. `cut` stays
    // null for all three, as no cut command arrived.
    const decoder = new EscPosDecoder({ maxReceiptBytes: 4 });
    const pushed = decoder.push(stream("abcdefghij"));
    const rest = decoder.end();
    expect(
      [...pushed, rest].map((receipt) => [receipt?.cut, receipt?.lines.map((line) => line.text)]),
    ).toEqual([
      [null, ["abcd"]],
      [null, ["efgh"]],
      [null, ["ij"]],
    ]);
  });
});

describe("commands it does not act on", () => {
  // A note gives the command's header in hex, then the size of its data. GS v 0 multiplies width
  // in bytes by rows, 2 × 1 = 2; GS ( k reads its length low byte first, 3 + 0 × 256 = 3. The data
  // holds bytes such as LF, ESC and GS on purpose: acting on them would break the line or start a
  // false command.
  const cases: readonly [string, readonly number[], string][] = [
    ["ESC t n (code table)", [ESC, 0x74, 16], "1B 74 10"],
    ["ESC - n (underline)", [ESC, 0x2d, 1], "1B 2D 01"],
    ["an unknown ESC command", [ESC, 0x5a], "1B 5A"],
    ["an unknown GS command", [GS, 0x41], "1D 41"],
    ["an unknown FS command", [FS, 0x7a], "1C 7A"],
    ["GS V with an unknown form, not a cut", [GS, 0x56, 7], "1D 56 07"],
    ["DLE EOT n (status request)", [0x10, 0x04, 1], "10 04 01"],
    ["ESC * with its bit image", [ESC, 0x2a, 0, 3, 0, LF, 0x41, GS], "1B 2A 00 03 00 +3 bytes"],
    [
      "GS v 0 with its raster image",
      [GS, 0x76, 0x30, 0, 2, 0, 1, 0, LF, ESC],
      "1D 76 30 00 02 00 01 00 +2 bytes",
    ],
    ["GS ( k with its QR data", [GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30], "1D 28 6B 03 00 +3 bytes"],
    ["GS k with a NUL-ended barcode", [GS, 0x6b, 4, 0x31, 0x32, LF, 0], "1D 6B 04 +data up to NUL"],
    ["GS k with a counted barcode", [GS, 0x6b, 73, 2, LF, 0x41], "1D 6B 49 02 +2 bytes"],
  ];
  it.each(cases)("steps over %s and its arguments", (_name, command, note) => {
    // The text on both sides shows that exactly the command was consumed: a leaked argument would
    // print between "a" and "b", and one byte too many would eat the "b".
    const [receipt] = decode(stream("a", command, "b", [LF]));
    expect(receipt?.lines.map((line) => line.text)).toEqual(["ab"]);
    expect(receipt?.skipped).toEqual([note]);
  });

  it("drops a prefix that a control byte follows and reads that byte afresh", () => {
    // ESC is dropped and its LF still ends "a"; GS is dropped and the ESC after it opens a working
    // bold command, which is why "c" alone is bold.
    const [receipt] = decode(stream("a", [ESC, LF], "b", [GS, ESC, 0x45, 1], "c", [LF]));
    expect(receipt?.lines.map((line) => [line.text, line.bold])).toEqual([
      ["a", false],
      ["bc", false],
    ]);
    expect(receipt?.lines[1]?.runs.map((run) => run.bold)).toEqual([false, true]);
    expect(receipt?.skipped).toEqual(["1B", "1D"]);
  });

  it("notes a command cut short by the end of the stream", () => {
    const [receipt] = decode(stream("a", [LF, GS, 0x28, 0x6b]));
    expect(receipt?.skipped).toEqual(["1D 28 6B"]);
  });
});

describe("any byte stream", () => {
  // Most of these are openings of commands with their arguments left off, so whatever random bytes
  // come next are read as counts and data, a state that random bytes alone would seldom reach.
  const pieces = [
    [ESC],
    [GS],
    [FS],
    [0x10],
    [LF],
    [GS, 0x56],
    [GS, 0x56, 65],
    [ESC, 0x64],
    [GS, 0x76, 0x30],
    [GS, 0x28],
    [ESC, 0x2a],
    [GS, 0x6b, 4],
  ].map((bytes) => Uint8Array.from(bytes));
  const bytes = fc
    .array(fc.oneof(fc.uint8Array({ maxLength: 24 }), fc.constantFrom(...pieces)), { maxLength: 30 })
    .map((parts) => Uint8Array.from(parts.flatMap((part) => [...part])));

  it("decodes without failing, the same however it is split, every byte in a receipt up to the last", () => {
    fc.assert(
      fc.property(bytes, fc.array(fc.nat(), { maxLength: 6 }), (input, cuts) => {
        const whole = decode(input);
        // The modulus is length + 1, so a split may fall at 0 or at the very end, giving an empty
        // chunk, and empty input never divides by zero. For 10 bytes, cuts 12, 3 and 25 become 1,
        // 3 and 3, hence chunks 0–1, 1–3 and 3–10.
        const splits = [...new Set(cuts.map((cut) => cut % (input.length + 1)))].sort((a, b) => a - b);
        const chunks = [0, ...splits].map((start, index) =>
          input.subarray(start, splits[index] ?? input.length),
        );
        expect(decode(input, chunks)).toEqual(whole);
        const kept = Uint8Array.from(whole.flatMap((receipt) => [...receipt.bytes]));
        // Only a prefix is asked for, because trailing bytes that make no receipt, such as a lone
        // ESC @, are in none.
        expect(input.subarray(0, kept.length)).toEqual(kept);
        // Input reaches at most 30 × 24 = 720 bytes, so this also relies on the default receipt
        // limit not being met: a receipt ended by length has a null cut.
        for (const receipt of whole.slice(0, -1)) expect(receipt.cut).not.toBeNull();
      }),
      { numRuns: 300 },
    );
  });
});
