// The customer receipt: its text layout at both paper widths and its exact ESC/POS bytes.
import { describe, expect, it } from "vitest";
import { rupiahFormatter } from "../../core/utils/currency_formatter.ts";
import type { Clock } from "../../platform/clock.ts";
import type { CreateEscPosGenerator } from "../../platform/escpos_generator.ts";
import { createEscPosGenerator } from "../../platform/shared/escpos_generator.ts";
import { DateTime } from "../models/date_time.ts";
import { Order, type OrderFields, OrderItem } from "../models/order.ts";
import { ReceiptPaper } from "../models/receipt_paper.ts";
import { ReceiptBuilder, ReceiptData, type ReceiptDataFields, type ReceiptLine } from "./receipt_builder.ts";

// The node test project runs in Asia/Jakarta: local date-times below are Jakarta time.
const NOW = DateTime.local(2025, 3, 6, 14, 30);
/**
 * Time stands still at `NOW`, and `after` and `every` hand back a handle without ever running
 * their callback. That is enough here because the receipt takes only a date from the clock; code
 * that waits on a timer would hang with it.
 */
const clock: Clock = {
  nowMillis: () => NOW.epochMillis,
  after: () => ({ cancel: () => {} }),
  every: () => ({ cancel: () => {} }),
};

/**
 * With no arguments this is 58 mm paper, 32 columns, and the real byte generator, so the byte
 * tests cover builder and generator together. Pass `create` to record the calls or make them fail.
 */
function builder(paper: ReceiptPaper = ReceiptPaper.mm58, create = createEscPosGenerator): ReceiptBuilder {
  return new ReceiptBuilder(paper, create, clock);
}

/**
 * Despite the `Cents` names the amounts are printed undivided: 18000 comes out as "Rp 18.000". The
 * total is net of the line's discount, so 1 x 15000 less 5000 gives 10000. Ids derive from the
 * name, so two items of the same name would share them.
 */
function item(productName: string, quantity: number, unitPriceCents: number, discountCents = 0): OrderItem {
  return new OrderItem({
    id: `line-${productName}`,
    orderId: "order-1",
    productId: `product-${productName}`,
    productName,
    productSku: "SKU",
    quantity,
    unitPriceCents,
    discountCents,
    totalCents: quantity * unitPriceCents - discountCents,
  });
}

/**
 * The default amounts agree with each other: items of 36000 and 10000 make the subtotal 46000,
 * less 2000 leaves 44000, 11% of that is 4840, and the total is 48840. `fields` is spread last and
 * nothing is recomputed, so a test that overrides the subtotal still carries the total 48840
 * unless it sets that too.
 */
function order(fields: Partial<OrderFields> = {}): Order {
  return new Order({
    id: "order-1",
    orderNumber: "ORD-20250305-0001",
    outletId: "outlet-1",
    cashierId: "user-1",
    customerName: "Budi",
    customerPhone: "0812",
    subtotalCents: 46000,
    taxRate: 0.11,
    taxCents: 4840,
    discountType: "FIXED",
    discountValue: 2000,
    discountCents: 2000,
    totalCents: 48840,
    paymentMethod: "CASH",
    paymentStatus: "PAID",
    status: "COMPLETED",
    notes: "tanpa gula",
    createdAt: DateTime.local(2025, 3, 5, 9, 7),
    updatedAt: DateTime.local(2025, 3, 5, 9, 7),
    items: [
      item("Kopi Susu Gula Aren", 2, 18000),
      item("Roti Bakar Cokelat Keju Spesial Jumbo", 1, 15000, 5000),
    ],
    clientOrderId: "order-1",
    reviewReason: null,
    syncStatus: "SYNCED",
    syncError: null,
    ...fields,
  });
}

/**
 * Neither `copy` nor `reprintedAt` is set, so the default is a first print. A field given as null
 * or "" replaces the default, which is how tests take a value away.
 */
