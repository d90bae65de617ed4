// Sales made on this till: a cart turned into a stored order that takes its
// stock, and the stored orders read back as order records.
import type { Clock } from "../../platform/clock.ts";
import type { AppDatabase } from "../database/app_database.ts";
import { storedDateTime } from "../database/row_mapping.ts";
import type { LocalOrder, LocalOrderItem, LocalOrderPartial } from "../database/tables/local_tables.ts";
import type { CartItemFields } from "../models/cart_item.ts";
import { DateTime } from "../models/date_time.ts";
import { Order, OrderItem } from "../models/order.ts";

export type PaymentMethod = "CASH" | "CARD" | "QRIS";

export interface NewOrder {
  /** The cart's lines, in cart order. */
  readonly lines: readonly CartItemFields[];
  readonly cashierId: string;
  readonly outletId: string;
  readonly paymentMethod: PaymentMethod;
  readonly customerName?: string | null;
  readonly customerPhone?: string | null;
}

export interface OrderRepositoryOptions {
  readonly database: AppDatabase;
  /** Gives the sale its time and its order number. */
  readonly clock: Clock;
  /** A new UUID version 4 in its 36-character form, for each order and each line. */
  readonly randomUuid: () => string;
}

/** Sales are taxed at this percentage. */
const taxRatePercent = 0.0;

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** What an order record takes from its stored row; the other sync columns stay in the store. */
type OrderRowFields = Omit<LocalOrder, "isSynced" | "syncAttempts" | "nextSyncAt" | "serverOrderId">;

function orderItemOf(row: LocalOrderItem): OrderItem {
  return new OrderItem({
    id: row.id,
    orderId: row.orderId,
    productId: row.productId,
    productName: row.productName,
    productSku: row.productSku,
    quantity: row.quantity,
    unitPriceCents: row.unitPriceCents,
    discountCents: row.discountCents,
    totalCents: row.totalCents,
  });
}

export class OrderRepository {
  private readonly _database: AppDatabase;
  private readonly _clock: Clock;
  private readonly _randomUuid: () => string;

  constructor(options: OrderRepositoryOptions) {
    this._database = options.database;
    this._clock = options.clock;
    this._randomUuid = options.randomUuid;
  }

  /**
   * Stores the sale with sync status "PENDING" and takes the stock of its
   * tracked products, all or nothing, and answers the order as stored.
   * Raises `InsufficientStockException` when a tracked product is short.
   */
  async createOrder(newOrder: NewOrder): Promise<Order> {
    const orderId = this._randomUuid();
    const orderNumber = this._generateOrderNumber();

    let subtotalCents = 0;
    const items: LocalOrderItem[] = newOrder.lines.map(({ product, quantity }) => {
      const totalCents = product.priceCents * quantity;
      subtotalCents += totalCents;
      return {
        id: this._randomUuid(),
        orderId,
        productId: product.id,
        productName: product.name,
        productSku: product.sku,
        quantity,
        unitPriceCents: product.priceCents,
        discountCents: 0,
        totalCents,
      };
    });
    const taxCents = roundHalfAwayFromZero((subtotalCents * taxRatePercent) / 100);

    // The store keeps whole seconds: the order answered carries the time as it reads back.
    const now = storedDateTime(DateTime.now(this._clock));
    // The sync columns left out (error, attempts, next try, server id) take their defaults.
    const order = {
      id: orderId,
      orderNumber,
      outletId: newOrder.outletId,
      cashierId: newOrder.cashierId,
      customerName: newOrder.customerName ?? null,
      customerPhone: newOrder.customerPhone ?? null,
      subtotalCents,
      taxRate: taxRatePercent,
      taxCents,
      discountType: null,
      discountValue: null,
      discountCents: 0,
      totalCents: subtotalCents + taxCents,
      paymentMethod: newOrder.paymentMethod,
      paymentStatus: "PAID",
      status: "COMPLETED",
      notes: null,
      isSynced: false,
      syncStatus: "PENDING",
      createdAt: now,
      updatedAt: now,
    } satisfies LocalOrderPartial;

    // Lines of one product add up: the stock check must see the whole sale's demand.
    const demand = new Map<string, number>();
    const names = new Map<string, string>();
    for (const { product, quantity } of newOrder.lines) {
      if (product.trackStock) demand.set(product.id, (demand.get(product.id) ?? 0) + quantity);
      names.set(product.id, product.name);
    }

    await this._database.insertOrderAndTakeStock(order, items, demand, names);
    // The sale and its stock change are committed: the order is answered from what was written,
    // not from a read-back that could fail and make the cashier ring the sale up a second time.
    return this._mapOrder({ ...order, syncError: null }, items);
  }

  /**
   * The 100 most recent stored orders, newest first, each with its lines. The lines come in one
   * read: the history is read again at every change of the counts by sync status, a drain of
   * waiting sales among them, and a read per order would pass over every stored line a hundred times.
   */
  async getOrders(): Promise<Order[]> {
    const rows = await this._database.getAllOrders();
    const items = await this._database.getOrderItemsOfOrders(rows.map((row) => row.id));
    return rows.map((row) => this._mapOrder(row, items.get(row.id) ?? []));
  }

  /**
   * "ORD", the local date as YYMMDD and a four-digit number from the
   * millisecond of the second: a label for people, not unique.
   */
  private _generateOrderNumber(): string {
    const now = DateTime.now(this._clock);
    const year = String(now.year).slice(2);
    const suffix = (now.millisecond % 9000) + 1000;
    return `ORD${year}${twoDigits(now.month)}${twoDigits(now.day)}${suffix}`;
  }

  private _mapOrder(row: OrderRowFields, itemRows: readonly LocalOrderItem[]): Order {
    return new Order({
      id: row.id,
      orderNumber: row.orderNumber,
      outletId: row.outletId,
      cashierId: row.cashierId,
      customerName: row.customerName,
      customerPhone: row.customerPhone,
      subtotalCents: row.subtotalCents,
      taxRate: row.taxRate,
      taxCents: row.taxCents,
      discountType: row.discountType,
      discountValue: row.discountValue,
      discountCents: row.discountCents,
      totalCents: row.totalCents,
      paymentMethod: row.paymentMethod,
      paymentStatus: row.paymentStatus,
      status: row.status,
      notes: row.notes,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      items: itemRows.map(orderItemOf),
      clientOrderId: row.id,
      reviewReason: null,
      syncStatus: row.syncStatus,
      syncError: row.syncError,
    });
  }
}
