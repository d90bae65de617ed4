/*
 * Checks the order list a till shows, in which the server's orders are joined with those of the
 * local database. Each test opens its own shop server and a till that reaches it through a
 * recording proxy, so list requests can be counted or given a made-up answer, and chosen SQL
 * statements can be made to fail. Server and till run on separate clocks an hour apart, which
 * decides how a mixed list is sorted. A computed list is kept until the counts by sync status
 * change or the provider is set, so a test that expects news has to cause one of these.
 */
import { createServer } from "node:http";
import { describe, expect, it, onTestFinished } from "vitest";
import { until } from "../../../test/support/container_until.ts";
import { failingStatements } from "../../../test/support/failing_statements.ts";
import { orderItemRow, orderRow } from "../../../test/support/local_database.ts";
import { closeServer, listenOnLoopback } from "../../../test/support/loopback_http.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import {
  type ProxyDecision,
  type RecordingProxy,
  startRecordingProxy,
} from "../../../test/support/recording_proxy.ts";
import { type SignedInShop, startSignedInShop } from "../../../test/support/signed_in_api.ts";
import { ControllableReachability } from "../../platform/node/controllable_reachability.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import type { LinkKind } from "../../platform/reachability.ts";
import { DateTime } from "../models/date_time.ts";
import type { Order } from "../models/order.ts";
import type { Product } from "../models/product.ts";
import { apiServiceProvider } from "./api_providers.ts";
import { type AppContainer, createAppContainer, disposeAppContainer } from "./app_container.ts";
import { databaseProvider, isOnlineProvider, orderRepositoryProvider } from "./app_providers.ts";
import { authNotifierProvider } from "./auth_provider.ts";
import { ordersProvider } from "./order_provider.ts";
import { syncCountsProvider, syncServiceProvider } from "./sync_providers.ts";

/** The till's clock starts here (local time, 02:00 UTC in the tests' time zone). */
const tillStart = DateTime.local(2025, 6, 15, 9, 0, 0);
/** The server's clock starts an hour after the till's. */
const serverStart = Date.parse("2025-06-15T03:00:00.000Z");

/**
 * A signed-in shop whose server time moves only by being read and by `advance`.
 */
interface Shop extends SignedInShop {
  /** Moves the server's clock on. */
  advance(millis: number): void;
}

async function openShop(): Promise<Shop> {
  let serverNow = serverStart;
  // Each reading is a millisecond later: two uploads in one run are stored in the order they came.
  const shop = await startSignedInShop(() => new Date(serverNow++));
  onTestFinished(() => shop.server.stop());
  return Object.assign(shop, {
    // Adds to the same variable the server's clock reads, so the jump applies from the next
    // reading on.
    advance: (millis: number) => {
      serverNow += millis;
    },
  });
}

/**
 * A till together with the handles that steer it. `orderList` is replaced as a whole, while
 * `failing` stays the same object and only its `pattern` is changed.
 */
interface Till {
  readonly container: AppContainer;
  readonly clock: ManualClock;
  readonly proxy: RecordingProxy;
  /** What the proxy does with the order list's requests from now on; passed on by default. */
  orderList: ProxyDecision;
  /** The statements that fail from now on; none by default. */
  readonly failing: { pattern: RegExp | null };
  /** How many order lists were asked of the server. */
  listFetches(): number;
  orders(): Promise<Order[]>;
}

/**
 * The cashier's till of outlet-1, talking to the shop's server through a proxy, on the given links
 * (or to `origin` instead, where the cashier is not signed in). Its online flag is watched.
 */
