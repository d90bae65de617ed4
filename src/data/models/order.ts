// Orders and their lines, as the server lists them and as the device records its own sales.
import type { Clock } from "../../platform/clock.ts";
import type { DateTime } from "./date_time.ts";
import {
  asJsonObject,
  dateTimeOrNow,
  type JsonObject,
  lenientInt,
  optionalArray,
  optionalString,
  parseDouble,
  parseDoubleOrNull,
  requireString,
} from "./json_parsing.ts";

/**
 * Models an order and its lines as immutable objects and converts them to and from parsed JSON.
 * Each fromJson first makes sure it has an object, then reads the keys through shared parsing
 * helpers and passes the results to the constructor, which freezes the new instance.
 * Order.fromJson hands the entries of its list to OrderItem.fromJson, so one unreadable line makes
 * the whole order unreadable. The two toJson methods build plain objects under the same key names
 * that reading uses.
 */
export interface OrderItemFields {
  readonly id: string;
  readonly orderId: string;
  readonly productId: string;
  readonly productName: string;
  readonly productSku: string;
  readonly quantity: number;
  readonly unitPriceCents: number;
  readonly discountCents: number;
  readonly totalCents: number;
}

/**
 * The amounts are kept as they were given: totalCents is a field of its own and is not calculated
 * here from quantity, unitPriceCents and discountCents.
 */
export class OrderItem implements OrderItemFields {
  readonly id: string;
  readonly orderId: string;
  readonly productId: string;
  readonly productName: string;
  readonly productSku: string;
  readonly quantity: number;
  readonly unitPriceCents: number;
  readonly discountCents: number;
  readonly totalCents: number;

  constructor(fields: OrderItemFields) {
    this.id = fields.id;
    this.orderId = fields.orderId;
    this.productId = fields.productId;
    this.productName = fields.productName;
    this.productSku = fields.productSku;
    this.quantity = fields.quantity;
    this.unitPriceCents = fields.unitPriceCents;
    this.discountCents = fields.discountCents;
    this.totalCents = fields.totalCents;
    // TypeScript checks readonly at compile time only; the freeze also makes an assignment at run
    // time fail. The fields are just strings and numbers, so this shallow freeze covers the whole
    // line.
    Object.freeze(this);
  }

  /**
   * The five texts are strict: a missing or non-text value throws. The four numbers go through
   * lenientInt, which reads "15000.00" as 15000 and null or an absent key as 0, so a line without
   * a quantity is read with quantity 0.
   */
  static fromJson(json: unknown): OrderItem {
    // The helpers put this name before the key in their errors, as in "OrderItem.productSku: ...".
    const record = "OrderItem";
    const obj = asJsonObject(json, record);
    return new OrderItem({
      id: requireString(obj, "id", record),
      orderId: requireString(obj, "orderId", record),
      productId: requireString(obj, "productId", record),
      productName: requireString(obj, "productName", record),
      productSku: requireString(obj, "productSku", record),
      quantity: lenientInt(obj, "quantity", record),
      unitPriceCents: lenientInt(obj, "unitPriceCents", record),
      discountCents: lenientInt(obj, "discountCents", record),
      totalCents: lenientInt(obj, "totalCents", record),
    });
  }

  /**
   * The keys match those fromJson reads, so a line that was read and written again keeps its
   * values. A new field has to be added in both places.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      orderId: this.orderId,
      productId: this.productId,
      productName: this.productName,
      productSku: this.productSku,
      quantity: this.quantity,
      unitPriceCents: this.unitPriceCents,
      discountCents: this.discountCents,
      totalCents: this.totalCents,
    };
  }
}

export interface OrderFields {
  readonly id: string;
  readonly orderNumber: string;
  readonly outletId: string;
  readonly cashierId: string;
  readonly customerName: string | null;
  readonly customerPhone: string | null;
  readonly subtotalCents: number;
  /**
   * Read as a real number, unlike the cent amounts beside it, so it may have a fraction.
   */
  readonly taxRate: number;
  readonly taxCents: number;
  readonly discountType: string | null;
  /**
   * Null stays distinct from 0 here, whereas discountCents is a plain number that reads as 0 when
   * absent.
   */
  readonly discountValue: number | null;
  readonly discountCents: number;
  readonly totalCents: number;
  readonly paymentMethod: string;
  readonly paymentStatus: string;
  readonly status: string;
  readonly notes: string | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  /** Null when the lines are not known, which is not the same as an order without lines. */
  readonly items: readonly OrderItem[] | null;
  /** The device's own id of an order it uploaded; equal to `id` for an order recorded here. */
  readonly clientOrderId: string | null;
  /** Why the server flagged the order for the owner's review. */
  readonly reviewReason: string | null;
  /** The local synchronisation state of an order recorded on this device; null for the server's. */
  readonly syncStatus: string | null;
  /** The last upload failure or review reason recorded locally. */
  readonly syncError: string | null;
}

/**
 * Since an Order is itself a valid OrderFields, a changed version of a frozen order can be built
 * by spreading it: new Order({ ...order, status }). The needsReview getter sits on the prototype,
 * so the spread does not copy it and the new order works it out afresh.
 */
