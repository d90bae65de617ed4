// The upload step of a synchroniser run: the stored sales the server has not accepted yet, sent
// one at a time in the order they were made, each moved on by the server's answer: accepted,
// accepted but flagged for the owner, refused for good, or to be tried again later.
import { ApiFailure } from "../../core/network/api_failure.ts";
import type { Clock } from "../../platform/clock.ts";
import type { AppDatabase, UploadOutcome } from "../database/app_database.ts";
import type { LocalOrder, LocalOrderItem } from "../database/tables/local_tables.ts";
import { DateTime } from "../models/date_time.ts";
import { isJsonObject, type JsonObject } from "../models/json_parsing.ts";
import type { ApiService } from "./api_service.ts";
import { orderUploadOf } from "./order_upload_body.ts";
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

type Acceptance = {
  readonly kind: "sent" | "review";
  readonly serverId: string | null;
  readonly reason: string;
};

/** What the server's answer says of the upload: stored, or stored and flagged for the owner. */
function acceptanceOf(answer: JsonObject): Acceptance {
  const data = isJsonObject(answer.data) ? answer.data : null;
  const serverId = serverIdOf(data);
  if (data?.status === "NEEDS_REVIEW") {
    const reason = typeof data.reviewReason === "string" ? data.reviewReason : defaultReviewReason;
    return { kind: "review", serverId, reason };
  }
  return { kind: "sent", serverId, reason: "" };
}

/** A local record awaited later: it settles to its outcome and never rejects unobserved. */
type Recording = Promise<{ readonly ok: true } | { readonly ok: false; readonly failure: unknown }>;

/** The lines of an order: the outcome of their read, which never rejects unobserved. */
type LinesRead =
  { readonly ok: true; readonly items: LocalOrderItem[] } | { readonly ok: false; readonly failure: unknown };

/** The lines of the orders of one window, read before their turn. */
type WindowRead = Promise<
  | { readonly ok: true; readonly items: ReadonlyMap<string, LocalOrderItem[]> }
  | { readonly ok: false; readonly failure: unknown }
>;

/**
 * The orders whose lines are read in one statement. Every read passes over all the lines ever
 * stored (nothing indexes them by order), so a week of waiting sales read an order at a time spends
 * most of the drain in those passes; read this many at a time they are a small share of it, and
 * what is held in memory stays small.
 */
const linesWindow = 128;

/**
 * The lines of the order at a position. The next window is read while this one's orders travel:
 * the reads wait behind any group record the connection is writing, whose durable commit takes the
 * time of a few uploads, and an upload that waited for it would lose that time.
 */
function readLinesAhead(database: AppDatabase, orders: readonly LocalOrder[]) {
  const windows = new Map<number, WindowRead>();
  const windowRead = (index: number): WindowRead => {
    let read = windows.get(index);
    if (read === undefined) {
      const ids = orders.slice(index * linesWindow, (index + 1) * linesWindow).map((order) => order.id);
      read = database.getOrderItemsOfOrders(ids).then(
        (items) => ({ ok: true, items }) as const,
        (failure: unknown) => ({ ok: false, failure }) as const,
      );
      windows.set(index, read);
    }
    return read;
  };
  return async (position: number): Promise<LinesRead> => {
    const index = Math.floor(position / linesWindow);
    windows.delete(index - 1);
    const read = windowRead(index);
    if ((index + 1) * linesWindow < orders.length) void windowRead(index + 1);
    const result = await read;
    if (!result.ok) return result;
    return { ok: true, items: result.items.get(orders[position]?.id ?? "") ?? [] };
  };
}

/** Acceptances waiting for their record, written in groups of this many while a pass goes on. */
const recordGroupSize = 16;

function outcomeOf(order: LocalOrder, acceptance: Acceptance): UploadOutcome {
  return acceptance.kind === "review"
    ? {
        orderId: order.id,
        status: "NEEDS_REVIEW",
        reason: acceptance.reason,
        serverOrderId: acceptance.serverId,
      }
    : { orderId: order.id, status: "SYNCED", serverOrderId: acceptance.serverId };
}

/**
 * Writes the server's acceptances in groups, one transaction each, one group at a time. A group
 * is written once it is full, or when the pass asks for everything to be written (`flush`).
 */
function createAcceptanceRecorder(database: AppDatabase) {
  let waiting: { outcome: UploadOutcome; settle: (result: Awaited<Recording>) => void }[] = [];
  let writing: Promise<void> | null = null;

  // Writes what is waiting, then goes on only while full groups are waiting: the rest waits for
  // more acceptances or for `flush`.
  const writeAll = async () => {
    do {
      const group = waiting;
      waiting = [];
      const result = await database.markOrdersUploaded(group.map((entry) => entry.outcome)).then(
        () => ({ ok: true }) as const,
        (failure: unknown) => ({ ok: false, failure }) as const,
      );
      for (const entry of group) entry.settle(result);
    } while (waiting.length >= recordGroupSize);
  };
  const start = (): Promise<void> => {
    writing ??= writeAll().finally(() => {
      writing = null;
    });
    return writing;
  };

  return {
    add(outcome: UploadOutcome): Recording {
      const recording: Recording = new Promise((settle) => waiting.push({ outcome, settle }));
      if (waiting.length >= recordGroupSize) void start();
      return recording;
    },
    async flush(): Promise<void> {
      while (waiting.length > 0 || writing) await start();
    },
  };
}

