// What a till uploads for one sale: the body's JSON schema (types and
// presence) and the range and consistency rules that a schema cannot say
// well, giving the upload the store works from.
import { validationFailed } from "../http/api_error.ts";
import { FieldProblems } from "../validation/field_problems.ts";
import type { DiscountType, OrderDiscount } from "./order_pricing.ts";

/**
 * Turns a till's sale body into a checked OrderUpload in two stages. orderUploadSchema describes
 * types and presence, and readOrderUpload relies on that shape to apply ranges, allowed words and
 * rules between fields. The helpers that read the discount and the optional texts add to one
 * shared FieldProblems instead of throwing, so a single refusal can name several fields. What they
 * return counts only once that collection has been found empty.
 */
export type PaymentMethod = "CASH" | "CARD" | "QRIS";

export const maxLinesPerOrder = 500;
/**
 * An inclusive bound: 100000 passes and 100001 is refused. The refusal message quotes it, so a
 * change here reaches both.
 */
export const maxQuantityPerLine = 100_000;
export const maxClientOrderIdLength = 100;
/**
 * Compared with a string's length, which counts UTF-16 units, so an emoji usually takes two or
 * more of the 500.
 */
export const maxTextLength = 500;

/** The body once the schema below has passed it. */
export interface OrderUploadBody {
  readonly outletId: string;
  readonly items: readonly {
    readonly productId: string;
    readonly quantity: number;
    readonly discountCents: number;
  }[];
  readonly clientOrderId: string;
  /**
   * Still a plain string, because the schema checks only the type; readOrderUpload narrows it to a
   * PaymentMethod.
   */
  readonly paymentMethod: string;
  readonly taxRate: number;
  /**
   * For this and the other optional fields, missing and null mean the same: the readers fold both
   * into null.
   */
  readonly customerName?: string | null;
  readonly customerPhone?: string | null;
  readonly discountType?: string | null;
  readonly discountValue?: number | null;
  readonly notes?: string | null;
}

/**
 * Allows null; it is the field's absence from `required` that also allows leaving it out.
 */
const optionalText = { type: "string", nullable: true } as const;

export const orderUploadSchema = {
  type: "object",
  additionalProperties: true,
  required: ["outletId", "items", "clientOrderId", "paymentMethod", "taxRate"],
  properties: {
    outletId: { type: "string" },
    items: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: true,
        required: ["productId", "quantity", "discountCents"],
        properties: {
          productId: { type: "string" },
          quantity: { type: "integer" },
          discountCents: { type: "integer" },
        },
      },
    },
    clientOrderId: { type: "string" },
    paymentMethod: { type: "string" },
    taxRate: { type: "number" },
    customerName: optionalText,
    customerPhone: optionalText,
    discountType: optionalText,
    discountValue: { type: "number", nullable: true },
    notes: optionalText,
  },
} as const;

export interface OrderUploadLine {
  readonly productId: string;
  readonly quantity: number;
  readonly discountCents: number;
}

/**
 * Unlike the body, this form has no missing fields: whatever was not given is null. The payment
 * method and discount type are narrowed to their allowed words.
 */
export interface OrderUpload {
  readonly outletId: string;
  readonly clientOrderId: string;
  readonly lines: readonly OrderUploadLine[];
  readonly paymentMethod: PaymentMethod;
  readonly taxRate: number;
  readonly discount: OrderDiscount | null;
  readonly customerName: string | null;
  readonly customerPhone: string | null;
  readonly notes: string | null;
}

/**
 * The annotation stops a word outside the union, but not a union member left out here. A new
 * payment method therefore has to be added to the type, this list and the refusal message.
 */
const paymentMethods: readonly PaymentMethod[] = ["CASH", "CARD", "QRIS"];
const discountTypes: readonly DiscountType[] = ["PERCENTAGE", "FIXED"];

/**
 * Compares exactly, so "cash" is refused where "CASH" passes. `some` is used because `includes` on
 * this array would not accept an arbitrary string as its argument.
 */
function isPaymentMethod(value: string): value is PaymentMethod {
  return paymentMethods.some((method) => method === value);
}

function isDiscountType(value: string): value is DiscountType {
  return discountTypes.some((type) => type === value);
}

/**
 * Both ends are included. Number.isInteger turns away 2.5, NaN and the infinities before the range
 * is looked at.
 */