function receipt(fields: Partial<ReceiptDataFields> = {}): ReceiptData {
  return new ReceiptData({
    storeName: "Toko Merant",
    storeAddress: "Jl. Merdeka 10, Bandung",
    storePhone: "022-1234567",
    order: order(),
    cashierName: "Siti",
    formatter: rupiahFormatter,
    ...fields,
  });
}

function texts(lines: readonly ReceiptLine[]): string[] {
  return lines.map((line) => line.text);
}

/** The lines from the one whose text starts with `first` up to, not including, the next starting with `end`. */
function section(lines: readonly ReceiptLine[], first: string, end: string): string[] {
  const all = texts(lines);
  const from = all.findIndex((text) => text.startsWith(first));
  // The search for `end` starts after the first match, so an `end` that also occurs higher up is
  // harmless: "-" after "Cetak ulang" skips the dashed rule under the header.
  const to = all.findIndex((text, index) => index > from && text.startsWith(end));
  // `findIndex` gives -1 for no match, and `slice` would read that as counting from the end.
  // Checking both positions first makes a missing line fail under its own name instead of as a
  // puzzling difference.
  expect(from, `a line starting with "${first}"`).toBeGreaterThanOrEqual(0);
  expect(to, `a line starting with "${end}" after it`).toBeGreaterThan(from);
  return all.slice(from, to);
}

/**
 * Gives byte values for ASCII text only. An expected line must therefore be written as it is
 * printed, with "?" already in place of an accent or emoji.
 */
const ascii = (text: string): number[] => [...text].map((character) => character.charCodeAt(0));
/**
 * ESC $ with position 0 puts the print position at the left edge; every expected line opens with
 * it.
 */
const LINE_START = [0x1b, 0x24, 0x00, 0x00];
const KANJI_OFF = [0x1c, 0x2e];
const BOLD_ON = [0x1b, 0x45, 0x01];
const BOLD_OFF = [0x1b, 0x45, 0x00];
/**
 * GS ! with 1 doubles the height but not the width, so a large line still holds as many characters
 * as a plain one and the same centring fits it.
 */
const LARGE_ON = [0x1d, 0x21, 0x01];
const LARGE_OFF = [0x1d, 0x21, 0x00];
/**
 * Compares the run at every start where it still fits. A run longer than `bytes` never enters the
 * loop and gives false; an empty run would match at once, so it proves nothing.
 */
function containsRun(bytes: Uint8Array, run: readonly number[]): boolean {
  for (let start = 0; start + run.length <= bytes.length; start++) {
    if (run.every((byte, offset) => bytes[start + offset] === byte)) return true;
  }
  return false;
}
/**
 * The bytes of one printed line: position, style commands, Kanji mode off, text, line feed. Pass
 * only the commands for a style that differs from the line before, bold ahead of size, since an
 * unchanged style is not sent again. `encoded("A", BOLD_ON)` is 1b 24 00 00 1b 45 01 1c 2e 41 0a.
 */
const encoded = (text: string, ...commands: number[][]): number[] => [
  ...LINE_START,
  ...commands.flat(),
  ...KANJI_OFF,
  ...ascii(text),
  0x0a,
];