/**
 * Stops at the first order that must wait or could not be delivered: the server receives the sales
 * strictly in the order they were made, so none younger is tried after it. A failure of the local
 * writes that record a refusal or a retry is not caught here: it ends the whole run.
 *
 * The orders still go one at a time, but the local records of accepted orders are written in
 * groups while the next ones travel (and the lines of the next orders are read ahead): a durable
 * commit costs as much as an upload, and paying one per order in turn would halve the pace. Every
 * record is written before the pass ends or stops. An order whose record failed stays PENDING,
 * counted as waiting, and is sent again later; the server stores an order once whatever the
 * number of uploads, so nothing is counted twice.
 */
export async function pushOrders(
  context: OrderUploadContext,
  { retryNow, manual }: OrderUploadOptions,
): Promise<SyncRunResult> {
  const { database, apiService, clock } = context;
  const orders = await database.getOrdersToSync(manual);
  let sentCount = 0;
  let reviewCount = 0;
  let failedCount = 0;
  /** Accepted orders whose record failed: they are still PENDING, and will be sent again. */
  let unrecordedCount = 0;
  /** The pass stopped at `position`: that order, every later one and the unrecorded ones wait. */
  const stopped = (position: number, error: string) =>
    new SyncRunResult({
      sentCount,
      reviewCount,
      failedCount,
      pendingCount: unrecordedCount + orders.length - position,
      error,
    });

  /** Gives the order its next try and the reason it failed. */
  const scheduleRetry = async (order: LocalOrder, failure: unknown) => {
    const reason = reasonOf(failure);
    const attempt = order.syncAttempts + 1;
    const nextSyncAt = DateTime.now(clock).addMillis(retryDelay(attempt));
    await database.scheduleOrderRetry(order.id, attempt, reason, nextSyncAt);
    console.error(`Order ${order.id} queued for retry: ${String(failure)}`);
    return reason;
  };

  /** Refusals are recorded and the pass goes on (null); anything else schedules a retry and stops it. */
  const handleFailure = async (position: number, order: LocalOrder, failure: unknown) => {
    if (!isRefusal(failure)) return stopped(position, await scheduleRetry(order, failure));
    await database.markOrderFailed(order.id, reasonOf(failure));
    failedCount += 1;
    return null;
  };

  const recorder = createAcceptanceRecorder(database);
  const accepted: { order: LocalOrder; kind: Acceptance["kind"]; recording: Recording }[] = [];
  /**
   * Writes every acceptance still waiting and counts what was recorded. When a record failed, the
   * pass stops at `position` and the oldest order left unrecorded waits for its retry time, which
   * keeps the younger ones behind it; groups written after the failed one still count as sent.
   */
  const settleAccepted = async (position: number): Promise<SyncRunResult | null> => {
    await recorder.flush();
    let firstUnrecorded: { readonly order: LocalOrder; readonly failure: unknown } | null = null;
    for (const { order, kind, recording } of accepted.splice(0)) {
      const outcome = await recording;
      if (!outcome.ok) {
        unrecordedCount += 1;
        firstUnrecorded ??= { order, failure: outcome.failure };
      } else if (kind === "review") reviewCount += 1;
      else sentCount += 1;
    }
    if (firstUnrecorded === null) return null;
    return stopped(position, await scheduleRetry(firstUnrecorded.order, firstUnrecorded.failure));
  };

  const linesOf = readLinesAhead(database, orders);
  for (const [position, order] of orders.entries()) {
    if (
      !retryNow &&
      order.syncStatus === "PENDING" &&
      order.nextSyncAt !== null &&
      DateTime.now(clock).isBefore(order.nextSyncAt)
    ) {
      return (await settleAccepted(position)) ?? stopped(position, order.syncError ?? waitingReason);
    }
    let acceptance: Acceptance;
    try {
      const read = await linesOf(position);
      if (!read.ok) throw read.failure;
      acceptance = acceptanceOf(await apiService.createOrderRaw(orderUploadOf(order, read.items)));
    } catch (failure) {
      const stop = (await settleAccepted(position)) ?? (await handleFailure(position, order, failure));
      if (stop) return stop;
      continue;
    }
    accepted.push({
      order,
      kind: acceptance.kind,
      recording: recorder.add(outcomeOf(order, acceptance)),
    });
  }
  return (await settleAccepted(orders.length)) ?? new SyncRunResult({ sentCount, reviewCount, failedCount });
}
