/*
 * Checks the stock map that follows the signed-in user's outlet in the local database. Each till
 * wraps its database connector, so that every stock query is recorded by outlet id and can be held
 * at a gate before it runs. The tests fill the tables, mount the map, wait for the session, and
 * compare both the map and the recorded queries. Three states have to stay apart throughout: null
 * while loading, an empty map when there is no stock to show, and a thrown error when the database
 * fails.
 */
import { createServer } from "node:http";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { inventoryRow, settleWatchers } from "../../../test/support/local_database.ts";
import { closeServer, listenOnLoopback } from "../../../test/support/loopback_http.ts";
import { type ReferenceServer, startReferenceServer } from "../../../test/support/reference_server.ts";
import { testCredentials } from "../../../test/support/test_seed.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import type { SqlConnector } from "../../platform/sql_connection.ts";
import { tokenStoreProvider } from "./api_providers.ts";
import { createAppContainer, disposeAppContainer } from "./app_container.ts";
import { databaseProvider, localStockProvider } from "./app_providers.ts";
import { authNotifierProvider, authStateProvider, cachedUserKey } from "./auth_provider.ts";

let server: ReferenceServer;
/** A loopback port nothing listens on: the till works offline on its cached user there. */
let unreachableOrigin: string;

beforeAll(async () => {
  server = await startReferenceServer();
  const probe = createServer();
  unreachableOrigin = await listenOnLoopback(probe);
  await closeServer(probe);
});

afterAll(() => server.stop());

/** Holds the stock reads that reach the connection until released, so a test sees the map loading. */
class StockReadGate {
  /**
   * Null means the gate is open.
   */
  private _held: Promise<void> | null = null;
  /**
   * Does nothing until the first `hold`, so the cleanup can call `release` on a gate that was
   * never closed.
   */
  private _release: () => void = () => undefined;

  hold(): void {
    // The promise's executor runs at once, so `_release` is set by the time `hold` returns. Pair
    // each `hold` with a `release`: a second `hold` would replace the resolver and strand the
    // reads waiting on the first promise.
    this._held = new Promise((resolve) => {
      this._release = resolve;
    });
  }

  release(): void {
    // Both steps are needed: clearing `_held` lets later reads straight through, and calling
    // `_release` wakes those already waiting.
    this._held = null;
    this._release();
  }

  /** Resolves when the stock read may go on. */
  passage(): Promise<void> {
    return this._held ?? Promise.resolve();
  }
}

/**
 * Keeps the outlet id of every query of the stock table that reaches the connection, and lets the
 * gate hold those queries.
 */
function recordingStockReads(
  connector: SqlConnector,
  outletsRead: string[],
  gate: StockReadGate,
): SqlConnector {
  // The wrapped connector is called only when a connection is asked for, so opening the database
  // happens no earlier than without the wrapper.
  return async () => {
    const connection = await connector();
    return {
      async run(steps, options) {
        let readsStock = false;
        for (const step of steps) {
          // Anchored at `select`, so writes to the same table are neither recorded nor held. Steps
          // without parameters are passed over, as they name no outlet.
          if (/^select .* from "local_inventory"/i.test(step.sql) && "parameters" in step) {
            // Takes the first bound parameter as the outlet id, so the record depends on the stock
            // query binding the outlet first.
            outletsRead.push(String(step.parameters[0]));
            readsStock = true;
          }
        }
        // Waits after recording, once for the whole batch. A test can therefore see in
        // `outletsRead` that a read has arrived while its answer is still held back.
        if (readsStock) await gate.passage();
        return connection.run(steps, options);
      },
      close: () => connection.close(),
    };
  };
}

/** A till's container whose database reports every stock query it runs. */
function watchedTill(serverOrigin: string, openDatabase?: SqlConnector) {
  const base = createNodePlatform({ serverOrigin });
  const outletsRead: string[] = [];
  const gate = new StockReadGate();
  // Only `openDatabase` is replaced, so tokens, preferences and the rest work as on the plain
  // platform.
  const platform = {
    ...base,
    openDatabase: recordingStockReads(openDatabase ?? base.openDatabase, outletsRead, gate),
  };
  const container = createAppContainer(platform);
  onTestFinished(() => {
    // A held read would keep the database from closing.
    gate.release();
    return disposeAppContainer(container);
  });
  const db = container.get(databaseProvider);
  return {
    platform,
    container,
    db,
    outletsRead,
    gate,
    /** Mounts the stock map, as a screen showing it does; answers the function that unmounts it. */
    watch: () => container.sub(localStockProvider, () => undefined),
    notifier: () => container.get(authNotifierProvider),
    /** The map as it stands now: null while loading. */
    stockNow(): Record<string, number> | null {
      const stock = container.get(localStockProvider);
      // Null is passed on rather than turned into an empty object, since the tests tell loading
      // from no stock.
      return stock === null ? null : Object.fromEntries(stock);
    },
    /** The current map, once every re-run that earlier writes started has delivered. */
    async stock(): Promise<Record<string, number> | null> {
      await settleWatchers(db);
      return this.stockNow();
    },
    /** What an earlier run left: tokens and a cached user, read by the session restore at start. */
    async cachedSession(user: Record<string, unknown>) {
      // Unlike a sign-in, this only writes the stores and does not ask for the session notifier.
      // Callers mount the map afterwards and then await `sessionChecked`.
      await container.get(tokenStoreProvider).saveTokens("saved-access", "saved-refresh");
      await platform.preferences.setString(cachedUserKey, JSON.stringify(user));
    },
  };
}