describe("ReceiptBuilder.layout, a whole receipt", () => {
  // Centred lines are padded on the left only, with half the free room rounded down: "Toko Merant"
  // has 11 characters, so 21 free columns give 10 blanks. Lines with a label and a value fill all
  // 32 columns, as in "Kasir", 23 blanks and "Siti".
  it("lays out a first print at 32 columns exactly", () => {
    const dashes = "-".repeat(32);
    const equals = "=".repeat(32);
    // [text, style]: "B" bold, "BL" bold and double height, "" neither.
    const expected: [string, string][] = [
      ["          Toko Merant", "BL"],
      ["    Jl. Merdeka 10, Bandung", ""],
      ["       Telp: 022-1234567", ""],
      [dashes, ""],
      ["No             ORD-20250305-0001", ""],
      ["Kasir                       Siti", ""],
      ["Tanggal         05/03/2025 09:07", ""],
      ["Bayar                       CASH", ""],
      [dashes, ""],
      ["Kopi Susu Gula Aren", "B"],
      ["  2 x Rp 18.000        Rp 36.000", ""],
      ["Roti Bakar Cokelat Keju Spesial", "B"],
      ["Jumbo", "B"],
      ["  1 x Rp 15.000        Rp 10.000", ""],
      ["  Diskon               -Rp 5.000", ""],
      [dashes, ""],
      ["Subtotal               Rp 46.000", ""],
      ["Diskon                 -Rp 2.000", ""],
      ["Pajak                   Rp 4.840", ""],
      [equals, ""],
      ["TOTAL                  Rp 48.840", "BL"],
      [equals, ""],
      ["", ""],
      ["  Terima kasih atas kunjungan", ""],
      ["             Anda!", ""],
      [" Barang yang sudah dibeli tidak", ""],
      ["       dapat dikembalikan", ""],
    ];
    // Folds each line's two style flags into letters so that text and style are compared in one
    // list, and a line that is missing, added or out of order fails as well.
    const actual = builder()
      .layout(receipt())
      .map((line): [string, string] => [line.text, `${line.bold ? "B" : ""}${line.large ? "L" : ""}`]);
    expect(actual).toEqual(expected);
  });

  // An empty address and a null phone are both left out without a blank line in their place. With
  // null items the rules before and after the item block both remain, so two dashed lines follow
  // each other.
  it("leaves out address, phone and item lines that the data does not have", () => {
    const lines = texts(
      builder().layout(receipt({ storeAddress: "", storePhone: null, order: order({ items: null }) })),
    );
    expect(lines.slice(0, 2)).toEqual(["          Toko Merant", "-".repeat(32)]);
    expect(
      section(builder().layout(receipt({ order: order({ items: null }) })), "Bayar", "Subtotal"),
    ).toEqual(["Bayar                       CASH", "-".repeat(32), "-".repeat(32)]);
  });
});

describe("ReceiptBuilder.layout, closing sentences", () => {
  it.each([
    {
      paper: ReceiptPaper.mm58,
      closing: [
        "  Terima kasih atas kunjungan",
        "             Anda!",
        " Barang yang sudah dibeli tidak",
        "       dapat dikembalikan",
      ],
    },
    {
      paper: ReceiptPaper.mm80,
      closing: [
        "       Terima kasih atas kunjungan Anda!",
        "      Barang yang sudah dibeli tidak dapat",
        "                  dikembalikan",
      ],
    },
  ])("centres and wraps them on $paper.paperSize paper", ({ paper, closing }) => {
    // The wrap point depends on the paper: "Terima kasih atas kunjungan Anda!" has 33 characters,
    // one too many for 32 columns, but fits 48 with 7 blanks in front.
    const lines = builder(paper).layout(receipt());
    expect(texts(lines).slice(-closing.length)).toEqual(closing);
    expect(lines.slice(-closing.length).every((line) => !line.bold && !line.large)).toBe(true);
  });
});

