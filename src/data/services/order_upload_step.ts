// The upload step of a synchroniser run: the stored sales the server has not accepted yet, sent
// one at a time in the order they were made, each moved on by the server's answer: accepted,
// accepted but flagged for the owner, refused for good, or to be tried again later.
import { ApiFailure } from "../../core/network/api_failure.ts";
import type { Clock } from "../../platform/clock.ts";
import type { AppDatabase } from "../database/app_database.ts";
import type { LocalOrder, LocalOrderItem } from "../database/tables/local_tables.ts";
import { DateTime } from "../models/date_time.ts";
import { isJsonObject, type JsonObject } from "../models/json_parsing.ts";
import type { ApiService, OrderUpload } from "./api_service.ts";
import { retryDelay } from "./retry_delay.ts";
import { reasonOf } from "./sync_reasons.ts";
import { SyncRunResult } from "./sync_run_result.ts";

export interface OrderUploadContext {
  readonly database: AppDatabase;
  readonly apiService: ApiService;
  readonly clock: Clock;
}

export interface OrderUploadOptions {
  /** Send orders whose retry time has not come yet. */
  readonly retryNow: boolean;
  /** Send the orders the server refused before, too. */
  readonly manual: boolean;
}

/** Statuses of 400 to 499 that say "not now" rather than "never": the order is tried again. */
const retryableClientStatuses: ReadonlySet<number> = new Set([401, 403, 408, 429]);

const defaultReviewReason = "Stok tidak cukup di server";
const waitingReason = "Menunggu percobaan ulang";

/** Absent and null members are left out, as the server reads a member it gets as given. */
function uploadOf(order: LocalOrder, items: readonly LocalOrderItem[]): OrderUpload {
  return {
    outletId: order.outletId,
    items: items.map((item) => ({
      productId: item.productId,
      quantity: item.quantity,
      discountCents: item.discountCents,
    })),
    clientOrderId: order.id,
    ...(order.customerName === null ? {} : { customerName: order.customerName }),
    ...(order.customerPhone === null ? {} : { customerPhone: order.customerPhone }),
    ...(order.discountType === null ? {} : { discountType: order.discountType }),
    ...(order.discountValue === null ? {} : { discountValue: order.discountValue }),
    paymentMethod: order.paymentMethod,
    ...(order.notes === null ? {} : { notes: order.notes }),
    taxRate: order.taxRate,
  };
}

/** A refusal for good: the server will answer the same upload the same way, however often it is sent. */
function isRefusal(failure: unknown): failure is ApiFailure {
  if (!(failure instanceof ApiFailure) || failure.statusCode === null) return false;
  const status = failure.statusCode;
  return status >= 400 && status <= 499 && !retryableClientStatuses.has(status);
}

/** The server's id of the stored order: "data"'s "id", when "data" is an object. */
function serverIdOf(data: JsonObject | null): string | null {
  const id = data?.id;
  if (id === undefined || id === null) return null;
  if (typeof id !== "string")
    throw new TypeError(`POST /orders answer: "id" is not a text: ${JSON.stringify(id)}`);
  return id;
}

/** Sends one order and records the server's acceptance; whether it was flagged is the answer. */
async function sendOrder(context: OrderUploadContext, order: LocalOrder): Promise<"sent" | "review"> {
  const { database, apiService } = context;
  const items = await database.getOrderItems(order.id);
  const answer = await apiService.createOrderRaw(uploadOf(order, items));
  const data = isJsonObject(answer.data) ? answer.data : null;
  const serverId = serverIdOf(data);
  if (data?.status === "NEEDS_REVIEW") {
    const reason = typeof data.reviewReason === "string" ? data.reviewReason : defaultReviewReason;
    await database.markOrderNeedsReview(order.id, reason, serverId);
    return "review";
  }
  await database.markOrderSynced(order.id, serverId);
  return "sent";
}

/**
 * Stops at the first order that must wait or could not be delivered: the server receives the sales
 * strictly in the order they were made, so none younger is tried after it. A failure of the local
 * writes that record a refusal or a retry is not caught here: it ends the whole run.
 */
export async function pushOrders(
  context: OrderUploadContext,
  { retryNow, manual }: OrderUploadOptions,
): Promise<SyncRunResult> {
  const { database, clock } = context;
  const orders = await database.getOrdersToSync(manual);
  let sentCount = 0;
  let reviewCount = 0;
  let failedCount = 0;
  const stopped = (position: number, error: string) =>
    new SyncRunResult({ sentCount, reviewCount, failedCount, pendingCount: orders.length - position, error });

  for (const [position, order] of orders.entries()) {
    if (
      !retryNow &&
      order.syncStatus === "PENDING" &&
      order.nextSyncAt !== null &&
      DateTime.now(clock).isBefore(order.nextSyncAt)
    ) {
      return stopped(position, order.syncError ?? waitingReason);
    }
    try {
      if ((await sendOrder(context, order)) === "review") reviewCount += 1;
      else sentCount += 1;
    } catch (failure) {
      const reason = reasonOf(failure);
      if (isRefusal(failure)) {
        await database.markOrderFailed(order.id, reason);
        failedCount += 1;
        continue;
      }
      const attempt = order.syncAttempts + 1;
      const nextSyncAt = DateTime.now(clock).addMillis(retryDelay(attempt));
      await database.scheduleOrderRetry(order.id, attempt, reason, nextSyncAt);
      console.error(`Order ${order.id} queued for retry: ${String(failure)}`);
      return stopped(position, reason);
    }
  }
  return new SyncRunResult({ sentCount, reviewCount, failedCount });
}
