// The last way out for sales the server has not stored yet, when the device cannot reach it for
// days or is about to be replaced: every waiting and every refused order, with its lines, written
// to a JSON file the owner hands over. Each order carries the very body its upload sends, so the
// server's import takes it in by the same idempotent path, and a sale that is both imported and
// later uploaded is still stored once.
import type { AppDatabase } from "../database/app_database.ts";
import type { LocalOrder, LocalOrderItem } from "../database/tables/local_tables.ts";
import type { DateTime } from "../models/date_time.ts";
import type { OrderUpload } from "./api_service.ts";
import { orderUploadOf } from "./order_upload_body.ts";

/** What the server's import looks for before it trusts a file: this name and this version. */
export const unsentSalesFormat = "merant-pos-unsent-sales";
export const unsentSalesFormatVersion = 1;

/** A line as it was sold here, for the person reading the file; the upload has what the server needs. */
export interface ExportedLine {
  readonly productId: string;
  readonly productName: string;
  readonly productSku: string;
  readonly quantity: number;
  readonly unitPriceCents: number;
  readonly discountCents: number;
  readonly totalCents: number;
}

export interface ExportedSale {
  readonly orderNumber: string;
  /** The signed-in user who made the sale: the server stores it as theirs. */
  readonly cashierId: string;
  /** UTC ISO-8601. */
  readonly soldAt: string;
  readonly totalCents: number;
  readonly syncStatus: string;
  /** Why the last upload failed, or why the server refused it. */
  readonly syncError: string | null;
  readonly lines: readonly ExportedLine[];
  /** The body POST /orders receives for this sale. */
  readonly upload: OrderUpload;
}

export interface ExportOutlet {
  readonly id: string;
  /** Null when the device knows the outlet only by its id. */
  readonly name: string | null;
}

export interface UnsentSalesExport {
  readonly format: typeof unsentSalesFormat;
  readonly version: typeof unsentSalesFormatVersion;
  /** UTC ISO-8601. */
  readonly exportedAt: string;
  /** The outlet of the user who exported; each sale names its own in its upload. */
  readonly outlet: ExportOutlet | null;
  /** Oldest first, the order the synchroniser sends them in. */
  readonly sales: readonly ExportedSale[];
}

function lineOf(item: LocalOrderItem): ExportedLine {
  return {
    productId: item.productId,
    productName: item.productName,
    productSku: item.productSku,
    quantity: item.quantity,
    unitPriceCents: item.unitPriceCents,
    discountCents: item.discountCents,
    totalCents: item.totalCents,
  };
}

function saleOf(order: LocalOrder, items: readonly LocalOrderItem[]): ExportedSale {
  return {
    orderNumber: order.orderNumber,
    cashierId: order.cashierId,
    soldAt: order.createdAt.toUtc().toIso8601String(),
    totalCents: order.totalCents,
    syncStatus: order.syncStatus,
    syncError: order.syncError,
    lines: items.map(lineOf),
    upload: orderUploadOf(order, items),
  };
}

/**
 * Every stored order in "PENDING" or "FAILED", whichever outlet it was sold for. An order the
 * synchroniser sends meanwhile may still be in the file: the server stores it once either way.
 * The lines of all of them come in one read: the file is wanted most after days without network,
 * and a read per order would pass over every stored line once for each of thousands of sales.
 */
export async function collectUnsentSales(
  database: AppDatabase,
  { outlet, exportedAt }: { readonly outlet: ExportOutlet | null; readonly exportedAt: DateTime },
): Promise<UnsentSalesExport> {
  const orders = await database.getOrdersToSync(true);
  const items = await database.getOrderItemsOfOrders(orders.map((order) => order.id));
  const sales = orders.map((order) => saleOf(order, items.get(order.id) ?? []));
  return {
    format: unsentSalesFormat,
    version: unsentSalesFormatVersion,
    exportedAt: exportedAt.toUtc().toIso8601String(),
    outlet,
    sales,
  };
}

/** Indented, for an owner who opens the file to see what is in it. */
export function encodeUnsentSales(exported: UnsentSalesExport): string {
  return `${JSON.stringify(exported, null, 2)}\n`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** Letters and digits of the outlet's name in lower case, joined by "-"; its id when that leaves nothing. */
function outletPart(outlet: ExportOutlet | null): string {
  const words = (outlet?.name ?? "")
    .normalize("NFKD")
    // The accents split off by the decomposition, so "Café" reads "cafe".
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .match(/[a-z0-9]+/g);
  if (words !== null) return words.join("-");
  return outlet?.id.replace(/[^A-Za-z0-9_-]+/g, "-") || "outlet";
}

/** e.g. "unsent-sales-toko-satu-2025-06-15-1403.json", by the device's local time. */
export function unsentSalesFileName(outlet: ExportOutlet | null, exportedAt: DateTime): string {
  const local = exportedAt.toLocal();
  const date = `${local.year}-${twoDigits(local.month)}-${twoDigits(local.day)}`;
  const time = `${twoDigits(local.hour)}${twoDigits(local.minute)}`;
  return `unsent-sales-${outletPart(outlet)}-${date}-${time}.json`;
}