describe("ReceiptBuilder.layout, reprints and review", () => {
  it("puts the copy mark above the header and the reprint time right after the payment method", () => {
    const reprintedAt = DateTime.local(2025, 3, 6, 8, 5);
    const lines = builder().layout(receipt({ copy: true, reprintedAt }));
    // The copy mark is bold at normal height, while the store name below it stays bold and large.
    expect(lines.slice(0, 2)).toEqual([
      { text: "        *** SALINAN ***", bold: true, large: false },
      { text: "          Toko Merant", bold: true, large: true },
    ]);
    expect(section(lines, "Bayar", "Kopi")).toEqual([
      "Bayar                       CASH",
      "Cetak ulang     06/03/2025 08:05",
      "-".repeat(32),
    ]);
  });

  it("stamps a copy without a reprint time with the clock's current time", () => {
    // With no `reprintedAt` the date must be that of `NOW`, 6 March 14:30, and not the order's own
    // 5 March 09:07.
    const lines = builder().layout(receipt({ copy: true }));
    expect(section(lines, "Cetak ulang", "-")).toEqual(["Cetak ulang     06/03/2025 14:30"]);
  });

  it("shows neither copy mark nor reprint time on a first print, even with a reprint time", () => {
    // Only `copy` makes a reprint; the time given here must have no effect without it.
    const lines = texts(builder().layout(receipt({ reprintedAt: NOW })));
    expect(lines.filter((text) => text.includes("SALINAN") || text.startsWith("Cetak ulang"))).toEqual([]);
  });

  it.each([
    { status: "NEEDS_REVIEW", syncStatus: "SYNCED", flagged: true },
    { status: "COMPLETED", syncStatus: "NEEDS_REVIEW", flagged: true },
    { status: "COMPLETED", syncStatus: "PENDING", flagged: false },
  ])(
    "status $status with sync status $syncStatus: review block $flagged",
    ({ status, syncStatus, flagged }) => {
      // Either field alone being NEEDS_REVIEW is enough to print the block. PENDING is the
      // counterexample: an order merely waiting to sync is not flagged.
      const lines = builder().layout(receipt({ order: order({ status, syncStatus }) }));
      const dashes = { text: "-".repeat(32), bold: false, large: false };
      const review = [
        dashes,
        { text: "     STATUS: PERLU DITINJAU", bold: true, large: false },
        { text: " Stok tidak cukup saat sinkron", bold: false, large: false },
      ];
      const bayar = texts(lines).indexOf("Bayar                       CASH");
      expect(lines.slice(bayar + 1, bayar + 2 + (flagged ? review.length : 0))).toEqual([
        ...(flagged ? review : []),
        dashes,
      ]);
      // The first item must follow directly, which also proves that an unflagged order has no
      // review lines after its rule.
      expect(lines[bayar + 2 + (flagged ? review.length : 0)]?.text).toBe("Kopi Susu Gula Aren");
    },
  );
});

describe("ReceiptBuilder.layout, discounts and tax", () => {
  it.each([
    {
      name: "item discount 0, order discount 0, tax 0: no Diskon and no Pajak lines",
      itemDiscount: 0,
      discountCents: 0,
      taxCents: 0,
      totals: ["Subtotal               Rp 36.000", "=".repeat(32)],
      itemLines: ["Kopi", "  2 x Rp 18.000        Rp 36.000", "-".repeat(32)],
    },
    {
      name: "an item discount of 1 prints its line",
      itemDiscount: 1,
      discountCents: 0,
      taxCents: 0,
      totals: ["Subtotal               Rp 36.000", "=".repeat(32)],
      itemLines: [
        "Kopi",
        "  2 x Rp 18.000        Rp 35.999",
        "  Diskon                   -Rp 1",
        "-".repeat(32),
      ],
    },
    {
      name: "only a tax: Pajak without Diskon",
      itemDiscount: 0,
      discountCents: 0,
      taxCents: 3960,
      totals: ["Subtotal               Rp 36.000", "Pajak                   Rp 3.960", "=".repeat(32)],
      itemLines: ["Kopi", "  2 x Rp 18.000        Rp 36.000", "-".repeat(32)],
    },
    {
      name: "only an order discount: Diskon without Pajak",
      itemDiscount: 0,
      discountCents: 1000,
      taxCents: 0,
      totals: ["Subtotal               Rp 36.000", "Diskon                 -Rp 1.000", "=".repeat(32)],
      itemLines: ["Kopi", "  2 x Rp 18.000        Rp 36.000", "-".repeat(32)],
    },
  ])("$name", ({ itemDiscount, discountCents, taxCents, totals, itemLines }) => {
    // The printed amounts are the order's own and are not added up again: with an item discount of
    // 1 the line shows 35.999 while the subtotal stays at the given 36.000. The total keeps its
    // default of 48840, which does not matter because both sections end before it.
    const lines = builder().layout(
      receipt({
        order: order({
          items: [item("Kopi", 2, 18000, itemDiscount)],
          subtotalCents: 36000,
          discountCents,
          taxCents,
        }),
      }),
    );
    expect(section(lines, "Subtotal", "TOTAL")).toEqual(totals);
    expect(section(lines, "Kopi", "Subtotal")).toEqual(itemLines);
  });
});

