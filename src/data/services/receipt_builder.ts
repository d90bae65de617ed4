// The customer receipt: one order laid out as monospaced text lines for a paper width, then
// encoded as the ESC/POS byte stream the printer transport sends.
import type { CurrencyFormatter } from "../../core/utils/currency_formatter.ts";
import type { Clock } from "../../platform/clock.ts";
import type { CreateEscPosGenerator } from "../../platform/escpos_generator.ts";
import { DateTime } from "../models/date_time.ts";
import type { Order } from "../models/order.ts";
import type { ReceiptPaper } from "../models/receipt_paper.ts";

const QUESTION_MARK = 63;
/** Lines fed after the closing text, before the cut. */
const FEED_BEFORE_CUT = 3;

export interface ReceiptLineFields {
  readonly text: string;
  readonly bold?: boolean;
  /** Double height; the width stays normal. */
  readonly large?: boolean;
}

export class ReceiptLine {
  /** At most the paper's characters per line, unless a single word or value is longer. */
  readonly text: string;
  readonly bold: boolean;
  readonly large: boolean;

  constructor({ text, bold = false, large = false }: ReceiptLineFields) {
    this.text = text;
    this.bold = bold;
    this.large = large;
    Object.freeze(this);
  }
}

export interface ReceiptDataFields {
  readonly storeName: string;
  readonly storeAddress?: string | null;
  readonly storePhone?: string | null;
  readonly order: Order;
  readonly cashierName: string;
  /** Every amount on the receipt goes through its `formatAmount`. */
  readonly formatter: CurrencyFormatter;
  /** A reprint: marked as a copy and stamped with the time it was asked for. */
  readonly copy?: boolean;
  /** When the reprint was asked for; a copy without it shows the time it is laid out. */
  readonly reprintedAt?: DateTime | null;
}

/** Everything one receipt shows, gathered once per print. */
export class ReceiptData {
  readonly storeName: string;
  readonly storeAddress: string | null;
  readonly storePhone: string | null;
  readonly order: Order;
  readonly cashierName: string;
  readonly formatter: CurrencyFormatter;
  readonly copy: boolean;
  readonly reprintedAt: DateTime | null;

  constructor(fields: ReceiptDataFields) {
    this.storeName = fields.storeName;
    this.storeAddress = fields.storeAddress ?? null;
    this.storePhone = fields.storePhone ?? null;
    this.order = fields.order;
    this.cashierName = fields.cashierName;
    this.formatter = fields.formatter;
    this.copy = fields.copy ?? false;
    this.reprintedAt = fields.reprintedAt ?? null;
    Object.freeze(this);
  }
}

/** Printable ASCII stays; anything else prints as "?", so no character table is ever needed. */
function printable(codePoint: number): number {
  return codePoint < 32 || codePoint > 126 ? QUESTION_MARK : codePoint;
}

/**
 * The characters the printer prints for `text`, code point by code point: an emoji's surrogate pair
 * is one character on paper and prints as one "?".
 */
