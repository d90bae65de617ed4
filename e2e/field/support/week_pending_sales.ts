// A week of trading the till could not send, written straight into its database: each sale as
// order capture stores it (the order, its lines in sale order, the stock it takes, with the till's
// own statement texts and value encoding), so the synchroniser and the screens meet these sales as
// their own. Order capture adds nothing to the sync queue, so neither does this. Thousands of sales
// go in one atomic run: rung up one at a time through the screen they would take an hour.
import { randomUUID } from "node:crypto";
import { insertSteps } from "../../../src/data/database/insert_statements.ts";
import {
  type LocalOrderItemPartial,
  LocalOrderItems,
  type LocalOrderPartial,
  LocalOrders,
} from "../../../src/data/database/tables/local_tables.ts";
import { DateTime } from "../../../src/data/models/date_time.ts";
import type { SqlStep } from "../../../src/platform/sql_connection.ts";
import type { TillStoreProbe } from "../../support/till_store_probe.ts";

/** What a sale line takes of its product, as the cart holds it. */
export interface WeekProduct {
  readonly id: string;
  readonly name: string;
  readonly sku: string;
  readonly priceCents: number;
  readonly trackStock: boolean;
}

export interface WeekSalesPlan {
  readonly count: number;
  readonly outletId: string;
  readonly cashierId: string;
  /** The sales' lines cycle through these, a different product on each line of a sale. */
  readonly products: readonly WeekProduct[];
  /** Lines per sale, one unit each. */
  readonly linesPerSale: number;
  /** The last sale's time; the others are spread over the seven days before it. */
  readonly endMillis: number;
}

export type WeekPaymentMethod = "CASH" | "CARD" | "QRIS";

/** One written sale, as its upload will describe it. */
export interface WeekSale {
  readonly id: string;
  readonly paymentMethod: WeekPaymentMethod;
  readonly lines: readonly { readonly productId: string; readonly quantity: number }[];
}

export interface WeekSales {
  readonly sales: readonly WeekSale[];
  /** Units taken per tracked product, summed over every sale. */
  readonly demand: ReadonlyMap<string, number>;
  /** The steps, to be run as one atomic batch. */
  readonly steps: readonly SqlStep[];
}

const weekMillis = 7 * 24 * 60 * 60 * 1000;
const paymentMethods: readonly WeekPaymentMethod[] = ["CASH", "CARD", "QRIS"];

/** The statement order capture takes a tracked product's stock with. */
const stockTakeSql =
  'UPDATE "local_inventory" SET "quantity" = "quantity" - ?, "updated_at" = ? WHERE "product_id" = ? AND "outlet_id" = ?';

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** The label order capture gives a sale made at `time`: it is for people and need not be unique. */
function orderNumberAt(time: DateTime): string {
  const suffix = (time.millisecond % 9000) + 1000;
  return `ORD${String(time.year).slice(2)}${twoDigits(time.month)}${twoDigits(time.day)}${suffix}`;
}

function pick<T>(list: readonly T[], index: number): T {
  const item = list[index % list.length];
  if (item === undefined) throw new Error("a week of sales needs products to sell");
  return item;
}

/** The week's sales and the steps that store them, oldest first. */
export function weekSales(plan: WeekSalesPlan): WeekSales {
  if (plan.products.length < plan.linesPerSale) {
    throw new Error(`${plan.linesPerSale} lines per sale need as many products, not ${plan.products.length}`);
  }
  const orders: LocalOrderPartial[] = [];
  const items: LocalOrderItemPartial[] = [];
  const stockTakes: (readonly (string | number)[])[] = [];
  const demand = new Map<string, number>();
  const sales: WeekSale[] = [];
  const stepMillis = weekMillis / Math.max(1, plan.count);
  for (let sale = 0; sale < plan.count; sale++) {
    // Every sale a little later than the one before, with a millisecond of its own for its number.
    const madeAt = DateTime.fromEpochMillis(
      Math.round(plan.endMillis - weekMillis + (sale + 1) * stepMillis),
    );
    const stored = DateTime.fromEpochSeconds(madeAt.epochSeconds);
    const orderId = randomUUID();
    const paymentMethod = pick(paymentMethods, sale);
    const lines = Array.from({ length: plan.linesPerSale }, (_, line) =>
      pick(plan.products, sale * plan.linesPerSale + line),
    );
    let subtotalCents = 0;
    for (const product of lines) {
      subtotalCents += product.priceCents;
      items.push({
        id: randomUUID(),
        orderId,
        productId: product.id,
        productName: product.name,
        productSku: product.sku,
        quantity: 1,
        unitPriceCents: product.priceCents,
        discountCents: 0,
        totalCents: product.priceCents,
      });
      if (product.trackStock) {
        demand.set(product.id, (demand.get(product.id) ?? 0) + 1);
        stockTakes.push([1, stored.epochSeconds, product.id, plan.outletId]);
      }
    }
    orders.push({
      id: orderId,
      orderNumber: orderNumberAt(madeAt),
      outletId: plan.outletId,
      cashierId: plan.cashierId,
      customerName: null,
      customerPhone: null,
      subtotalCents,
      taxRate: 0,
      taxCents: 0,
      discountType: null,
      discountValue: null,
      discountCents: 0,
      totalCents: subtotalCents,
      paymentMethod,
      paymentStatus: "PAID",
      status: "COMPLETED",
      notes: null,
      isSynced: false,
      syncStatus: "PENDING",
      createdAt: stored,
      updatedAt: stored,
    });
    sales.push({
      id: orderId,
      paymentMethod,
      lines: lines.map((product) => ({ productId: product.id, quantity: 1 })),
    });
  }
  const steps: SqlStep[] = [
    ...insertSteps(LocalOrders, orders, "insert"),
    ...insertSteps(LocalOrderItems, items, "insert"),
    ...(stockTakes.length > 0 ? [{ sql: stockTakeSql, parameterSets: stockTakes }] : []),
  ];
  return { sales, demand, steps };
}

/**
 * Writes the week's sales into the till's database in one transaction, after the check order
 * capture makes inside its own: every tracked product holds the units the sales take. Only with no
 * till page of the origin open (see `TillStoreProbe`).
 */
export async function writeWeekSales(
  probe: TillStoreProbe,
  outletId: string,
  week: WeekSales,
): Promise<void> {
  const held = new Map(
    (
      await probe.query(
        'SELECT "product_id", "quantity" FROM "local_inventory" WHERE "outlet_id" = ? AND "product_id" IN (SELECT "value" FROM json_each(?))',
        [outletId, JSON.stringify([...week.demand.keys()])],
      )
    ).map((row) => [String(row.product_id), Number(row.quantity)]),
  );
  const short = [...week.demand].filter(([productId, units]) => (held.get(productId) ?? 0) < units);
  if (short.length > 0) {
    throw new Error(
      `the outlet holds too few of ${short.length} product(s) for the week, e.g. ${short[0]?.[0]}`,
    );
  }
  await probe.run(week.steps, { atomic: true });
}

/** The till's orders by sync status, read through the probe. */
export async function localSyncCounts(probe: TillStoreProbe): Promise<Map<string, number>> {
  const rows = await probe.query(
    'SELECT "sync_status", COUNT(*) AS "c" FROM "local_orders" GROUP BY "sync_status"',
  );
  return new Map(rows.map((row) => [String(row.sync_status), Number(row.c)]));
}