describe("ReceiptBuilder._wrap", () => {
  const word70 = "W".repeat(70);
  // Exactly 32 characters, and the next one exactly 48, both with blanks inside. They guard the
  // boundary: a text as long as the width must stay in one piece.
  const full32 = "Nasi Goreng Spesial Telur Ceplok";
  const full48 = "Paket Hemat Nasi Ayam Geprek Sambal Matah Es Teh";
  // A word joins the line only if the blanks before it fit too. "aa  bb" is 6 long and " cc" would
  // make 9, over the width of 8. An emoji counts as two UTF-16 units, so "ab", a blank and the
  // emoji need 5 and break at width 4. A word longer than the width is cut into pieces of that
  // width.
  it.each([
    {
      name: "a 32-character name on 58 mm paper",
      text: "Kopi Susu Gula Aren Dingin Besar",
      width: 32,
      pieces: ["Kopi Susu Gula Aren Dingin Besar"],
    },
    {
      name: "a 70-character word",
      text: word70,
      width: 32,
      pieces: ["W".repeat(32), "W".repeat(32), "W".repeat(6)],
    },
    { name: "a full-width text with blanks at 32", text: full32, width: 32, pieces: [full32] },
    { name: "a full-width text with blanks at 48", text: full48, width: 48, pieces: [full48] },
    { name: "a short text keeps its outer blanks", text: "  Kopi  ", width: 32, pieces: ["  Kopi  "] },
    { name: "inner runs of blanks survive", text: "aa  bb cc", width: 8, pieces: ["aa  bb", "cc"] },
    { name: "a leading blank is lost once wrapped", text: " aaaa bbbb", width: 8, pieces: ["aaaa", "bbbb"] },
    {
      name: "a long word flushes the line before it",
      text: "ab cdefghij",
      width: 4,
      pieces: ["ab", "cdef", "ghij"],
    },
    { name: "an empty last line is kept", text: "aaaa ", width: 4, pieces: ["aaaa", ""] },
    { name: "an emoji counts two positions", text: "ab \u{1f600}", width: 4, pieces: ["ab", "\u{1f600}"] },
  ])("$name", ({ text, width, pieces }) => {
    expect(builder()._wrap(text, width)).toEqual(pieces);
  });

  // Cutting a word into pieces of zero or negative length would never use it up, so such widths
  // must still make progress. The joined pieces show that no letter is lost and only the blank at
  // the break disappears.
  it.each([0, -3])("ends and yields pieces for a width of %i", (width) => {
    const pieces = builder()._wrap("No Kasir", width);
    expect(pieces.length).toBeGreaterThan(0);
    expect(pieces.join("")).toBe("NoKasir");
  });
});