async function openTill(
  shop: Shop,
  { links = ["wifi"], origin }: { readonly links?: readonly LinkKind[]; readonly origin?: string } = {},
): Promise<Till> {
  // This object is read by `decide` on every request and is also the one returned as the till.
  // Setting `till.orderList` therefore takes effect at once, which it would not do on a copy.
  const state: { orderList: ProxyDecision } = { orderList: { action: "forward" } };
  const proxy = await startRecordingProxy(shop.server.origin, {
    decide: (request) =>
      request.method === "GET" && request.url.startsWith("/api/orders?")
        ? state.orderList
        : { action: "forward" },
  });
  const clock = new ManualClock(tillStart.epochMillis);
  const reachability = new ControllableReachability(links);
  const failing: { pattern: RegExp | null } = { pattern: null };
  const base = createNodePlatform({ clock, reachability, serverOrigin: origin ?? proxy.origin });
  const container = createAppContainer({
    ...base,
    openDatabase: failingStatements(base.openDatabase, failing),
  });
  // The container goes first, so nothing on the till is still using the proxy when it stops.
  onTestFinished(async () => {
    await disposeAppContainer(container);
    await proxy.stop();
  });
  const session = container.get(authNotifierProvider);
  // The session check at start has to finish before the sign-in, so that the two do not overlap.
  await session.sessionChecked;
  // With another origin there is no server to sign in to, so the till stays signed out.
  if (origin === undefined)
    await session.login(shop.server.credentials.cashier.email, shop.server.credentials.cashier.password);
  // Keeps the online flag mounted for the container's lifetime, so it follows the links.
  container.sub(isOnlineProvider, () => undefined);
  // Waits for the flag to match the links: true for `["wifi"]`, false for `["none"]`. A list read
  // earlier could take the wrong branch.
  await until(container, isOnlineProvider, (online) => online === links.some((link) => link !== "none"));
  // Extends `state` itself and does not build a new object, which keeps `orderList` tied to the
  // proxy.
  return Object.assign(state, {
    container,
    clock,
    proxy,
    failing,
    // Counts GET requests alone, so a sale posted to the same path is not taken for a fetch of the
    // list.
    listFetches: () => proxy.requestsTo("/api/orders").filter((exchange) => exchange.method === "GET").length,
    orders: () => container.get(ordersProvider),
  });
}

/** Stores `count` orders a minute apart, the statuses taken in turn, the newest last. */
async function storeOrders(container: AppContainer, count: number): Promise<string[]> {
  // The status at an index is the remainder of dividing by 4: order 0 is PENDING, 1 FAILED, 2
  // NEEDS_REVIEW, 3 SYNCED, and 4 PENDING again.
  const statuses = [
    { syncStatus: "PENDING", syncError: null },
    { syncStatus: "FAILED", syncError: "Produk tidak dikenal" },
    { syncStatus: "NEEDS_REVIEW", syncError: "Stok tidak cukup" },
    { syncStatus: "SYNCED", syncError: null },
  ] as const;
  const ids: string[] = [];
  for (let index = 0; index < count; index++) {
    const id = `local-${String(index).padStart(3, "0")}`;
    // Counts up from the till's start without moving its clock, so the order of `createdAt` is the
    // order of `index`.
    const createdAt = tillStart.addSeconds(index * 60);
    await container.get(databaseProvider).insertOrderAndTakeStock(
      orderRow({
        id,
        orderNumber: `ORD-${index}`,
        createdAt,
        updatedAt: createdAt,
        ...statuses[index % 4],
      }),
      [orderItemRow({ id: `${id}-line`, orderId: id })],
      new Map(),
      new Map(),
    );
    ids.push(id);
  }
  return ids;
}

/** Sells on the till at its clock's time, from the server's catalogue. */
async function sell(till: Till, lines: readonly (readonly [productId: string, quantity: number])[]) {
  // The catalogue is fetched for each sale, so the till has to reach the server even though the
  // sale itself is stored locally.
  const catalogue = await till.container.get(apiServiceProvider).getProducts();
  const productOf = (id: string): Product => {
    const found = catalogue.find((product) => product.id === id);
    if (found === undefined) throw new Error(`no product ${id}`);
    return found;
  };
  // Answers the local order. Its id is what the server later gives back as `clientOrderId`, by
  // which the tests match the two.
  return till.container.get(orderRepositoryProvider).createOrder({
    lines: lines.map(([id, quantity]) => ({ product: productOf(id), quantity })),
    cashierId: "cashier-1",
    outletId: "outlet-1",
    paymentMethod: "CASH",
  });
}

