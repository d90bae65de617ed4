// The parts of a synchroniser run's pull: the server's catalogue into the local cache, the flagged
// orders the owner has decided settled, and the current outlet's stock replaced by the server's
// figures less the sales the server has not received yet.
import type { Clock } from "../../platform/clock.ts";
import type { AppDatabase } from "../database/app_database.ts";
import { DateTime } from "../models/date_time.ts";
import type { Order } from "../models/order.ts";
import { categoryRowOf, productRowOf } from "../repositories/product_repository.ts";
import type { ApiService } from "./api_service.ts";
import { serverStockRowOf } from "./server_stock_row.ts";

export interface CataloguePullContext {
  readonly database: AppDatabase;
  readonly apiService: ApiService;
  readonly clock: Clock;
}

/**
 * Categories first, then products, each written as the catalogue cache writes them; nothing the
 * server no longer lists is removed. A failure with the products leaves the categories refreshed.
 */
export async function refreshCatalogue({ database, apiService, clock }: CataloguePullContext): Promise<void> {
  const categories = await apiService.getCategories();
  const categoriesSyncedAt = DateTime.now(clock);
  await database.insertCategories(categories.map((category) => categoryRowOf(category, categoriesSyncedAt)));
  const products = await apiService.getProducts();
  const productsSyncedAt = DateTime.now(clock);
  await database.insertProducts(products.map((product) => productRowOf(product, productsSyncedAt)));
}

/**
 * A flagged order whose server copy has any other status than "NEEDS_REVIEW" was decided by the
 * owner and becomes "SYNCED"; only its sync columns change. The server is asked nothing when no
 * order is flagged.
 */
export async function reconcileReviewedOrders({ database, apiService }: CataloguePullContext): Promise<void> {
  const flagged = await database.getOrdersNeedingReview();
  if (flagged.length === 0) return;
  const serverOrders = await apiService.getOrders({ limit: 100 });
  // A later copy of the same till id wins.
  const byClientOrderId = new Map<string, Order>();
  for (const serverOrder of serverOrders) {
    if (serverOrder.clientOrderId !== null) byClientOrderId.set(serverOrder.clientOrderId, serverOrder);
  }
  for (const order of flagged) {
    const serverOrder = byClientOrderId.get(order.id);
    if (serverOrder !== undefined && serverOrder.status !== "NEEDS_REVIEW") {
      await database.markOrderSynced(order.id, serverOrder.id);
    }
  }
}

/** The outlet's stock as the server counts it, less what this till sold and the server has not seen. */
export async function refreshStock(
  { database, apiService, clock }: CataloguePullContext,
  outletId: string,
): Promise<void> {
  const answer = await apiService.getInventoryRows(outletId);
  // Every row is read before the store is touched: a malformed one leaves the stock as it was.
  const rows = answer
    .filter((row) => row.outletId === outletId)
    .map((row) => serverStockRowOf(row, outletId, clock));
  await database.replaceInventoryFromServer(outletId, rows);
}