describe("ReceiptBuilder._pair", () => {
  // At least one blank separates label and value, so the label has the width less the value less
  // 1. For "Rp 15.000.000" at 32 columns that is 32 - 13 - 1 = 18: "12 x Rp 1.250.000" fits with
  // 17, and the rest shares the last line with the value. A value of 31 leaves no room at all, so
  // the label goes on a line above it.
  it.each([
    {
      name: "Subtotal and a 9-character amount at 32",
      label: "Subtotal",
      value: "Rp 46.000",
      width: 32,
      lines: [`Subtotal${" ".repeat(14)} Rp 46.000`],
    },
    {
      name: "a long label wraps to the room left by the value, losing its leading blanks",
      label: "  12 x Rp 1.250.000 Paket Keluarga",
      value: "Rp 15.000.000",
      width: 32,
      lines: ["12 x Rp 1.250.000", "Paket Keluarga     Rp 15.000.000"],
    },
    {
      name: "a value of exactly the width goes under the label",
      label: "Bayar",
      value: "Q".repeat(32),
      width: 32,
      lines: ["Bayar", "Q".repeat(32)],
    },
    {
      name: "a value longer than the width is not cut",
      label: "No",
      value: "N".repeat(40),
      width: 32,
      lines: ["No", "N".repeat(40)],
    },
    {
      name: "a long label above a full-width value wraps to the width",
      label: "Nomor pesanan yang sangat panjang sekali",
      value: "V".repeat(48),
      width: 32,
      lines: ["Nomor pesanan yang sangat", "panjang sekali", "V".repeat(48)],
    },
    {
      name: "a value one short of the width goes under the label, flush right",
      label: "Kasir",
      value: "K".repeat(31),
      width: 32,
      lines: ["Kasir", ` ${"K".repeat(31)}`],
    },
    {
      name: "an empty label",
      label: "",
      value: "Rp 1",
      width: 10,
      lines: ["      Rp 1"],
    },
  ])("$name", ({ label, value, width, lines }) => {
    expect(builder()._pair(label, value, width)).toEqual(lines);
  });
});

describe("ReceiptBuilder._formatDate", () => {
  // The fields are printed as the date-time holds them, with no change of zone: 23:59 UTC on 31
  // December would otherwise turn into 06:59 on 1 January in Jakarta. Day, month, hour and minute
  // are padded to two digits, the year is not padded.
  it.each([
    { name: "leading zeros", dateTime: DateTime.local(2025, 3, 5, 9, 7), text: "05/03/2025 09:07" },
    {
      name: "a UTC date-time keeps its own fields",
      dateTime: DateTime.utc(2025, 12, 31, 23, 59),
      text: "31/12/2025 23:59",
    },
    { name: "a short year stays unpadded", dateTime: DateTime.utc(999, 1, 2, 0, 0), text: "02/01/999 00:00" },
  ])("$name", ({ dateTime, text }) => {
    expect(builder()._formatDate(dateTime)).toBe(text);
  });
});

describe("ReceiptBuilder printable filter", () => {
  // Code points 32 to 126 print as themselves and the others become 63, the question mark. The
  // rows sit on both sides of each limit: 31 and 32, 126 and 127.
  it.each([
    [31, 63],
    [32, 32],
    [65, 65],
    [126, 126],
    [127, 63],
    [0xe9, 63],
    [0x1f600, 63],
  ])("maps code point %i to %i", (codePoint, printed) => {
    expect(builder()._printable(codePoint)).toBe(printed);
  });

  it("prints an accent, a tab and an emoji as one ? each, measured before filtering", async () => {
    // The address follows the bold, large store name, so its expected bytes switch both styles
    // off. The cashier line follows a plain line and carries no style command.
    const bytes = await builder().build(
      receipt({ storeAddress: "Jl. Caf\u00e9\t\u{1f600}", cashierName: "Andr\u00e9 \u{1f600}" }),
    );
    // 11 code units measured (the emoji counts two): 10 blanks in front, 20 characters on paper.
    expect(containsRun(bytes, encoded(`${" ".repeat(10)}Jl. Caf???`, BOLD_OFF, LARGE_OFF))).toBe(true);
    // Laid out to 32 code units, the line prints one column short.
    expect(containsRun(bytes, encoded(`Kasir${" ".repeat(19)}Andr? ?`))).toBe(true);
  });
});