export class Order implements OrderFields {
  readonly id: string;
  readonly orderNumber: string;
  readonly outletId: string;
  readonly cashierId: string;
  readonly customerName: string | null;
  readonly customerPhone: string | null;
  readonly subtotalCents: number;
  readonly taxRate: number;
  readonly taxCents: number;
  readonly discountType: string | null;
  readonly discountValue: number | null;
  readonly discountCents: number;
  readonly totalCents: number;
  readonly paymentMethod: string;
  readonly paymentStatus: string;
  readonly status: string;
  readonly notes: string | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly items: readonly OrderItem[] | null;
  readonly clientOrderId: string | null;
  readonly reviewReason: string | null;
  readonly syncStatus: string | null;
  readonly syncError: string | null;

  /**
   * Every key has to be given, with null for what is unknown. For items this matters at run time
   * too: undefined would miss the null check and fail when it is spread.
   */
  constructor(fields: OrderFields) {
    this.id = fields.id;
    this.orderNumber = fields.orderNumber;
    this.outletId = fields.outletId;
    this.cashierId = fields.cashierId;
    this.customerName = fields.customerName;
    this.customerPhone = fields.customerPhone;
    this.subtotalCents = fields.subtotalCents;
    this.taxRate = fields.taxRate;
    this.taxCents = fields.taxCents;
    this.discountType = fields.discountType;
    this.discountValue = fields.discountValue;
    this.discountCents = fields.discountCents;
    this.totalCents = fields.totalCents;
    this.paymentMethod = fields.paymentMethod;
    this.paymentStatus = fields.paymentStatus;
    this.status = fields.status;
    this.notes = fields.notes;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    // A copy, so that the caller's array cannot change the order afterwards.
    this.items = fields.items === null ? null : Object.freeze([...fields.items]);
    this.clientOrderId = fields.clientOrderId;
    this.reviewReason = fields.reviewReason;
    this.syncStatus = fields.syncStatus;
    this.syncError = fields.syncError;
    // The freeze is shallow, but the items array is frozen as well and each OrderItem froze
    // itself, so the lines cannot change either. The two DateTime objects are shared with the
    // caller, not copied.
    Object.freeze(this);
  }

  /** `clock` gives the time stamps that the JSON leaves out. */
  static fromJson(json: unknown, clock: Clock): Order {
    const record = "Order";
    const obj = asJsonObject(json, record);
    // Null and an empty array must stay apart up to the constructor: null remains null, while an
    // empty array is mapped to an empty list of lines.
    const items = optionalArray(obj, "items", record);
    // The fields are read in the order written, so with several unreadable ones the first decides
    // the error. The ?? defaults replace only a missing text; an unfamiliar status is kept as it
    // came. The two sync fields are set to null whatever the JSON holds, because they describe
    // this device and not the server's record.
    return new Order({
      id: requireString(obj, "id", record),
      orderNumber: requireString(obj, "orderNumber", record),
      outletId: requireString(obj, "outletId", record),
      cashierId: requireString(obj, "cashierId", record),
      customerName: optionalString(obj, "customerName", record),
      customerPhone: optionalString(obj, "customerPhone", record),
      subtotalCents: lenientInt(obj, "subtotalCents", record),
      taxRate: parseDouble(obj.taxRate),
      taxCents: lenientInt(obj, "taxCents", record),
      discountType: optionalString(obj, "discountType", record),
      discountValue: parseDoubleOrNull(obj.discountValue),
      discountCents: lenientInt(obj, "discountCents", record),
      totalCents: lenientInt(obj, "totalCents", record),
      paymentMethod: optionalString(obj, "paymentMethod", record) ?? "CASH",
      paymentStatus: optionalString(obj, "paymentStatus", record) ?? "PENDING",
      status: optionalString(obj, "status", record) ?? "PENDING",
      notes: optionalString(obj, "notes", record),
      createdAt: dateTimeOrNow(obj, "createdAt", record, clock),
      updatedAt: dateTimeOrNow(obj, "updatedAt", record, clock),
      items: items === null ? null : items.map((item) => OrderItem.fromJson(item)),
      clientOrderId: optionalString(obj, "clientOrderId", record),
      reviewReason: optionalString(obj, "reviewReason", record),
      syncStatus: null,
      syncError: null,
    });
  }

  /** Flagged for the owner, by the server's order status or by the local sync status. */
  get needsReview(): boolean {
    // The comparison is exact, and reviewReason plays no part. An order with status "PENDING" and
    // syncStatus "NEEDS_REVIEW" counts as flagged; for one fresh from fromJson only status can
    // decide, as its syncStatus is null.
    return this.status === "NEEDS_REVIEW" || this.syncStatus === "NEEDS_REVIEW";
  }

  /** The lines, the device's and server's marks and the local sync state are not written. */
  toJson(): JsonObject {
    // Empty fields are written as explicit nulls, so the set of keys is the same for every order.
    // An order flagged only through syncStatus is no longer flagged once it has been written and
    // read back.
    return {
      id: this.id,
      orderNumber: this.orderNumber,
      outletId: this.outletId,
      cashierId: this.cashierId,
      customerName: this.customerName,
      customerPhone: this.customerPhone,
      subtotalCents: this.subtotalCents,
      taxRate: this.taxRate,
      taxCents: this.taxCents,
      discountType: this.discountType,
      discountValue: this.discountValue,
      discountCents: this.discountCents,
      totalCents: this.totalCents,
      paymentMethod: this.paymentMethod,
      paymentStatus: this.paymentStatus,
      status: this.status,
      notes: this.notes,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }
}