/** The till believes it has plenty of everything: the server alone knows what is short. */
async function stockUp(till: Till): Promise<void> {
  // Replaces outlet-1's stock in the local store with 100 of each product, so that a sale of 5
  // p-mie passes on the till and falls short only on the server.
  await till.container.get(databaseProvider).replaceInventoryFromServer(
    "outlet-1",
    ["p-teh", "p-mie"].map((productId) => ({
      id: `stock-${productId}`,
      productId,
      outletId: "outlet-1",
      quantity: 100,
      updatedAt: tillStart,
    })),
  );
}

/**
 * A sale made elsewhere: its `clientOrderId` matches no order in this till's store.
 */
const otherTillSale = {
  outletId: "outlet-1",
  items: [{ productId: "p-teh", quantity: 3, discountCents: 0 }],
  clientOrderId: "other-till-sale",
  paymentMethod: "QRIS",
  taxRate: 0,
};

describe("offline", () => {
  it("is the newest 100 local orders as the store gives them, with their own upload state", async () => {
    const shop = await openShop();
    const till = await openTill(shop, { links: ["none"] });
    // One more than the list holds, so the oldest, `local-000`, has to drop out.
    const ids = await storeOrders(till.container, 101);

    const orders = await till.orders();

    // Dropping the first id and reversing the rest gives `local-100` down to `local-001`.
    expect(orders.map((order) => order.id)).toEqual(ids.slice(1).reverse());
    // The newest four have the indexes 100, 99, 98 and 97, whose remainders by 4 are 0, 3, 2 and
    // 1.
    expect(orders.slice(0, 4).map((order) => [order.syncStatus, order.syncError])).toEqual([
      ["PENDING", null],
      ["SYNCED", null],
      ["NEEDS_REVIEW", "Stok tidak cukup"],
      ["FAILED", "Produk tidak dikenal"],
    ]);
    expect(orders[0]).toMatchObject({ clientOrderId: "local-100", reviewReason: null });
    expect(orders[0]?.items?.map((item) => item.productName)).toEqual(["Teh Manis"]);
    // Offline, the list does not even try the server.
    expect(till.listFetches()).toBe(0);
  });
});