function isWholeNumberIn(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Both ends are included and fractions pass: 2.5 lies within 0 to 100, while 100.5, NaN and the
 * infinities do not.
 */
function isFiniteIn(value: number, min: number, max: number): boolean {
  return Number.isFinite(value) && value >= min && value <= max;
}

/**
 * Type and value must come together or not at all. A null result means either that no discount was
 * given or that a problem was recorded, so the caller has to look at `problems` before using it.
 */
function readDiscount(body: OrderUploadBody, problems: FieldProblems): OrderDiscount | null {
  const type = body.discountType ?? null;
  const value = body.discountValue ?? null;
  if (type === null) {
    // A value without a type is refused, not dropped. Even 0 counts as a value here, since the
    // test is against null.
    if (value !== null) problems.add("discountValue", "Nilai diskon memerlukan jenis diskon");
    return null;
  }
  if (!isDiscountType(type)) {
    problems.add("discountType", "Jenis diskon harus PERCENTAGE atau FIXED");
    return null;
  }
  if (value === null) {
    problems.add("discountValue", "Nilai diskon wajib diisi bersama jenis diskon");
    return null;
  }
  if (type === "PERCENTAGE" && !isFiniteIn(value, 0, 100)) {
    problems.add("discountValue", "Persentase diskon harus antara 0 dan 100");
    return null;
  }
  // The upper bound is the largest integer up to which a number still holds whole amounts exactly.
  if (type === "FIXED" && !isFiniteIn(value, 0, Number.MAX_SAFE_INTEGER)) {
    problems.add("discountValue", "Nilai diskon harus 0 atau lebih");
    return null;
  }
  return { type, value };
}

function readOptionalText(
  body: OrderUploadBody,
  field: "customerName" | "customerPhone" | "notes",
  problems: FieldProblems,
): string | null {
  // An empty string is not null, so it is kept as an empty string.
  const text = body[field] ?? null;
  if (text !== null && text.length > maxTextLength) {
    problems.add(field, `Paling banyak ${maxTextLength} karakter`);
  }
  // A text that is too long is returned as well; it goes no further because the recorded problem
  // makes readOrderUpload throw.
  return text;
}

/**
 * Checks what the schema leaves open and answers the upload; refuses (422)
 * with every field's problems at once. Checks against the catalogue (known
 * products, line discounts within the line's amount) come later, with prices.
 */
export function readOrderUpload(body: OrderUploadBody): OrderUpload {
  const problems = new FieldProblems();
  if (body.outletId.length === 0) problems.add("outletId", "Outlet wajib diisi");
  // Trimming serves only the blank test. The length is measured on the id as sent, and the id is
  // passed on untrimmed, with any spaces around it.
  if (body.clientOrderId.trim().length === 0 || body.clientOrderId.length > maxClientOrderIdLength) {
    problems.add(
      "clientOrderId",
      `clientOrderId wajib diisi, paling banyak ${maxClientOrderIdLength} karakter`,
    );
  }
  // Lines are looked at only when their number is in range, so an upload of far too many lines
  // gets one problem and not one or more for each line.
  if (body.items.length === 0 || body.items.length > maxLinesPerOrder) {
    problems.add("items", `Pesanan harus berisi 1 sampai ${maxLinesPerOrder} baris`);
  } else {
    body.items.forEach((item, index) => {
      // The key names the line by its zero-based index: a missing product on the third line is
      // reported under items[2].productId.
      if (item.productId.length === 0) problems.add(`items[${index}].productId`, "Produk wajib diisi");
      if (!isWholeNumberIn(item.quantity, 1, maxQuantityPerLine)) {
        problems.add(
          `items[${index}].quantity`,
          `Jumlah harus bilangan bulat 1 sampai ${maxQuantityPerLine}`,
        );
      }
      if (!isWholeNumberIn(item.discountCents, 0, Number.MAX_SAFE_INTEGER)) {
        problems.add(`items[${index}].discountCents`, "Diskon baris harus bilangan bulat 0 atau lebih");
      }
    });
  }
  const paymentMethod = body.paymentMethod;
  if (!isPaymentMethod(paymentMethod)) {
    problems.add("paymentMethod", "Metode pembayaran harus CASH, CARD, atau QRIS");
  }
  if (!isFiniteIn(body.taxRate, 0, 100)) problems.add("taxRate", "Tarif pajak harus antara 0 dan 100");
  const discount = readDiscount(body, problems);
  const customerName = readOptionalText(body, "customerName", problems);
  const customerPhone = readOptionalText(body, "customerPhone", problems);
  const notes = readOptionalText(body, "notes", problems);
  // An unknown payment method has already added a problem, so the second test decides nothing at
  // run time. It is there to narrow paymentMethod to PaymentMethod for the result below.
  if (!problems.empty || !isPaymentMethod(paymentMethod)) throw validationFailed(problems.errors);
  // Built field by field, so extra fields that the schema lets through, on the body or on a line,
  // do not travel further.
  return {
    outletId: body.outletId,
    clientOrderId: body.clientOrderId,
    lines: body.items.map((item) => ({
      productId: item.productId,
      quantity: item.quantity,
      discountCents: item.discountCents,
    })),
    paymentMethod,
    taxRate: body.taxRate,
    discount,
    customerName,
    customerPhone,
    notes,
  };
}
