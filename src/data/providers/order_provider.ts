// The order history: the sales stored on this till and, while online, the orders the server holds
// for the outlet. A sale that has reached the server is shown as the server has it, with the
// owner's verdict on it; the server's orders that this till did not make are listed beside them.
import { atom } from "jotai/vanilla";
import { Order } from "../models/order.ts";
import { apiServiceProvider } from "./api_providers.ts";
import { isOnlineProvider, orderRepositoryProvider } from "./app_providers.ts";
import { syncCountsProvider } from "./sync_providers.ts";

/**
 * The stored orders' counts by sync status as one text. An upload that ends, an order refused or
 * flagged, a new sale: each changes a count and so this text; a write that leaves every count as it
 * was (a retry scheduled, a catalogue pull) does not, and recomputes nothing.
 */
const syncCountsSignatureProvider = atom((get) => {
  try {
    return [...get(syncCountsProvider)]
      .map(([status, count]) => `${status}:${count}`)
      .sort()
      .join(",");
  } catch {
    // Unreadable counts say nothing about the orders; the list is read from the store all the same.
    return "unreadable";
  }
});

/**
 * The server's record on the till's clock: it sends its times in UTC, and a row or a reprinted
 * receipt shows an order's time in the zone the time carries, so a 10:00 sale would read 03:00 in
 * Jakarta. The instant stays the same.
 */
function onTillClock(stored: Order): Order {
  return new Order({
    ...stored,
    createdAt: stored.createdAt.toLocal(),
    updatedAt: stored.updatedAt.toLocal(),
  });
}

/** A local sale as the server stored it: the server's record, its upload state taken from its status. */
function serverVersion(stored: Order): Order {
  return new Order({
    ...onTillClock(stored),
    syncStatus: stored.status === "NEEDS_REVIEW" ? "NEEDS_REVIEW" : "SYNCED",
    syncError: stored.reviewReason,
    reviewReason: stored.reviewReason,
  });
}

/**
 * The local orders with each one the server has in its place, then the server's orders this till
 * does not hold (made on another till, or older than the local window), newest first.
 */
function mergeWithServer(local: readonly Order[], remote: readonly Order[]): Order[] {
  const remoteByClientId = new Map<string, Order>();
  for (const order of remote) {
    if (order.clientOrderId !== null) remoteByClientId.set(order.clientOrderId, order);
  }
  const localIds = new Set(local.map((order) => order.id));
  const merged = local.map((order) => {
    const stored = remoteByClientId.get(order.id);
    return stored === undefined ? order : serverVersion(stored);
  });
  for (const order of remote) {
    if (order.clientOrderId === null || !localIds.has(order.clientOrderId)) merged.push(onTillClock(order));
  }
  return merged.sort((a, b) => b.createdAt.compareTo(a.createdAt));
}

const ordersRefreshAtom = atom(0);

/**
 * The order history, newest first: the newest 100 local orders, merged while online with the
 * first page of the server's. Computed anew when the network comes or goes, when the counts of
 * orders by sync status change, and when written (the screen's refresh). Whatever fails on the
 * server's side leaves the local list, silently: offline-first, the store is the answer. A failing
 * store is the provider's error.
 */
export const ordersProvider = atom(
  async (get): Promise<Order[]> => {
    get(ordersRefreshAtom);
    get(syncCountsSignatureProvider);
    // Read before the first await: only what is read synchronously is watched.
    const repository = get(orderRepositoryProvider);
    const online = get(isOnlineProvider);
    const api = get(apiServiceProvider);
    const local = await repository.getOrders();
    if (!online) return local;
    try {
      return mergeWithServer(local, await api.getOrders());
    } catch {
      return local;
    }
  },
  (_get, set) => set(ordersRefreshAtom, (n) => n + 1),
);
