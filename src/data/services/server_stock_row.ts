// One stock row of the server's answer as the till stores it for its current outlet.
import type { Clock } from "../../platform/clock.ts";
import type { LocalInventoryPartial } from "../database/tables/local_tables.ts";
import { DateTime } from "../models/date_time.ts";
import type { JsonObject, JsonValue } from "../models/json_parsing.ts";

const defaultLowStockThreshold = 10;

function malformed(key: string, value: JsonValue | undefined): TypeError {
  const shown = value === undefined ? "nothing" : JSON.stringify(value);
  return new TypeError(`GET /inventory stock row: "${key}" is ${shown}`);
}

function requireText(row: JsonObject, key: string): string {
  const value = row[key];
  if (typeof value !== "string") throw malformed(key, value);
  return value;
}

/** Toward zero; adding 0 keeps a negative zero out of the store. */
function wholeNumber(row: JsonObject, key: string): number {
  const value = row[key];
  if (typeof value !== "number") throw malformed(key, value);
  return Math.trunc(value) + 0;
}

/**
 * The row filed under `outletId`, whatever outlet the server named in it; the time stored is the
 * server's "updatedAt" when it reads as a date-time, else now. Raises a TypeError for a row without
 * its ids or its quantity.
 */
export function serverStockRowOf(row: JsonObject, outletId: string, clock: Clock): LocalInventoryPartial {
  const updatedAt = typeof row.updatedAt === "string" ? DateTime.tryParse(row.updatedAt) : null;
  const threshold = row.lowStockThreshold;
  return {
    id: requireText(row, "id"),
    productId: requireText(row, "productId"),
    outletId,
    quantity: wholeNumber(row, "quantity"),
    lowStockThreshold:
      threshold === undefined || threshold === null
        ? defaultLowStockThreshold
        : wholeNumber(row, "lowStockThreshold"),
    updatedAt: updatedAt ?? DateTime.now(clock),
  };
}