export function printedText(text: string): string {
  let printed = "";
  for (const character of text) printed += String.fromCharCode(printable(character.codePointAt(0) ?? 0));
  return printed;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * Lays out one receipt for one paper width. The printer only ever gets left-aligned lines:
 * centring, wrapping and the two-column label/value lines are made of blanks here.
 * Make a new builder for every receipt; it keeps nothing between receipts.
 */
export class ReceiptBuilder {
  readonly paper: ReceiptPaper;
  private readonly _createEscPosGenerator: CreateEscPosGenerator;
  private readonly _clock: Clock;

  constructor(paper: ReceiptPaper, createEscPosGenerator: CreateEscPosGenerator, clock: Clock) {
    this.paper = paper;
    this._createEscPosGenerator = createEscPosGenerator;
    this._clock = clock;
  }

  /** The receipt's complete byte stream, cut included. Fails only when no generator can be made. */
  async build(data: ReceiptData): Promise<Uint8Array> {
    // A fresh generator starts from the printer's default style, so no style carries over
    // from the receipt before.
    const generator = await this._createEscPosGenerator(this.paper.paperSize);
    for (const line of this.layout(data)) {
      generator.line(printedText(line.text), { align: "left", bold: line.bold, large: line.large });
    }
    generator.feed(FEED_BEFORE_CUT);
    generator.cut();
    return generator.bytes();
  }

  layout(data: ReceiptData): ReceiptLine[] {
    const width = this.paper.charsPerLine;
    const { order, formatter } = data;
    const lines: ReceiptLine[] = [];
    const center = (text: string, bold = false, large = false): void => {
      for (const piece of this._wrap(text, width)) {
        const margin = piece.length < width ? " ".repeat(Math.floor((width - piece.length) / 2)) : "";
        lines.push(new ReceiptLine({ text: margin + piece, bold, large }));
      }
    };
    const pair = (label: string, value: string, bold = false, large = false): void => {
      for (const text of this._pair(label, value, width)) lines.push(new ReceiptLine({ text, bold, large }));
    };
    const rule = (ch: string): void => {
      lines.push(new ReceiptLine({ text: ch.repeat(width) }));
    };

    if (data.copy) center("*** SALINAN ***", true);
    center(data.storeName, true, true);
    if (data.storeAddress) center(data.storeAddress);
    if (data.storePhone) center(`Telp: ${data.storePhone}`);
    rule("-");

    pair("No", order.orderNumber);
    pair("Kasir", data.cashierName);
    pair("Tanggal", this._formatDate(order.createdAt));
    pair("Bayar", order.paymentMethod);
    if (data.copy) pair("Cetak ulang", this._formatDate(data.reprintedAt ?? DateTime.now(this._clock)));

    if (order.needsReview) {
      rule("-");
      center("STATUS: PERLU DITINJAU", true);
      center("Stok tidak cukup saat sinkron");
    }
    rule("-");

    for (const item of order.items ?? []) {
      for (const piece of this._wrap(item.productName, width)) {
        lines.push(new ReceiptLine({ text: piece, bold: true }));
      }
      const quantityTimesPrice = `  ${item.quantity} x ${formatter.formatAmount(item.unitPriceCents)}`;
      pair(quantityTimesPrice, formatter.formatAmount(item.totalCents));
      if (item.discountCents >= 1) pair("  Diskon", `-${formatter.formatAmount(item.discountCents)}`);
    }
    rule("-");

    pair("Subtotal", formatter.formatAmount(order.subtotalCents));
    if (order.discountCents > 0) pair("Diskon", `-${formatter.formatAmount(order.discountCents)}`);
    if (order.taxCents > 0) pair("Pajak", formatter.formatAmount(order.taxCents));
    rule("=");
    pair("TOTAL", formatter.formatAmount(order.totalCents), true, true);
    rule("=");
    lines.push(new ReceiptLine({ text: "" }));

    center("Terima kasih atas kunjungan Anda!");
    center("Barang yang sudah dibeli tidak dapat dikembalikan");
    return lines;
  }

  /**
   * Word wrap to `width` UTF-16 code units. A text that fits comes back untouched; otherwise it is
   * split at every single blank, so inner runs of blanks survive, and a word longer than the line
   * is cut into pieces of the full width.
   */
  _wrap(text: string, width: number): string[] {
    if (text.length <= width) return [text];
    // No piece can be narrower than one character: cutting a word into empty pieces never ends.
    const room = Math.max(1, width);
    const output: string[] = [];
    let current = "";
    for (const whole of text.split(" ")) {
      let word = whole;
      while (word.length > room) {
        if (current !== "") {
          output.push(current);
          current = "";
        }
        output.push(word.slice(0, room));
        word = word.slice(room);
      }
      if (current === "") current = word;
      else if (current.length + 1 + word.length > room) {
        output.push(current);
        current = word;
      } else current = `${current} ${word}`;
    }
    output.push(current);
    return output;
  }

  /**
   * A label on the left and a value flush right on the last line. A value that leaves no room
   * for even one character of label goes on a line of its own under the label, never cut.
   */
  _pair(label: string, value: string, width: number): string[] {
    const labelWidth = width - value.length - 1;
    if (labelWidth < 1) return [...this._wrap(label, width), value.padStart(width)];
    const pieces = this._wrap(label, labelWidth);
    const last = pieces.pop() ?? "";
    return [...pieces, `${last.padEnd(labelWidth)} ${value}`];
  }

  /** Day/month/year hour:minute in the date-time's own zone, e.g. 05/03/2025 09:07. */
  _formatDate(dateTime: DateTime): string {
    const date = `${twoDigits(dateTime.day)}/${twoDigits(dateTime.month)}/${dateTime.year}`;
    return `${date} ${twoDigits(dateTime.hour)}:${twoDigits(dateTime.minute)}`;
  }

  /** The code point the printer gets for `codePoint`: itself when printable ASCII, else "?". */
  _printable(codePoint: number): number {
    return printable(codePoint);
  }
}