describe("online", () => {
  it("lists a sale the server holds once, as the server has it, with the owner's verdict", async () => {
    const shop = await openShop();
    const till = await openTill(shop);
    await stockUp(till);
    // Each sale gets its own minute on the till's clock, 09:01 and 09:02, so no two share a time.
    await till.clock.advance(60_000);
    const kept = await sell(till, [["p-teh", 2]]);
    await till.clock.advance(60_000);
    // The server has 3 noodles in stock: it takes the sale and flags it for the owner.
    const short = await sell(till, [["p-mie", 5]]);
    // The server reaches 03:01 UTC for the other till's sale and 03:02 for the uploads below,
    // which places the uploaded sales above it in the list.
    shop.advance(60_000);
    expect((await shop.cashier.post("/orders", otherTillSale)).status).toBe(201);
    shop.advance(60_000);
    // The till's clock stands still from here: its timers would start runs of their own.
    await till.container.get(syncServiceProvider).syncPendingItems({ pull: false });
    const waiting = await sell(till, [["p-teh", 1]]);

    const reason = "Stok tidak cukup: Mie Goreng Instan (tersedia 3, terjual 5)";
    const before = await till.orders();
    // Newest first by the server's times where it holds the sale. The waiting sale has only the
    // till's time, 02:02 UTC, and so comes last although it was made last.
    expect(before.map((order) => [order.clientOrderId, order.syncStatus, order.status])).toEqual([
      [short.id, "NEEDS_REVIEW", "NEEDS_REVIEW"],
      [kept.id, "SYNCED", "COMPLETED"],
      ["other-till-sale", null, "COMPLETED"],
      // The till's own time lies an hour behind the server's.
      [waiting.id, "PENDING", "COMPLETED"],
    ]);
    const [flagged, accepted, elsewhere, local] = before;
    // Five noodles at 3,000 make 15,000. The server's reason appears both as the sync error and as
    // the review reason.
    expect(flagged).toMatchObject({ syncError: reason, reviewReason: reason, totalCents: 15_000 });
    // Id and order number are the server's own. Only `clientOrderId` links the record to the sale
    // on the till.
    expect(flagged?.id).not.toBe(short.id);
    expect(flagged?.orderNumber).not.toBe(short.orderNumber);
    // The server's record, on the till's clock.
    expect(flagged?.createdAt.isUtc).toBe(false);
    expect(accepted).toMatchObject({ syncError: null, reviewReason: null, paymentMethod: "CASH" });
    expect(accepted?.items?.map((item) => [item.productId, item.quantity])).toEqual([["p-teh", 2]]);
    // This sale has no local copy, so there is no upload state to report.
    expect(elsewhere).toMatchObject({ paymentMethod: "QRIS", totalCents: 15_000, syncError: null });
    // A sale the server does not hold yet comes through exactly as the till stored it.
    expect(local).toEqual(waiting);

    // The review is addressed by the server's id, which the merged order carries.
    const review = await shop.owner.post(`/orders/${flagged?.id}/review`, { decision: "CANCELLED" });
    expect(review.status).toBe(200);
    // The verdict was given on the server and moved no count on the till, so the list has to be
    // refreshed by hand.
    till.container.set(ordersProvider);
    const after = await till.orders();
    // Once decided, the sale counts as SYNCED, but the reason stays readable in both fields.
    expect(after[0]).toMatchObject({
      clientOrderId: short.id,
      status: "CANCELLED",
      syncStatus: "SYNCED",
      syncError: reason,
      reviewReason: reason,
    });
  });

  it("adds server orders without a till's id, and takes the later of two server copies of a sale", async () => {
    const shop = await openShop();
    const till = await openTill(shop);
    // One order, `local-000`, which starts as PENDING. The server's copies then turn it into
    // SYNCED.
    const [localId = ""] = await storeOrders(till.container, 1);
    // `extra` is spread last, so a caller can add `clientOrderId` or override a default field.
    const serverOrder = (id: string, createdAt: string, extra: Record<string, unknown>) => ({
      id,
      orderNumber: `SRV-${id}`,
      outletId: "outlet-1",
      cashierId: "owner",
      subtotalCents: 9_000,
      taxRate: 0,
      taxCents: 0,
      discountCents: 0,
      totalCents: 9_000,
      status: "COMPLETED",
      createdAt,
      updatedAt: createdAt,
      items: [],
      ...extra,
    });
    // The later copy is the one further down the answer, not the one with the later time:
    // `second-copy` at 03:00 wins over `first-copy` at 05:00.
    till.orderList = {
      action: "answer",
      status: 200,
      body: {
        data: [
          serverOrder("first-copy", "2025-06-15T05:00:00.000Z", { clientOrderId: localId }),
          serverOrder("dashboard", "2025-06-15T04:00:00.000Z", {}),
          serverOrder("second-copy", "2025-06-15T03:00:00.000Z", { clientOrderId: localId }),
        ],
      },
    };

    const orders = await till.orders();

    // Three server records and one local order make two entries. The order without a
    // `clientOrderId` has no upload state, hence the two nulls.
    expect(orders.map((order) => [order.id, order.clientOrderId, order.syncStatus])).toEqual([
      ["dashboard", null, null],
      ["second-copy", localId, "SYNCED"],
    ]);
    // Shown and reprinted on the till's clock, at the instant the server gave.
    expect(orders.map((order) => [order.createdAt.isUtc, order.createdAt.toIso8601String()])).toEqual([
      [false, DateTime.parse("2025-06-15T04:00:00.000Z").toLocal().toIso8601String()],
      [false, DateTime.parse("2025-06-15T03:00:00.000Z").toLocal().toIso8601String()],
    ]);
  });

  it("follows the counts of orders by sync status while watched, and fetches again when refreshed", async () => {
    const shop = await openShop();
    const till = await openTill(shop);
    await stockUp(till);
    const sale = await sell(till, [["p-teh", 1]]);
    const { container } = till;
    // Mounted, so that the list is computed anew when the counts move and not only when it is
    // read.
    container.sub(ordersProvider, () => undefined);
    // Waits for the counts to include the sale. A count arriving later would cause one more fetch
    // in the middle of the test.
    await until(container, syncCountsProvider, (counts) => counts.get("PENDING") === 1);
    expect((await till.orders()).map((order) => order.syncStatus)).toEqual(["PENDING"]);

    const database = container.get(databaseProvider);
    // Moves the sale from PENDING to FAILED, so two counts change and the list follows.
    await database.markOrderFailed(sale.id, "Produk tidak dikenal");
    // The change arrives through the database watch a little later, so the list is read until it
    // shows.
    await expect.poll(async () => (await till.orders()).map((order) => order.syncStatus)).toEqual(["FAILED"]);

    // A write that leaves every count as it was computes nothing anew; the next that moves one does.
    const fetches = till.listFetches();
    // The sale is already FAILED, so only its message changes and each count stays as it was.
    await database.markOrderFailed(sale.id, "Produk tidak dikenal lagi");
    // Gives the next sale a later time, which puts it first in the list.
    await till.clock.advance(60_000);
    const next = await sell(till, [["p-teh", 1]]);
    await expect
      .poll(async () => (await till.orders()).map((order) => order.clientOrderId))
      .toEqual([next.id, sale.id]);
    // One fetch for the new sale and none for the repeated failure. The repeated reads of the poll
    // add none either, since they get the list already computed.
    expect(till.listFetches()).toBe(fetches + 1);

    // Setting the provider takes no value and fetches again even though no count has moved.
    container.set(ordersProvider);
    await till.orders();
    expect(till.listFetches()).toBe(fetches + 2);
  });
});