function cachedUser(outletId: string | null) {
  return { id: "user-1", email: "kasir1@toko.test", name: "Kasir Satu", role: "CASHIER", outletId };
}

const outletOneStock = [
  inventoryRow({ id: "inv-teh-1", productId: "p-teh", outletId: "outlet-1", quantity: 50 }),
  inventoryRow({ id: "inv-kopi-1", productId: "p-kopi", outletId: "outlet-1", quantity: 20 }),
];
const outletTwoStock = [
  inventoryRow({ id: "inv-teh-2", productId: "p-teh", outletId: "outlet-2", quantity: 30 }),
];
const blankOutletStock = [inventoryRow({ id: "inv-teh-x", productId: "p-teh", outletId: "", quantity: 7 })];

describe("localStockProvider", () => {
  it.each([
    { user: "nobody signed in", cached: null },
    { user: "a user without outlet", cached: cachedUser(null) },
    { user: 'a user whose outlet id is ""', cached: cachedUser("") },
  ])("is an empty map for $user, and reads no stock", async ({ cached }) => {
    const till = watchedTill(unreachableOrigin);
    await till.db.replaceInventoryFromServer("", blankOutletStock);
    await till.db.replaceInventoryFromServer("outlet-1", outletOneStock);
    // Without a cached user neither tokens nor preferences are written, so the session check finds
    // nobody to restore.
    if (cached !== null) await till.cachedSession(cached);
    till.watch();
    await till.notifier().sessionChecked;

    // Rules out a trivial pass: in the two cached cases the user really is signed in, and only the
    // outlet is lacking.
    expect(till.container.get(authStateProvider).isAuthenticated).toBe(cached !== null);
    expect(await till.stock()).toEqual({});
    // An empty map could also come from a query that found no rows. The empty record shows that no
    // query was sent.
    expect(till.outletsRead).toEqual([]);
  });

  it("follows every write to the signed-in outlet's stock", async () => {
    const till = watchedTill(unreachableOrigin);
    await till.db.replaceInventoryFromServer("outlet-1", outletOneStock);
    await till.cachedSession(cachedUser("outlet-1"));
    till.watch();
    await till.notifier().sessionChecked;
    expect(await till.stock()).toEqual({ "p-teh": 50, "p-kopi": 20 });

    // Changes one quantity, so p-teh has to come through the re-run untouched.
    await till.db.updateInventory("p-kopi", "outlet-1", 19);
    expect(await till.stock()).toEqual({ "p-teh": 50, "p-kopi": 19 });
    // The new list has no row for p-kopi, and replacing removes what it leaves out, so the product
    // disappears from the map rather than dropping to 0.
    await till.db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "inv-teh-1", productId: "p-teh", outletId: "outlet-1", quantity: 45 }),
    ]);
    expect(await till.stock()).toEqual({ "p-teh": 45 });
    // Another outlet's stock changes nothing here.
    await till.db.replaceInventoryFromServer("outlet-2", outletTwoStock);
    expect(await till.stock()).toEqual({ "p-teh": 45 });
  });

  it("watches the new outlet only when the user changes, and nothing once unwatched", async () => {
    // Password and PIN sign-ins are answered by the server, so this till needs the running one.
    const till = watchedTill(server.origin);
    await till.db.replaceInventoryFromServer("outlet-1", outletOneStock);
    await till.db.replaceInventoryFromServer("outlet-2", outletTwoStock);
    const stop = till.watch();
    const notifier = till.notifier();
    const { cashier, secondCashier } = testCredentials;

    await notifier.login(cashier.email, cashier.password);
    expect(await till.stock()).toEqual({ "p-teh": 50, "p-kopi": 20 });
    // Signing in again at the same outlet keeps the watch it has.
    const readsBefore = till.outletsRead.length;
    await notifier.pinLogin(cashier.email, cashier.pin);
    expect(await till.stock()).toEqual({ "p-teh": 50, "p-kopi": 20 });
    // The second sign-in sets a session for the same outlet, and an unchanged number of reads
    // shows that the watch was not started anew.
    expect(till.outletsRead).toHaveLength(readsBefore);

    await notifier.logout();
    // Signed out is a known state with nothing to show, hence an empty map and not null.
    expect(await till.stock()).toEqual({});
    await notifier.login(secondCashier.email, secondCashier.password);
    expect(await till.stock()).toEqual({ "p-teh": 30 });

    // One query re-runs after a write: the former outlet's watch has stopped.
    till.outletsRead.length = 0;
    // The write is to outlet-1 while outlet-2 is watched. It still causes a re-run, so a leftover
    // watch on outlet-1 would add its own entry to the record.
    await till.db.updateInventory("p-teh", "outlet-1", 49);
    expect(await till.stock()).toEqual({ "p-teh": 30 });
    expect(till.outletsRead).toEqual(["outlet-2"]);

    stop();
    till.outletsRead.length = 0;
    await till.db.updateInventory("p-teh", "outlet-2", 29);
    // Settles the watchers directly, because `till.stock()` would also read the provider that this
    // step leaves alone.
    await settleWatchers(till.db);
    expect(till.outletsRead).toEqual([]);
  });

  it("is loading until the first read answers, then an empty map for an outlet without stock", async () => {
    const till = watchedTill(unreachableOrigin);
    await till.db.replaceInventoryFromServer("outlet-2", outletTwoStock);
    await till.cachedSession(cachedUser("outlet-1"));
    // Closed before the map is mounted, so that the very first read is caught.
    till.gate.hold();
    till.watch();
    await till.notifier().sessionChecked;
    // Waits until the query stands at the gate. Without this the null below might only mean that
    // no read had begun.
    await vi.waitFor(() => expect(till.outletsRead).toEqual(["outlet-1"]));

    expect(till.stockNow()).toBeNull();
    till.gate.release();
    // Only outlet-2 has rows, so the answered read turns null into an empty map.
    expect(await till.stock()).toEqual({});
  });

  it("is loading for a new outlet until its own first read, never showing the former outlet's stock", async () => {
    const till = watchedTill(server.origin);
    await till.db.replaceInventoryFromServer("outlet-1", outletOneStock);
    await till.db.replaceInventoryFromServer("outlet-2", outletTwoStock);
    till.watch();
    const notifier = till.notifier();
    const { cashier, secondCashier } = testCredentials;
    await notifier.login(cashier.email, cashier.password);
    expect(await till.stock()).toEqual({ "p-teh": 50, "p-kopi": 20 });

    // Closed only after outlet-1's map has arrived, so the next read held is the one for the
    // second cashier.
    till.gate.hold();
    await notifier.logout();
    // The empty map appears although the gate is closed, because being signed out needs no read.
    expect(till.stockNow()).toEqual({});
    await notifier.login(secondCashier.email, secondCashier.password);
    // The record already holds outlet-1 reads, so only its last entry tells that the new outlet's
    // query has arrived.
    await vi.waitFor(() => expect(till.outletsRead.at(-1)).toBe("outlet-2"));
    expect(till.stockNow()).toBeNull();

    till.gate.release();
    expect(await till.stock()).toEqual({ "p-teh": 30 });
  });

  it("is loading again once nothing watches it, until a new watcher's first read", async () => {
    const till = watchedTill(unreachableOrigin);
    await till.db.replaceInventoryFromServer("outlet-1", outletOneStock);
    await till.cachedSession(cachedUser("outlet-1"));
    const stop = till.watch();
    await till.notifier().sessionChecked;
    expect(await till.stock()).toEqual({ "p-teh": 50, "p-kopi": 20 });

    stop();
    await till.db.updateInventory("p-teh", "outlet-1", 1);
    // The map last delivered is dropped with its watcher. Had it been kept, it would still show 50
    // although the store now holds 1.
    expect(till.stockNow()).toBeNull();
    till.watch();
    expect(await till.stock()).toEqual({ "p-teh": 1, "p-kopi": 20 });
  });

  it("raises the database's failure when the stock cannot be read", async () => {
    const failure = new Error("the local database file cannot be opened");
    // Every attempt to open the database fails, so the stock read rejects before any statement
    // runs.
    const till = watchedTill(unreachableOrigin, async () => {
      throw failure;
    });
    await till.cachedSession(cachedUser("outlet-1"));
    till.watch();
    await till.notifier().sessionChecked;
    // The failure arrives some time after mounting, and until then the read does not throw. The
    // check is therefore repeated until it does.
    await vi.waitFor(() => expect(() => till.container.get(localStockProvider)).toThrow(failure));
  });
});