describe("ReceiptBuilder.build", () => {
  // Only changes of style are sent. On a reprint the copy mark has already turned bold on, so the
  // store name adds just the size command; on a first print the store name sends both.
  it.each([
    {
      name: "a first print",
      copy: false,
      start: [
        ...encoded("          Toko Merant", BOLD_ON, LARGE_ON),
        ...encoded("    Jl. Merdeka 10, Bandung", BOLD_OFF, LARGE_OFF),
        ...encoded("       Telp: 022-1234567"),
        ...encoded("-".repeat(32)),
      ],
    },
    {
      name: "a reprint",
      copy: true,
      start: [
        ...encoded("        *** SALINAN ***", BOLD_ON),
        ...encoded("          Toko Merant", LARGE_ON),
        ...encoded("    Jl. Merdeka 10, Bandung", BOLD_OFF, LARGE_OFF),
      ],
    },
  ])("opens $name with exactly these bytes", async ({ copy, start }) => {
    // The reprint time is passed in both cases, so the first print also shows in its bytes that
    // the time alone changes nothing.
    const bytes = [...(await builder().build(receipt({ copy, reprintedAt: NOW })))];
    expect(bytes.slice(0, start.length)).toEqual(start);
  });

  it.each([ReceiptPaper.mm58, ReceiptPaper.mm80])(
    "closes on $paperSize paper after the total, then feeds and cuts",
    async (paper) => {
      const width = paper.charsPerLine;
      // The closing sentences take 4 lines at 32 columns and 3 at 48. They come from `layout`
      // itself, so this test pins down their bytes and place, not their wording.
      const closing = builder(paper)
        .layout(receipt())
        .slice(-(paper === ReceiptPaper.mm58 ? 4 : 3))
        .flatMap((line) => encoded(line.text));
      // The rule under the total must switch bold and double height off, or the closing would
      // print in them. The empty line is still a complete encoded line. Then come ESC d, feeding 3
      // lines, five more line feeds and GS V, the cut.
      const tail = [
        ...encoded("=".repeat(width), BOLD_OFF, LARGE_OFF),
        ...encoded(""),
        ...closing,
        ...[0x1b, 0x64, 0x03],
        ...[0x0a, 0x0a, 0x0a, 0x0a, 0x0a],
        ...[0x1d, 0x56, 0x30],
      ];
      const bytes = [...(await builder(paper).build(receipt()))];
      expect(bytes.slice(-tail.length)).toEqual(tail);
    },
  );

  it("never initialises the printer or selects a character table", async () => {
    const bytes = await builder().build(receipt({ copy: true }));
    // Collects the byte after each ESC: 24 is the position, 45 bold and 64 the feed. Initialising
    // would add 40 and a character table 74. Text cannot upset this, since a control character in
    // it prints as a question mark. `PrinterService` sends its own ESC @ when it opens a network
    // connection.
    const commands = [...bytes.keys()]
      .filter((index) => bytes[index] === 0x1b)
      .map((index) => bytes[index + 1]);
    expect(new Set(commands)).toEqual(new Set([0x24, 0x45, 0x64]));
  });

  it("fails with the generator's error and asks nothing else of it", async () => {
    const failure = new Error("capability profile not found");
    const failing: CreateEscPosGenerator = () => Promise.reject(failure);
    // `toBe` demands the very same error object, so the builder may not wrap or replace what the
    // generator rejects with.
    await expect(builder(ReceiptPaper.mm80, failing).build(receipt())).rejects.toBe(failure);
  });

  it("hands the paper's class to the generator", async () => {
    const asked: string[] = [];
    // Notes the requested paper size and then passes the call on to the real generator, so that
    // `build` can finish. The final list also shows that each build asks for one generator only.
    const recording: CreateEscPosGenerator = (paperSize) => {
      asked.push(paperSize);
      return createEscPosGenerator(paperSize);
    };
    await builder(ReceiptPaper.mm58, recording).build(receipt());
    await builder(ReceiptPaper.mm80, recording).build(receipt());
    expect(asked).toEqual(["58mm", "80mm"]);
  });
});