describe("when the server fails", () => {
  // `"stopped"` is no proxy decision: it needs a till with a different origin, while the other
  // cases only change what the proxy answers.
  const failures: readonly { readonly name: string; readonly answer: ProxyDecision | "stopped" }[] = [
    { name: "stopped", answer: "stopped" },
    {
      name: "answering 503",
      answer: { action: "answer", status: 503, body: { error: { message: "down" } } },
    },
    {
      name: "answering an unreadable body",
      answer: { action: "answer", status: 200, body: { data: "none" } },
    },
    {
      name: "sending an order without an id",
      answer: { action: "answer", status: 200, body: { data: [{}] } },
    },
    { name: "dropping the connection", answer: { action: "drop" } },
  ];

  it.each(failures)("$name: the list is the local one, silently", async ({ answer }) => {
    const shop = await openShop();
    let till: Till;
    if (answer === "stopped") {
      const probe = createServer();
      // The port is taken and given up again, so the till's requests meet an address where nothing
      // listens.
      const stoppedOrigin = await listenOnLoopback(probe);
      await closeServer(probe);
      till = await openTill(shop, { origin: stoppedOrigin });
    } else {
      till = await openTill(shop);
      // Set once the till is open, and before the list is first read, so the first fetch already
      // meets the failure.
      till.orderList = answer;
    }
    const ids = await storeOrders(till.container, 3);

    const orders = await till.orders();

    // Three orders have the indexes 0 to 2, newest first here, each with the status it was stored
    // with. None of the failures shows in the result.
    expect(orders.map((order) => [order.id, order.syncStatus])).toEqual([
      [ids[2], "NEEDS_REVIEW"],
      [ids[1], "FAILED"],
      [ids[0], "PENDING"],
    ]);
    // Shows that the server really was asked, and only once. The stopped till bypasses the proxy,
    // so there is nothing to count.
    if (answer !== "stopped") expect(till.listFetches()).toBe(1);
  });

  it("a failing store is the provider's error, online or not", async () => {
    const shop = await openShop();
    // Both link states are tried, since the local orders are read with or without the server's
    // answer.
    for (const links of [["wifi"], ["none"]] as const) {
      const till = await openTill(shop, { links });
      // Set after opening, and matching only reads of the order table, so the till starts normally
      // and just the list's own query fails.
      till.failing.pattern = /^select .* from "local_orders"/i;
      // Unlike a failing server, a failing store is not hidden: without local orders there is no
      // list to fall back on.
      await expect(till.orders()).rejects.toThrow("disk I/O error");
    }
  });
});
