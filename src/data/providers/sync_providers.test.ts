/*
 * Checks the sync providers against a real reference server and a container on the Node platform,
 * with the clock and the network under the test's control. The server is shared by the tests,
 * while each container gets its own recording proxy, clock and reachability, so requests, timers
 * and listeners counted in one test belong to that container alone. Reads go through the container
 * as the app's would, and sync runs are started by calling the service directly. Results of
 * watched queries arrive later than the writes behind them, so those are waited for with `until`.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { until } from "../../../test/support/container_until.ts";
import { orderItemRow, orderRow, saleTime } from "../../../test/support/local_database.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { type RecordingProxy, startRecordingProxy } from "../../../test/support/recording_proxy.ts";
import { type ReferenceServer, startReferenceServer } from "../../../test/support/reference_server.ts";
import { ControllableReachability } from "../../platform/node/controllable_reachability.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import type { LocalOrderPartial } from "../database/tables/local_tables.ts";
import type { SyncState } from "../services/sync_service.ts";
import { type AppContainer, createAppContainer, disposeAppContainer } from "./app_container.ts";
import { databaseProvider, isOnlineProvider } from "./app_providers.ts";
import { authNotifierProvider } from "./auth_provider.ts";
import {
  ordersNeedingAttentionProvider,
  syncCountsProvider,
  syncServiceProvider,
  syncStateProvider,
} from "./sync_providers.ts";

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(() => server.stop());

interface TestContainer {
  readonly container: AppContainer;
  readonly clock: ManualClock;
  readonly reachability: ControllableReachability;
  readonly proxy: RecordingProxy;
}

/** A container on the Node platform, talking to the test server through a recording proxy. */
async function openContainer(): Promise<TestContainer> {
  const proxy = await startRecordingProxy(server.origin);
  const clock = new ManualClock(saleTime.epochMillis);
  // No link: the service's monitor reports "offline", which starts no run.
  const reachability = new ControllableReachability(["none"]);
  const container = createAppContainer(
    createNodePlatform({ clock, reachability, serverOrigin: proxy.origin }),
  );
  // Registered from inside the helper, so it has to be called while a test is running. The
  // container goes first, so that nothing it owns is still using the proxy when that stops. A test
  // may already have disposed the container itself, so a second disposal must be harmless.
  onTestFinished(async () => {
    await disposeAppContainer(container);
    await proxy.stop();
  });
  return { container, clock, reachability, proxy };
}

describe("syncServiceProvider", () => {
  it("builds one service per container, with a monitor of its own, stopped with the container", async () => {
    const { container, clock, reachability } = await openContainer();
    // Mounts the app's own online watch first, which accounts for one listener; the rise to two
    // below then proves that the service brought a monitor of its own instead of sharing this one.
    container.sub(isOnlineProvider, () => undefined);
    expect(reachability.listenerCount).toBe(1);

    const service = container.get(syncServiceProvider);

    expect(container.get(syncServiceProvider)).toBe(service);
    expect(reachability.listenerCount).toBe(2);
    expect(clock.pendingTimers()).toBe(3);
    const other = await openContainer();
    expect(other.container.get(syncServiceProvider)).not.toBe(service);

    await disposeAppContainer(container);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("asks the session for the outlet at each pull", async () => {
    const { container, proxy } = await openContainer();
    const service = container.get(syncServiceProvider);
    const session = container.get(authNotifierProvider);
    // Lets the start-up check finish first, so that it cannot overlap the sign-ins below.
    await session.sessionChecked;
    // Reads the proxy's log afresh at each call. The log accumulates, so the single URL expected
    // at the end also shows that the owner's pull added none.
    const stockReads = () => proxy.requestsTo("/api/inventory").map((exchange) => exchange.url);

    // The owner is bound to no outlet, and the shop has two: there is no stock to refresh.
    await session.login(server.credentials.owner.email, server.credentials.owner.password);
    // A null error matters here: without it, the empty list of stock reads could merely mean that
    // the run had failed early.
    expect(await service.syncPendingItems()).toMatchObject({ error: null });
    expect(stockReads()).toEqual([]);

    await session.logout();
    await session.login(server.credentials.cashier.email, server.credentials.cashier.password);
    expect(await service.syncPendingItems()).toMatchObject({ error: null });
    expect(stockReads()).toEqual(["/api/inventory?outletId=outlet-1"]);
    expect(container.get(syncServiceProvider)).toBe(service);
  });
});

describe("syncStateProvider", () => {
  it("gives the service's state, then every state it emits", async () => {
    const { container } = await openContainer();
    const service = container.get(syncServiceProvider);
    const seen: SyncState[] = [];
    container.sub(syncStateProvider, () => seen.push(container.get(syncStateProvider)));
    // Nothing has been emitted yet, so this read takes the fallback to the service's own state.
    expect(container.get(syncStateProvider)).toBe(service.state);

    const result = await service.syncPendingItems({ pull: false });

    expect(seen.map((state) => state.isSyncing)).toEqual([true, true, false]);
    expect(container.get(syncStateProvider)).toBe(service.state);
    expect(container.get(syncStateProvider).lastResult).toBe(result);
  });
});

describe("stored order providers", () => {
  // Shared by the calls of `store`: the first order is "order-1" at one second past `saleTime`,
  // the second "order-2" at two, so ids stay unique and later calls make newer orders.
  let sales = 0;

  // `order` is spread last and overrides any default. It should not carry an `id`, since the order
  // line and the returned value use the generated one.
  async function store(container: AppContainer, order: LocalOrderPartial): Promise<string> {
    sales += 1;
    const id = `order-${sales}`;
    const createdAt = saleTime.addSeconds(sales);
    await container
      .get(databaseProvider)
      .insertOrderAndTakeStock(
        orderRow({ id, orderNumber: `ORD-${sales}`, createdAt, updatedAt: createdAt, ...order }),
        [orderItemRow({ id: `${id}-line`, orderId: id })],
        new Map(),
        new Map(),
      );
    return id;
  }

  it("count the stored orders by sync status, and list those needing attention, newest first", async () => {
    const { container } = await openContainer();
    const db = container.get(databaseProvider);
    // Nothing has subscribed yet, so these are the initial values handed to `watchedQuery`, not
    // answers from the database.
    expect(container.get(syncCountsProvider)).toEqual(new Map());
    expect(container.get(ordersNeedingAttentionProvider)).toEqual([]);

    const refused = await store(container, { syncStatus: "FAILED", syncError: "Produk tidak dikenal" });
    const pending = await store(container, {});
    await store(container, {});
    const flagged = await store(container, {});
    await db.markOrderNeedsReview(flagged, "Stok tidak cukup di server", "srv-1");
    await db.markOrderSynced(pending, "srv-2");

    // The condition looks at one status only, which suffices because both marks were awaited
    // before the watch began. Of the four orders, the third is left as stored and supplies the one
    // "PENDING".
    const counts = await until(container, syncCountsProvider, (map) => map.get("NEEDS_REVIEW") === 1);
    expect(counts).toEqual(
      new Map([
        ["FAILED", 1],
        ["PENDING", 1],
        ["NEEDS_REVIEW", 1],
        ["SYNCED", 1],
      ]),
    );
    const attention = await until(container, ordersNeedingAttentionProvider, (orders) => orders.length === 2);
    // The flagged order was stored fourth and the refused one first, so newest first puts the
    // flagged one on top.
    expect(attention.map((order) => [order.id, order.syncStatus])).toEqual([
      [flagged, "NEEDS_REVIEW"],
      [refused, "FAILED"],
    ]);
  });
});
