/*
 * Runs the synchroniser against a real local database and a reference server, with a recording
 * proxy between them and a clock that the tests move by hand. openTill builds one till per test; a
 * test stores sales, sets what the proxy or the database should do wrong, starts a run, and then
 * compares the result, the stored rows, the proxy's record and the emitted states. The server is
 * shared by the whole file, while database, proxy and service are new for each till. Runs do real
 * I/O, so after moving the clock a test must also wait for the run to end.
 */
import { randomUUID } from "node:crypto";
import { AxiosError, type AxiosRequestConfig } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { dataListOf, signIn } from "../../../test/support/api_calls.ts";
import {
  inventoryRow,
  openTestDatabase,
  orderItemRow,
  orderRow,
  recordStream,
  saleTime,
  settleWatchers,
  testStart,
  withRawFile,
} from "../../../test/support/local_database.ts";
import type { ManualClock } from "../../../test/support/manual_clock.ts";
import {
  type ProxiedRequest,
  type ProxyDecision,
  type RecordingProxy,
  startRecordingProxy,
} from "../../../test/support/recording_proxy.ts";
import { type ReferenceServer, startReferenceServer } from "../../../test/support/reference_server.ts";
import { type SignedInApi, signInAs } from "../../../test/support/signed_in_api.ts";
import { ApiClient } from "../../core/network/api_client.ts";
import { ConnectivityMonitor } from "../../core/network/connectivity_monitor.ts";
import { ControllableReachability } from "../../platform/node/controllable_reachability.ts";
import { createMemoryPreferences } from "../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../platform/node/memory_protected_storage.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { SqlConnector } from "../../platform/sql_connection.ts";
import type { AppDatabase } from "../database/app_database.ts";
import type { LocalOrder, LocalOrderPartial } from "../database/tables/local_tables.ts";
import { DateTime } from "../models/date_time.ts";
import { ApiService } from "./api_service.ts";
import { lastSuccessKey, SyncRunResult, SyncService, type SyncState } from "./sync_service.ts";
import { TokenStore } from "./token_store.ts";

/**
 * One server serves the whole file, so what a test uploads stays there for the next. Ordinary
 * sales therefore use p-kantong, and sales of p-roti are stored in states that an automatic run
 * does not send: the pull tests count on the server still holding 10 of it.
 */
let server: ReferenceServer;
let session: { readonly accessToken: string; readonly refreshToken: string };
let owner: SignedInApi;

beforeAll(async () => {
  server = await startReferenceServer();
  session = await signIn(server.apiBase, server.credentials.cashier);
  owner = await signInAs(server, server.credentials.owner);
});

afterAll(() => server.stop());

let consoleLines: string[];

// Failures that the service logs are caught here instead of being printed, and a fresh list for
// each test keeps one test's lines out of another's checks. Only the first argument of
// console.error is kept, as text.
beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, "error").mockImplementation((line: unknown) => {
    consoleLines.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

type Script = (request: ProxiedRequest) => ProxyDecision | Promise<ProxyDecision>;

const forward: ProxyDecision = { action: "forward" };

interface TillOptions {
  /** The signed-in user's outlet; "outlet-1" when absent. */
  readonly outletId?: string | null;
  /**
   * Handing the same store to two tills in turn plays a restart: the second service finds what the
   * first one saved.
   */
  readonly preferences?: Preferences;
  /** Replaces the HTTP transport, for failures a real socket cannot give without waiting. */
  readonly adapter?: AxiosRequestConfig["adapter"];
}

interface Sale {
  readonly lines?: readonly {
    readonly productId: string;
    readonly quantity: number;
    readonly discountCents?: number;
  }[];
  /**
   * Columns that replace the defaults of the stored row, which is how a test starts with an order
   * already refused, flagged or waiting for a retry.
   */
  readonly order?: LocalOrderPartial;
}

/** A till of cashier kasir1 (outlet-1) on a fresh local database, talking to the server through a proxy. */
interface Till {
  readonly db: AppDatabase;
  readonly file: string;
  readonly clock: ManualClock;
  readonly proxy: RecordingProxy;
  readonly reachability: ControllableReachability;
  readonly preferences: Preferences;
  readonly service: SyncService;
  /** Every state the service emitted, in order. */
  readonly emitted: SyncState[];
  /** What the proxy does with each request; everything goes to the server by default. */
  script: Script;
  /** The next `times` statements matching `pattern` fail, as a broken disk would make them fail. */
  failSql(pattern: RegExp, times?: number): void;
  /** Stores a sale that takes no local stock, one second after the previous one; gives its id. */
  sell(sale?: Sale): Promise<string>;
  /** The till ids of the orders uploaded so far, in the order the server received them. */
  uploads(): string[];
  /** GET requests to `path` so far. */
  reads(path: string): number;
  /** Rows inserted, updated or deleted in the local store so far, as SQLite counts them. */
  writes(): number;
  /** Statements sent to the local store so far whose text matches `pattern`. */
  statements(pattern: RegExp): number;
  order(id: string): Promise<LocalOrder>;
}

/**
 * The real connection, noting every statement sent, failing the statements `fails` picks and
 * counting the rows the others change.
 */
function instrumentedConnector(
  real: SqlConnector,
  fails: (sql: string) => boolean,
  counted: (changes: number) => void,
  sent: (sql: string) => void,
): SqlConnector {
  // The failure is thrown before the real connection is called, so one matching statement makes
  // its whole batch fail and none of the batch reaches the file. Statements are noted before that
  // check, so failed ones count as sent; changed rows are counted only from batches that ran.
  return async () => {
    const connection = await real();
    return {
      async run(steps, options) {
        for (const step of steps) sent(step.sql);
        if (steps.some((step) => fails(step.sql))) throw new Error("disk I/O error");
        const results = await connection.run(steps, options);
        for (const result of results) counted(result.changes);
        return results;
      },
      close: () => connection.close(),
    };
  };
}

async function openTill(options: TillOptions = {}): Promise<Till> {
  // The proxy reads till.script anew at each request, and Object.assign below fills this same
  // object and returns it. A test can therefore change the script at any moment, even between two
  // runs; copying the members into a new object would cut that link.
  const till: { script: Script } = { script: () => forward };
  // Holds at most one planned failure, and a later failSql call replaces it. Each matching
  // statement uses up one of the remaining failures; once they are spent, the same statement runs
  // normally, which lets a test fail the first write of a kind and let the next through.
  let failure: { readonly pattern: RegExp; remaining: number } | null = null;
  const fails = (sql: string) => {
    if (failure === null || failure.remaining <= 0 || !failure.pattern.test(sql)) return false;
    failure.remaining -= 1;
    return true;
  };
  let writes = 0;
  const sent: string[] = [];
  const { db, clock, file } = await openTestDatabase({
    connector: (real) =>
      instrumentedConnector(
        real,
        fails,
        (changes) => {
          writes += changes;
        },
        (sql) => sent.push(sql),
      ),
  });
  const proxy = await startRecordingProxy(server.origin, { decide: (request) => till.script(request) });
  onTestFinished(() => proxy.stop());
  const tokenStore = new TokenStore({
    protectedStorage: createMemoryProtectedStorage(),
    preferences: createMemoryPreferences(),
  });
  const apiClient = new ApiClient({ serverOrigin: proxy.origin, tokenStore, adapter: options.adapter });
  // The till starts signed in with the cashier's shared session, so no sign-in request passes
  // through the proxy and the recorded exchanges hold just what the runs asked for.
  await apiClient.setTokens(session.accessToken, session.refreshToken);
  // No link at first: the monitor's first status is "offline", which starts nothing.
  const reachability = new ControllableReachability(["none"]);
  const preferences = options.preferences ?? createMemoryPreferences();
  // Null is a real choice here, a user without an outlet, so only an absent option may fall back
  // to "outlet-1"; a ?? would turn null into the default.
  const outletId = options.outletId === undefined ? "outlet-1" : options.outletId;
  const service = new SyncService({
    database: db,
    apiService: new ApiService({ apiClient, clock }),
    connectivity: new ConnectivityMonitor(reachability),
    currentOutletId: () => outletId,
    clock,
    preferences,
  });
  onTestFinished(() => service.dispose());
  const emitted: SyncState[] = [];
  service.states.listen((state) => emitted.push(state));
  let sales = 0;
  return Object.assign(till, {
    db,
    file,
    clock,
    proxy,
    reachability,
    preferences,
    service,
    emitted,
    // Without a count the failure lasts for the rest of the test, since taking one from infinity
    // leaves infinity.
    failSql(pattern: RegExp, times = Number.POSITIVE_INFINITY) {
      failure = { pattern, remaining: times };
    },
    async sell({ lines = [{ productId: "p-kantong", quantity: 1 }], order = {} }: Sale = {}) {
      const id = randomUUID();
      sales += 1;
      // Each sale is one second younger than the one before, which gives the oldest-first upload a
      // definite order to follow. The order's own columns are spread last below, so a test can
      // override any default, these times included.
      const createdAt = saleTime.addSeconds(sales);
      // The two empty maps mean that no local stock is taken, so a test's stock figures come from
      // the pull or from seedStock alone. A line's total is 500 cents times the quantity less the
      // discount: 3 pieces with 200 off make 1300.
      await db.insertOrderAndTakeStock(
        orderRow({
          id,
          orderNumber: `ORD-20240501-${String(sales).padStart(4, "0")}`,
          createdAt,
          updatedAt: createdAt,
          ...order,
        }),
        lines.map((line, index) =>
          orderItemRow({
            id: `${id}-${index}`,
            orderId: id,
            productId: line.productId,
            productName: line.productId,
            productSku: line.productId,
            quantity: line.quantity,
            unitPriceCents: 500,
            discountCents: line.discountCents ?? 0,
            totalCents: 500 * line.quantity - (line.discountCents ?? 0),
          }),
        ),
        new Map(),
        new Map(),
      );
      return id;
    },
    // Counts attempts, not successes: an upload the proxy refused or dropped is listed too, and an
    // order sent twice appears twice. The method filter matters because the list of orders is read
    // from the same path.
    uploads: () =>
      proxy
        .requestsTo("/api/orders")
        .filter((exchange) => exchange.method === "POST")
        .map((exchange) => String(JSON.parse(exchange.body).clientOrderId)),
    // The query string does not matter to the match: a GET of /api/orders?page=1&limit=100 counts
    // as a read of /api/orders.
    reads: (path: string) => proxy.requestsTo(path).filter((exchange) => exchange.method === "GET").length,
    writes: () => writes,
    statements: (pattern: RegExp) => sent.filter((sql) => pattern.test(sql)).length,
    async order(id: string) {
      const row = await db.getOrderById(id);
      if (row === null) throw new Error(`order ${id} is not stored`);
      return row;
    },
  });
}

/** Answers the first upload with `decision` and lets every other request through. */
function firstUpload(decision: ProxyDecision): Script {
  // The flag belongs to the script, not to a run, so the decision is spent once and a retry in a
  // later run reaches the server. Each test needs a script of its own.
  let answered = false;
  return (request) => {
    if (answered || request.method !== "POST" || request.url !== "/api/orders") return forward;
    answered = true;
    return decision;
  };
}

/** Answers the upload of the order at `position` (counting from 0) with `decision`, once. */
function uploadAt(position: number, decision: ProxyDecision): Script {
  // The count goes on across runs and includes uploads sent again, so position 35 names the 36th
  // upload since the script was made. It never matches a second time.
  let uploads = 0;
  return (request) => {
    if (request.method !== "POST" || request.url !== "/api/orders") return forward;
    uploads += 1;
    return uploads === position + 1 ? decision : forward;
  };
}

/** Holds every upload until `release` is called; `arrived` settles when the first one is held. */
function heldUploads() {
  // Lets a test act while a run is surely in progress: wait for arrived, make the other calls,
  // then release. Uploads share one released promise, so after the release later ones pass without
  // stopping, those of a following run included. A test that never releases would leave its run
  // hanging.
  const signals: { arrive?: () => void; release?: () => void } = {};
  const arrived = new Promise<void>((resolve) => {
    signals.arrive = resolve;
  });
  const released = new Promise<void>((resolve) => {
    signals.release = resolve;
  });
  const script: Script = async (request) => {
    if (request.method === "POST" && request.url === "/api/orders") {
      signals.arrive?.();
      await released;
    }
    return forward;
  };
  return { script, arrived, release: () => signals.release?.() };
}

/** The state once the run in progress, if any, has ended. */
function idle(service: SyncService): Promise<SyncState> {
  // Waits for the next state that is not syncing, so the run must already have started when this
  // is called; otherwise the current state comes back at once. After dispose nothing is emitted,
  // so a run still going at that point must be awaited through its own promise.
  if (!service.state.isSyncing) return Promise.resolve(service.state);
  return new Promise((resolve) => {
    const subscription = service.states.listen((state) => {
      if (state.isSyncing) return;
      subscription.cancel();
      resolve(state);
    });
  });
}

/** Lets promise chains already started (a preference read) run to their end. */
function settle(): Promise<void> {
  // setImmediate fires after the queued promise callbacks have run, which is enough for
  // preferences kept in memory. It does not wait for requests or for a whole run; idle does that.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Whatever is not listed here counts as part of the sale and must come through a run unchanged. A
 * new column that the synchroniser writes has to be added, or the comparisons by saleColumns will
 * fail.
 */
const syncColumns = ["isSynced", "syncStatus", "syncError", "syncAttempts", "nextSyncAt", "serverOrderId"];

/** The columns of a stored sale that the synchroniser must never touch. */
function saleColumns(order: LocalOrder): Record<string, unknown> {
  return Object.fromEntries(Object.entries(order).filter(([column]) => !syncColumns.includes(column)));
}

/**
 * The retry time is turned into whole seconds so that it can be compared with a plain number; a
 * row without one gives null, not undefined.
 */
function syncFields(order: LocalOrder) {
  return {
    syncStatus: order.syncStatus,
    syncError: order.syncError,
    syncAttempts: order.syncAttempts,
    nextSyncAt: order.nextSyncAt?.epochSeconds ?? null,
  };
}

/** Unix seconds of the test clock's start plus `millis`, as the database keeps `next_sync_at`. */
const inSeconds = (millis: number) => testStart.addMillis(millis).epochSeconds;

/**
 * A decision to reply with this status and body instead of forwarding the request, for answers the
 * reference server would not give by itself.
 */
const answer = (status: number, body: unknown): ProxyDecision => ({ action: "answer", status, body });

/**
 * Stock rows in the local store before the pull: one of outlet-1 for a product the server does not
 * list, which any refresh of outlet-1 removes, and one of outlet-2.
 */
async function seedStock(db: AppDatabase) {
  await db.replaceInventoryFromServer("outlet-1", [
    inventoryRow({ id: "local-gone", productId: "p-hilang", quantity: 4 }),
  ]);
  await db.replaceInventoryFromServer("outlet-2", [
    inventoryRow({ id: "local-2-roti", productId: "p-roti", outletId: "outlet-2", quantity: 7 }),
  ]);
}

const stockOf = async (db: AppDatabase, outletId: string) =>
  Object.fromEntries((await db.getInventoryByOutlet(outletId)).map((row) => [row.productId, row.quantity]));

describe("order upload", () => {
  it("sends each stored order with its lines, oldest first, and records the server's id", async () => {
    const till = await openTill();
    const plain = await till.sell({ lines: [{ productId: "p-kantong", quantity: 2 }] });
    const detailed = await till.sell({
      lines: [
        { productId: "p-kantong", quantity: 3, discountCents: 200 },
        { productId: "p-kantong", quantity: 1 },
      ],
      order: {
        customerName: "Budi",
        customerPhone: "0812-3456-789",
        discountType: "FIXED",
        discountValue: 500,
        notes: "tanpa kantong",
        taxRate: 11,
        paymentMethod: "QRIS",
      },
    });
    // Taken before the run, so that the columns of the sale can be compared afterwards.
    const before = await Promise.all([till.order(plain), till.order(detailed)]);

    // Leaving out the pull keeps catalogue and stock reads away from the proxy. Each exchange
    // recorded in this test is therefore an upload, which the reading of the server's ids below
    // relies on.
    const result = await till.service.syncPendingItems({ pull: false });

    expect(result).toEqual(new SyncRunResult({ sentCount: 2 }));
    expect(till.uploads()).toEqual([plain, detailed]);
    const [first, second] = till.proxy.requestsTo("/api/orders").map((exchange) => JSON.parse(exchange.body));
    // Fields the sale left empty, such as customer and notes, must be absent from the body rather
    // than sent as null; toEqual fails on an extra null.
    expect(first).toEqual({
      outletId: "outlet-1",
      items: [{ productId: "p-kantong", quantity: 2, discountCents: 0 }],
      clientOrderId: plain,
      paymentMethod: "CASH",
      taxRate: 0,
    });
    expect(second).toEqual({
      outletId: "outlet-1",
      items: [
        { productId: "p-kantong", quantity: 3, discountCents: 200 },
        { productId: "p-kantong", quantity: 1, discountCents: 0 },
      ],
      clientOrderId: detailed,
      customerName: "Budi",
      customerPhone: "0812-3456-789",
      discountType: "FIXED",
      discountValue: 500,
      paymentMethod: "QRIS",
      notes: "tanpa kantong",
      taxRate: 11,
    });
    const serverIds = till.proxy.exchanges.map((exchange) => JSON.parse(exchange.answer ?? "{}").data.id);
    for (const [index, id] of [plain, detailed].entries()) {
      const stored = await till.order(id);
      expect(stored).toMatchObject({
        syncStatus: "SYNCED",
        syncError: null,
        nextSyncAt: null,
        isSynced: true,
      });
      expect(stored.serverOrderId).toBe(serverIds[index]);
      expect(saleColumns(stored)).toEqual(saleColumns(before[index] as LocalOrder));
    }
  });

  // Two outcomes are told apart. A refusal that trying again would not mend (400, 409, 422) makes
  // the order FAILED, leaves its tries and retry time alone, and lets the next order go. Trouble
  // that may pass (403, 408, 429, 500, no answer, an unreadable answer) keeps it PENDING with one
  // more try and a retry time, and stops the pass, so the second order is not even sent. Both
  // orders then count as pending.
  it.each<[string, ProxyDecision, ReturnType<typeof syncFields>, string, SyncRunResult]>([
    [
      "422 with field problems: refused, and the pass goes on",
      answer(422, {
        error: {
          message: "Data tidak valid",
          errors: { "items[0].productId": ["Produk tidak dikenal"], taxRate: ["Harus 0 sampai 100"] },
        },
      }),
      {
        syncStatus: "FAILED",
        syncError: "Produk tidak dikenal; Harus 0 sampai 100",
        syncAttempts: 2,
        nextSyncAt: null,
      },
      "SYNCED",
      new SyncRunResult({ sentCount: 1, failedCount: 1 }),
    ],
    [
      "409: refused, and the pass goes on",
      answer(409, { error: { message: "clientOrderId sudah dipakai untuk pesanan outlet lain" } }),
      {
        syncStatus: "FAILED",
        syncError: "clientOrderId sudah dipakai untuk pesanan outlet lain",
        syncAttempts: 2,
        nextSyncAt: null,
      },
      "SYNCED",
      new SyncRunResult({ sentCount: 1, failedCount: 1 }),
    ],
    [
      "400 without error body: refused",
      answer(400, {}),
      { syncStatus: "FAILED", syncError: "Server menjawab 400", syncAttempts: 2, nextSyncAt: null },
      "SYNCED",
      new SyncRunResult({ sentCount: 1, failedCount: 1 }),
    ],
    [
      "408: tried again later, and the pass stops",
      answer(408, {}),
      {
        syncStatus: "PENDING",
        syncError: "Server menjawab 408",
        syncAttempts: 3,
        nextSyncAt: inSeconds(60_000),
      },
      "PENDING",
      new SyncRunResult({ pendingCount: 2, error: "Server menjawab 408" }),
    ],
    [
      "429: tried again later, and the pass stops",
      answer(429, { error: { message: "Terlalu banyak permintaan" } }),
      {
        syncStatus: "PENDING",
        syncError: "Terlalu banyak permintaan",
        syncAttempts: 3,
        nextSyncAt: inSeconds(60_000),
      },
      "PENDING",
      new SyncRunResult({ pendingCount: 2, error: "Terlalu banyak permintaan" }),
    ],
    [
      "403: tried again later",
      answer(403, { error: { message: "Akses ditolak" } }),
      { syncStatus: "PENDING", syncError: "Akses ditolak", syncAttempts: 3, nextSyncAt: inSeconds(60_000) },
      "PENDING",
      new SyncRunResult({ pendingCount: 2, error: "Akses ditolak" }),
    ],
    [
      "500 whose body has no error object",
      answer(500, { message: "Internal Server Error" }),
      {
        syncStatus: "PENDING",
        syncError: "Server menjawab 500",
        syncAttempts: 3,
        nextSyncAt: inSeconds(60_000),
      },
      "PENDING",
      new SyncRunResult({ pendingCount: 2, error: "Server menjawab 500" }),
    ],
    [
      "no answer at all",
      { action: "drop" },
      {
        syncStatus: "PENDING",
        syncError: "Tidak ada koneksi ke server",
        syncAttempts: 3,
        nextSyncAt: inSeconds(60_000),
      },
      "PENDING",
      new SyncRunResult({ pendingCount: 2, error: "Tidak ada koneksi ke server" }),
    ],
    [
      "an accepted answer with an id that is not a text",
      answer(201, { data: { id: 42, status: "COMPLETED" } }),
      {
        syncStatus: "PENDING",
        syncError: 'POST /orders answer: "id" is not a text: 42',
        syncAttempts: 3,
        nextSyncAt: inSeconds(60_000),
      },
      "PENDING",
      new SyncRunResult({ pendingCount: 2, error: 'POST /orders answer: "id" is not a text: 42' }),
    ],
  ])("%s", async (_case, decision, firstAfter, secondStatus, expected) => {
    const till = await openTill();
    // Two earlier failures make the numbers tell: a refusal leaves the count at 2, while a failure
    // worth retrying makes it 3, and the third try waits 60 seconds.
    const first = await till.sell({ order: { syncAttempts: 2 } });
    const second = await till.sell();
    const before = await till.order(first);
    till.script = firstUpload(decision);

    const result = await till.service.syncPendingItems({ pull: false });

    expect(result).toEqual(expected);
    expect(syncFields(await till.order(first))).toEqual(firstAfter);
    expect((await till.order(second)).syncStatus).toBe(secondStatus);
    expect(till.uploads()).toEqual(secondStatus === "SYNCED" ? [first, second] : [first]);
    expect(saleColumns(await till.order(first))).toEqual(saleColumns(before));
    // A retry is logged once with the order's id; a refusal is not logged as one.
    const retryLines = consoleLines.filter((line) => line.startsWith(`Order ${first} queued for retry: `));
    expect(retryLines).toHaveLength(firstAfter.syncStatus === "PENDING" ? 1 : 0);
  });

  it("stores a time-out as such", async () => {
    const till = await openTill({
      // The transport fails at once with the error a real time-out would give, so the test need
      // not wait ten seconds. The stored text is the synchroniser's own wording, not the message
      // of this error.
      adapter: (config) => Promise.reject(new AxiosError("timeout of 10000ms exceeded", "ETIMEDOUT", config)),
    });
    const id = await till.sell();

    const result = await till.service.syncPendingItems({ pull: false });

    expect(result).toEqual(new SyncRunResult({ pendingCount: 1, error: "Koneksi ke server timeout" }));
    expect(syncFields(await till.order(id))).toEqual({
      syncStatus: "PENDING",
      syncError: "Koneksi ke server timeout",
      syncAttempts: 1,
      nextSyncAt: inSeconds(15_000),
    });
  });

  it("tries an order whose lines cannot be read again later, and sends nothing younger", async () => {
    const till = await openTill();
    const [first, second] = [await till.sell(), await till.sell()];
    // Fails one read of the order lines, before anything is uploaded. The failure is booked on the
    // oldest order as a failed try, first one, 15 seconds; the younger order stays pending behind
    // it. As the failure is then spent, the second run reads the lines and sends both.
    till.failSql(/from "local_order_items"/, 1);

    const result = await till.service.syncPendingItems({ pull: false });

    expect(result).toEqual(new SyncRunResult({ pendingCount: 2, error: "disk I/O error" }));
    expect(till.uploads()).toEqual([]);
    expect(syncFields(await till.order(first))).toEqual({
      syncStatus: "PENDING",
      syncError: "disk I/O error",
      syncAttempts: 1,
      nextSyncAt: inSeconds(15_000),
    });
    expect(await till.service.syncPendingItems({ pull: false, retryNow: true })).toEqual(
      new SyncRunResult({ sentCount: 2 }),
    );
    expect(till.uploads()).toEqual([first, second]);
  });

  it("reads the lines of a long queue many orders at a time, each order sent with its own", async () => {
    const till = await openTill();
    const ids: string[] = [];
    for (let sale = 0; sale < 300; sale += 1) {
      // Quantities run 1, 2, 3, 4, 5 and start again, so neighbouring orders differ. If the lines
      // read together were handed to the wrong order, the list of quantities sent would not match.
      ids.push(await till.sell({ lines: [{ productId: "p-kantong", quantity: 1 + (sale % 5) }] }));
    }

    const result = await till.service.syncPendingItems({ pull: false });

    expect(result).toEqual(new SyncRunResult({ sentCount: 300 }));
    expect(till.uploads()).toEqual(ids);
    const quantities = till.proxy
      .requestsTo("/api/orders")
      .filter((exchange) => exchange.method === "POST")
      .map((exchange) => JSON.parse(exchange.body).items.map((item: { quantity: number }) => item.quantity));
    expect(quantities).toEqual(ids.map((_id, sale) => [1 + (sale % 5)]));
    // Each read of the lines passes over every stored line: one per order would be 300 passes.
    expect(till.statements(/from "local_order_items"/)).toBeLessThanOrEqual(3);
  });

  // Acceptances are recorded in groups of 16, here orders 0 to 15, 16 to 31 and 32 to 39. When the
  // first record fails, a full pass still stores 16 + 8 = 24 and leaves 16 pending. If the pass
  // stops at position 35, orders 32 to 34 are recorded as a last short group: 16 + 3 = 19 sent,
  // and 16 + 5 = 21 pending. In both cases the database failure is the error reported, not the
  // 503.
  it.each<[string, Script, number, number]>([
    ["the pass goes through the list", () => forward, 24, 16],
    ["the pass then stops at a later order", uploadAt(35, answer(503, {})), 19, 21],
  ])(
    "counts what was recorded when the record of one group of acceptances fails: %s",
    async (_case, script, sentCount, pendingCount) => {
      const till = await openTill();
      const ids: string[] = [];
      for (let sale = 0; sale < 40; sale += 1) ids.push(await till.sell());
      till.script = script;
      // Only the first group's record (orders 0 to 15) fails.
      till.failSql(/"server_order_id"/, 1);

      const result = await till.service.syncPendingItems({ pull: false });

      expect(result).toEqual(new SyncRunResult({ sentCount, pendingCount, error: "disk I/O error" }));
      const statuses = await Promise.all(ids.map(async (id) => (await till.order(id)).syncStatus));
      expect(statuses.filter((status) => status === "SYNCED")).toHaveLength(sentCount);
      expect(statuses.filter((status) => status === "PENDING")).toHaveLength(pendingCount);
      expect(statuses.slice(0, 16)).toEqual(Array(16).fill("PENDING"));
      // The oldest unrecorded order waits for its retry time; the younger ones wait behind it.
      expect(syncFields(await till.order(ids[0] ?? ""))).toEqual({
        syncStatus: "PENDING",
        syncError: "disk I/O error",
        syncAttempts: 1,
        nextSyncAt: inSeconds(15_000),
      });

      // The orders whose record failed had already been answered by the server, so this run sends
      // them a second time under the same clientOrderId. They are accepted again, and the run
      // counts them as sent now that the record is written.
      const retried = await till.service.syncPendingItems({ pull: false, retryNow: true });
      expect(retried).toEqual(new SyncRunResult({ sentCount: pendingCount }));
    },
  );

  // The wait starts at 15 seconds and doubles with each failed try up to a limit of 300: the
  // second gives 30, the fifth 15 × 16 = 240, and the sixth would give 480 but is held at 300.
  // After 41 tries it is still 300, so the doubling must not run away.
  it.each([
    [0, 1, 15],
    [1, 2, 30],
    [4, 5, 240],
    [5, 6, 300],
    [40, 41, 300],
  ])("after %i failed tries the next failure makes it %i and waits %i s", async (before, after, seconds) => {
    const till = await openTill();
    const id = await till.sell({ order: { syncAttempts: before, syncError: "Server menjawab 503" } });
    till.script = firstUpload(answer(503, {}));

    // retryNow sends the order whatever its stored retry time, so each row of the table tests the
    // next wait and not the present one.
    await till.service.syncPendingItems({ pull: false, retryNow: true });

    expect(syncFields(await till.order(id))).toMatchObject({
      syncAttempts: after,
      nextSyncAt: inSeconds(seconds * 1000),
    });
  });

  // Once the server has accepted an order, a thin body must not make it fail: without an id it is
  // SYNCED with a null serverOrderId. A flagged order needs a reason to show, so a missing
  // reviewReason is filled with a fixed text. An id of the wrong type is another matter and leads
  // to a retry, as the table above shows.
  it.each<[string, unknown, { syncStatus: string; syncError: string | null; serverOrderId: string | null }]>([
    [
      "data that is not an object",
      { data: "diterima" },
      { syncStatus: "SYNCED", syncError: null, serverOrderId: null },
    ],
    ["no data at all", { ok: true }, { syncStatus: "SYNCED", syncError: null, serverOrderId: null }],
    [
      "data without an id",
      { data: { status: "COMPLETED" } },
      { syncStatus: "SYNCED", syncError: null, serverOrderId: null },
    ],
    [
      "flagged data without a review reason",
      { data: { id: "srv-8", status: "NEEDS_REVIEW" } },
      { syncStatus: "NEEDS_REVIEW", syncError: "Stok tidak cukup di server", serverOrderId: "srv-8" },
    ],
    [
      "flagged data with a review reason",
      { data: { id: "srv-9", status: "NEEDS_REVIEW", reviewReason: "Mie Goreng Instan: stok 3, terjual 5" } },
      {
        syncStatus: "NEEDS_REVIEW",
        syncError: "Mie Goreng Instan: stok 3, terjual 5",
        serverOrderId: "srv-9",
      },
    ],
  ])("an accepted answer with %s", async (_case, body, expected) => {
    const till = await openTill();
    const id = await till.sell();
    till.script = firstUpload(answer(201, body));

    const result = await till.service.syncPendingItems({ pull: false });

    const flagged = expected.syncStatus === "NEEDS_REVIEW";
    expect(result).toEqual(new SyncRunResult(flagged ? { reviewCount: 1 } : { sentCount: 1 }));
    expect(await till.order(id)).toMatchObject({ ...expected, nextSyncAt: null, isSynced: true });
  });

  describe("an order waiting for its retry time", () => {
    // A waiting order blocks itself and the younger ones but not the older. With the second of
    // three waiting, the first goes and 3 - 1 = 2 stay pending. The run reports the reason stored
    // with the waiting order, or a general text when none was stored.
    it.each<[string, number, string | null, string[], number, string]>([
      [
        "the oldest, with its reason, stops everything",
        0,
        "Server menjawab 503",
        [],
        3,
        "Server menjawab 503",
      ],
      ["the oldest, without a reason", 0, null, [], 3, "Menunggu percobaan ulang"],
      [
        "the second lets the first through",
        1,
        "Koneksi ke server timeout",
        ["first"],
        2,
        "Koneksi ke server timeout",
      ],
    ])("%s", async (_case, waiting, syncError, sent, pendingCount, error) => {
      const till = await openTill();
      const ids: string[] = [];
      for (const position of [0, 1, 2]) {
        const order: LocalOrderPartial =
          position === waiting ? { syncAttempts: 3, syncError, nextSyncAt: testStart.addSeconds(45) } : {};
        ids.push(await till.sell({ order }));
      }

      const result = await till.service.syncPendingItems();

      const names = ["first", "second", "third"];
      expect(till.uploads()).toEqual(sent.map((name) => ids[names.indexOf(name)]));
      expect(result).toEqual(new SyncRunResult({ sentCount: sent.length, pendingCount, error }));
      // A stopped upload skips the pull.
      expect(till.reads("/api/products/categories/all")).toBe(0);
      const waited = await till.order(ids[waiting] ?? "");
      // Waiting is not a try: the count stays at 3 and the retry time is not pushed back, or
      // frequent runs would keep the order from ever coming due.
      expect(syncFields(waited)).toEqual({
        syncStatus: "PENDING",
        syncError,
        syncAttempts: 3,
        nextSyncAt: testStart.addSeconds(45).epochSeconds,
      });

      // This run ignores the retry time and takes up where the stopped pass ended, so the uploads
      // of both runs together are the three orders, oldest first and none twice.
      const retried = await till.service.syncPendingItems({ pull: false, retryNow: true });

      expect(retried).toEqual(new SyncRunResult({ sentCount: 3 - sent.length }));
      expect(till.uploads()).toEqual(ids);
    });

    // A retry time equal to the present counts as come, as the first order shows. The second has
    // been due for longer but is the younger sale, and still goes second: the order of sending
    // follows the sale, not the retry time.
    it("is sent once its time has come", async () => {
      const till = await openTill();
      const due = await till.sell({ order: { syncAttempts: 1, nextSyncAt: testStart } });
      const overdue = await till.sell({ order: { syncAttempts: 1, nextSyncAt: testStart.addSeconds(-60) } });

      const result = await till.service.syncPendingItems({ pull: false });

      expect(result).toEqual(new SyncRunResult({ sentCount: 2 }));
      expect(till.uploads()).toEqual([due, overdue]);
    });
  });

  describe("an order the server refused", () => {
    it("is not sent by the runs that come by themselves", async () => {
      const till = await openTill();
      const refused = await till.sell({ order: { syncStatus: "FAILED", syncError: "Produk tidak dikenal" } });
      const pending = await till.sell();

      const automatic = await till.service.syncPendingItems({ pull: false });
      // Brings on the service's own first run and the 30-second tick, so the refused order is
      // passed over by those as well as by the call above.
      await till.clock.advance(30_000);
      await idle(till.service);

      expect(automatic).toEqual(new SyncRunResult({ sentCount: 1 }));
      expect(till.uploads()).toEqual([pending]);
      expect((await till.order(refused)).syncStatus).toBe("FAILED");
    });

    // A manual run takes FAILED orders along with the pending ones. Success clears the old reason
    // but keeps the count of 2 tries. A 503 puts the order back among the PENDING ones with a
    // third try and its 60-second wait, so automatic runs will send it again from then on.
    it.each<[string, Script, ReturnType<typeof syncFields>]>([
      [
        "is sent again by a manual run",
        () => forward,
        { syncStatus: "SYNCED", syncError: null, syncAttempts: 2, nextSyncAt: null },
      ],
      [
        "becomes pending again when that try fails in a way worth retrying",
        firstUpload(answer(503, {})),
        {
          syncStatus: "PENDING",
          syncError: "Server menjawab 503",
          syncAttempts: 3,
          nextSyncAt: inSeconds(60_000),
        },
      ],
    ])("%s", async (_case, script, expected) => {
      const till = await openTill();
      const refused = await till.sell({
        order: { syncStatus: "FAILED", syncError: "Produk tidak dikenal", syncAttempts: 2 },
      });
      till.script = script;

      await till.service.syncPendingItems({ manual: true, pull: false });

      expect(till.uploads()).toEqual([refused]);
      expect(syncFields(await till.order(refused))).toEqual(expected);
    });
  });
});

describe("runs", () => {
  // While an upload-only run is held, a second upload-only call asks nothing more and receives
  // that run's result. The other two ask for more, one for the pull and one for the refused
  // orders, so they are joined into a single following run that does both. That is why the result
  // objects are the same in pairs, the refused order goes up after the pending one, and the
  // catalogue is read once.
  it("never overlap: calls the run in progress does not cover get one run right after it, doing all they asked", async () => {
    const till = await openTill();
    const refused = await till.sell({ order: { syncStatus: "FAILED", syncError: "Produk tidak dikenal" } });
    const pending = await till.sell();
    const held = heldUploads();
    till.script = held.script;

    const uploadOnly = till.service.syncPendingItems({ pull: false });
    // The calls below must fall inside the run. Without this wait the first run might not have
    // reached its upload yet, and the test would not show what happens in the middle of one.
    await held.arrived;
    const tick = till.service.syncPendingItems({ pull: false });
    const pullTick = till.service.syncPendingItems();
    const manual = till.service.syncPendingItems({ manual: true, pull: false });
    held.release();
    const [uploadOnlyResult, tickResult, pullTickResult, manualResult] = await Promise.all([
      uploadOnly,
      tick,
      pullTick,
      manual,
    ]);

    expect(tickResult).toBe(uploadOnlyResult);
    expect(uploadOnlyResult).toEqual(new SyncRunResult({ sentCount: 1 }));
    expect(manualResult).toBe(pullTickResult);
    expect(pullTickResult).toEqual(new SyncRunResult({ sentCount: 1 }));
    expect(till.uploads()).toEqual([pending, refused]);
    expect(till.reads("/api/products/categories/all")).toBe(1);
    // Two clean runs of three states each: running, running with the new success time, idle. An
    // overlap or a third run would change the pattern.
    expect(till.emitted.map((state) => state.isSyncing)).toEqual([true, true, false, true, true, false]);
    expect(till.service.state.lastResult).toBe(pullTickResult);
  });

  // The second call asks for a pull, which the held run does not cover, so it waits for a
  // following run. Dispose cancels that run, and the waiting call must still settle: it gets the
  // result of the run in progress, and no catalogue read takes place.
  it("no run starts after dispose: calls waiting for the next run get the one in progress", async () => {
    const till = await openTill();
    await till.sell();
    const held = heldUploads();
    till.script = held.script;
    const uploadOnly = till.service.syncPendingItems({ pull: false });
    await held.arrived;
    const pull = till.service.syncPendingItems();

    till.service.dispose();
    held.release();

    expect(await pull).toBe(await uploadOnly);
    expect(till.reads("/api/products/categories/all")).toBe(0);
  });

  it("two manual calls give the same result from one run", async () => {
    const till = await openTill();
    const id = await till.sell();

    // Both calls are made before either can finish. The same result object shows that they shared
    // a run, and the single upload shows that the order was not sent twice.
    const [a, b] = await Promise.all([
      till.service.syncPendingItems({ manual: true, pull: false }),
      till.service.syncPendingItems({ manual: true, pull: false }),
    ]);

    expect(a).toBe(b);
    expect(till.uploads()).toEqual([id]);
  });

  // A manual run with the pull already does whatever a tick could ask for, so the tick waits for
  // it instead of queuing another run. The one idle state among those emitted shows that nothing
  // followed.
  it("a 30-second tick during a manual run shares it", async () => {
    const till = await openTill();
    const refused = await till.sell({ order: { syncStatus: "FAILED", syncError: "Produk tidak dikenal" } });
    const held = heldUploads();
    till.script = held.script;

    const manual = till.service.syncPendingItems({ manual: true });
    await held.arrived;
    // The first run after construction and the tick both fall inside the manual run.
    await till.clock.advance(30_000);
    held.release();
    const result = await manual;

    expect(result).toEqual(new SyncRunResult({ sentCount: 1 }));
    expect(till.uploads()).toEqual([refused]);
    expect(till.emitted.filter((state) => !state.isSyncing)).toHaveLength(1);
    expect(till.emitted.at(-1)).toEqual(till.service.state);
    expect(till.service.state.lastResult).toBe(result);
    // The manual run pulled; the tick, which would not have, changed nothing of it.
    expect(till.reads("/api/products/categories/all")).toBe(1);
  });

  // The success time is published before the run is over, while lastResult is still null, so a
  // listener must look at isSyncing to know whether the run has ended.
  it("emits running, running with the new success time, then idle with the result", async () => {
    const till = await openTill();
    await till.sell();

    const result = await till.service.syncPendingItems();

    const now = DateTime.now(till.clock);
    expect(
      till.emitted.map((state) => [
        state.isSyncing,
        state.lastSuccessAt?.toIso8601String() ?? null,
        state.lastResult,
      ]),
    ).toEqual([
      [true, null, null],
      [true, now.toIso8601String(), null],
      [false, now.toIso8601String(), result],
    ]);
    expect(result).toEqual(new SyncRunResult({ sentCount: 1 }));
    // The stored text keeps the milliseconds of the till's local time, which a later start reads
    // back in full.
    expect(await till.preferences.getString(lastSuccessKey)).toBe("2024-05-01T10:00:00.750");
  });

  it("keeps the last success time through a troubled run, and across a restart", async () => {
    const preferences = createMemoryPreferences();
    const till = await openTill({ preferences });
    // The first run after construction ends cleanly.
    await till.clock.advance(10_000);
    await idle(till.service);
    const success = till.service.state.lastSuccessAt;
    // Ten seconds after the clock's start, as far as the test had moved it when the success was
    // noted.
    expect(success?.toIso8601String()).toBe("2024-05-01T10:00:10.750");

    await till.clock.advance(10_000);
    await till.sell();
    till.script = firstUpload(answer(500, {}));
    const categoryReads = till.reads("/api/products/categories/all");
    const troubled = await till.service.syncPendingItems();

    expect(troubled).toEqual(new SyncRunResult({ pendingCount: 1, error: "Server menjawab 500" }));
    // Compared by identity: a troubled run must carry the old time over untouched while lastResult
    // is replaced. The unchanged count of category reads then shows that the stopped upload
    // skipped the pull.
    expect(till.service.state.lastSuccessAt).toBe(success);
    expect(till.service.state.lastResult).toBe(troubled);
    expect(till.reads("/api/products/categories/all")).toBe(categoryReads);
    expect(await preferences.getString(lastSuccessKey)).toBe("2024-05-01T10:00:10.750");

    // A second till with its own database and clock shares nothing with the first but the
    // preferences. Its clock is not moved, so its first run does not start, and the one state it
    // emits comes from loading the stored time.
    const restarted = await openTill({ preferences });
    await settle();
    expect(restarted.service.state.lastSuccessAt?.equals(DateTime.local(2024, 5, 1, 10, 0, 10, 750))).toBe(
      true,
    );
    expect(restarted.emitted).toHaveLength(1);
  });

  // Text that is no date, a month 13 and an empty string are treated as if nothing were stored:
  // the time stays null and no state is emitted for it.
  it.each(["kemarin sore", "2024-13-01T10:00:00", ""])(
    "ignores a stored success time of %j",
    async (text) => {
      const till = await openTill({ preferences: createMemoryPreferences({ [lastSuccessKey]: text }) });
      await settle();
      expect(till.service.state.lastSuccessAt).toBeNull();
      expect(till.emitted).toEqual([]);
    },
  );

  it("records the success even when the preference cannot be written", async () => {
    const preferences = createMemoryPreferences();
    // Reading still works and only the write is rejected. The time in the state must then be set
    // all the same, with the run's result left clean.
    const till = await openTill({
      preferences: { ...preferences, setString: () => Promise.reject(new Error("quota exceeded")) },
    });

    const result = await till.service.syncPendingItems({ pull: false });

    expect(result).toEqual(new SyncRunResult());
    expect(till.service.state.lastSuccessAt).not.toBeNull();
  });

  // The first upload gets a 503, and the statement that should record the retry fails as well.
  // With the store itself broken the counts cannot be relied on, so the run reports none of them,
  // not even the two orders still waiting, and gives the failure's text behind a fixed prefix. The
  // service must still return to idle, or later runs would wait for good.
  it("a local database failure ends the run with no counts and the failure's text", async () => {
    const till = await openTill();
    await till.sell();
    await till.sell();
    till.script = firstUpload(answer(503, {}));
    till.failSql(/"sync_attempts"/);

    const result = await till.service.syncPendingItems();

    expect(result).toEqual(new SyncRunResult({ error: "Sinkron gagal: disk I/O error" }));
    expect(till.service.state).toMatchObject({ isSyncing: false, lastSuccessAt: null, lastResult: result });
    expect(consoleLines).toContain("Sync error: Error: disk I/O error");
  });
});

describe("triggers", () => {
  it("runs right after construction, every 30 s without the pull and every 300 s with it", async () => {
    const till = await openTill();
    const categoryReads: number[] = [];

    // Moving the clock by nothing fires the timer that is due at once, the one behind the first
    // run. Tests that never move the clock therefore see only the runs they start themselves.
    await till.clock.advance(0);
    await idle(till.service);
    categoryReads.push(till.reads("/api/products/categories/all"));
    for (let tick = 1; tick <= 10; tick += 1) {
      await till.clock.advance(30_000);
      await idle(till.service);
      categoryReads.push(till.reads("/api/products/categories/all"));
    }

    // The first run pulls, the ticks at 30 to 270 seconds do not, and at 300 seconds the upload
    // tick and the pull tick fall together and the catalogue is read a second time. The idle
    // states are one for the start and one for each of the ten ticks.
    expect(categoryReads).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2]);
    expect(till.emitted.filter((state) => !state.isSyncing)).toHaveLength(11);
  });

  // Both orders have a retry time two minutes ahead, so their upload shows that regaining the link
  // overrides the wait. The run starts within the call that changes the status, which is why
  // isSyncing can be checked on the next line.
  it("coming online sends the waiting orders at once; offline, or online again while online, does nothing", async () => {
    const till = await openTill();
    const waitingRetry = { syncAttempts: 2, nextSyncAt: testStart.addSeconds(120) };
    const first = await till.sell({ order: waitingRetry });

    till.reachability.set(["none"]);
    expect(till.service.state.isSyncing).toBe(false);
    till.reachability.set(["wifi"]);
    expect(till.service.state.isSyncing).toBe(true);
    await idle(till.service);

    expect(till.uploads()).toEqual([first]);
    expect((await till.order(first)).syncStatus).toBe("SYNCED");

    // Mobile data joins, then Wi-Fi drops: still online, nothing is sent before its time.
    const second = await till.sell({ order: waitingRetry });
    till.reachability.set(["wifi", "mobile"]);
    till.reachability.set(["mobile"]);
    expect(till.service.state.isSyncing).toBe(false);

    // Only a real change from offline to online triggers a run, so the link has to drop first
    // before the second order is sent.
    till.reachability.set(["none"]);
    till.reachability.set(["mobile"]);
    await idle(till.service);
    expect(till.uploads()).toEqual([first, second]);
  });

  // Dispose during a run silences the service but does not break off the run: the order is still
  // uploaded, the promise settles and the final state is kept, while listeners see nothing after
  // the first state.
  it("after dispose no timer fires, no status starts a run, and nothing more is emitted", async () => {
    const till = await openTill();
    const id = await till.sell();
    const held = heldUploads();
    till.script = held.script;
    const running = till.service.syncPendingItems({ pull: false });
    await held.arrived;

    till.service.dispose();
    held.release();
    const result = await running;

    expect(till.clock.pendingTimers()).toBe(0);
    expect(till.emitted.map((state) => state.isSyncing)).toEqual([true]);
    // The run in progress finished and its state is still kept.
    expect(till.service.state.lastResult).toBe(result);
    expect(result).toEqual(new SyncRunResult({ sentCount: 1 }));

    const exchanges = till.proxy.exchanges.length;
    till.reachability.set(["wifi"]);
    // Ten minutes would cover many upload ticks and two pull ticks; the unchanged number of
    // exchanges shows that neither these nor the new link started anything.
    await till.clock.advance(600_000);
    expect(till.service.state.isSyncing).toBe(false);
    expect(till.proxy.exchanges).toHaveLength(exchanges);
    expect(till.uploads()).toEqual([id]);
  });
});

describe("sync queue", () => {
  // The queue step runs although the upload stopped, and it leaves the upload's error in the
  // result. An order entry is removed, since orders travel by the upload itself. Other kinds have
  // no handler, so each stays with its count raised by one, 4 to 5 and 0 to 1, and the reason
  // noted.
  it("drops order entries and counts a try on every other kind, even after a stopped upload", async () => {
    const till = await openTill();
    // An order waiting for its retry time stops the upload before the queue step.
    await till.sell({ order: { syncAttempts: 1, nextSyncAt: testStart.addSeconds(30) } });
    withRawFile(till.file, (raw) => {
      const insert = raw.prepare(
        "INSERT INTO sync_queue (entity_type, entity_id, action, data, retry_count, created_at) VALUES (?, ?, 'create', '{}', ?, ?)",
      );
      insert.run("order", "o-1", 0, 100);
      insert.run("customer", "c-1", 4, 200);
      insert.run("shift", "s-1", 0, 300);
    });

    const result = await till.service.syncPendingItems();

    expect(result.error).toBe("Menunggu percobaan ulang");
    expect(
      (await till.db.getPendingSyncItems()).map((entry) => [
        entry.entityType,
        entry.retryCount,
        entry.lastError,
      ]),
    ).toEqual([
      ["customer", 5, "no handler for customer"],
      ["shift", 1, "no handler for shift"],
    ]);
  });

  it("counts a failed handling on its entry, and goes on with the next", async () => {
    const till = await openTill();
    // The result is not used. No sale was stored here, so this is the test's own first call to the
    // local store, made ahead of the raw insert into its file.
    await till.db.getPendingSyncItems();
    withRawFile(till.file, (raw) => {
      const insert = raw.prepare(
        "INSERT INTO sync_queue (entity_type, entity_id, action, data, created_at) VALUES (?, ?, 'create', '{}', ?)",
      );
      insert.run("order", "o-1", 100);
      insert.run("order", "o-2", 200);
    });
    // Read before the run because the log line checked at the end names the entry by its id.
    const [first] = await till.db.getPendingSyncItems();
    // Only the first delete fails, so the entry for o-1 stays with one try counted while o-2 is
    // still removed. Trouble with a single entry does not make the run's result troubled.
    till.failSql(/^delete from "sync_queue"/, 1);

    const result = await till.service.syncPendingItems({ pull: false });

    expect(result).toEqual(new SyncRunResult());
    expect(
      (await till.db.getPendingSyncItems()).map((entry) => [
        entry.entityId,
        entry.retryCount,
        entry.lastError,
      ]),
    ).toEqual([["o-1", 1, "disk I/O error"]]);
    expect(consoleLines).toContain(`Failed to process sync item ${first?.id}: Error: disk I/O error`);
  });
});

describe("catalogue and stock pull", () => {
  it("refreshes the catalogue and replaces the outlet's stock with the server's", async () => {
    const till = await openTill();
    await seedStock(till.db);

    const result = await till.service.syncPendingItems();

    expect(result).toEqual(new SyncRunResult());
    expect((await till.db.getAllCategories()).map((row) => row.id)).toEqual(["cat-minuman", "cat-makanan"]);
    expect((await till.db.getAllProducts()).map((row) => row.id).sort()).toEqual(
      ["p-air", "p-kantong", "p-kopi", "p-mie", "p-roti", "p-teh"].sort(),
    );
    const catalogue = [...(await till.db.getAllCategories()), ...(await till.db.getAllProducts())];
    // A set with one member shows that categories and products were stamped with the same time,
    // that of the pull.
    expect(new Set(catalogue.map((row) => row.syncedAt?.epochSeconds))).toEqual(
      new Set([testStart.epochSeconds]),
    );
    const stored = await till.db.getInventoryByOutlet("outlet-1");
    expect(stored.find((row) => row.productId === "p-roti")).toMatchObject({
      outletId: "outlet-1",
      quantity: 10,
      lowStockThreshold: 2,
    });
    // A row the server no longer lists is dropped; other outlets are not touched.
    expect(stored.some((row) => row.productId === "p-hilang")).toBe(false);
    expect(await stockOf(till.db, "outlet-2")).toEqual({ "p-roti": 7 });
  });

  // The server's figure does not yet know of sales it has not received, so these are taken off it:
  // 10 - 3 - 2 = 5. Without that, a pull would give sold goods back to the till. The outcome may
  // go below zero, 10 - 12 = -2, and is stored as it is.
  it.each([
    [[3, 2], 5],
    [[12], -2],
  ])("server stock 10 less unsent sales of %j gives %i", async (quantities, expected) => {
    const till = await openTill();
    // Refused orders are not re-sent by this automatic run: the server has not received them.
    for (const quantity of quantities) {
      await till.sell({
        lines: [{ productId: "p-roti", quantity }],
        order: { syncStatus: "FAILED", syncError: "Produk tidak dikenal" },
      });
    }
    // Orders the server already has are not subtracted.
    await till.sell({ lines: [{ productId: "p-roti", quantity: 1 }], order: { syncStatus: "NEEDS_REVIEW" } });

    const result = await till.service.syncPendingItems();

    // The result is clean although refused orders remain in the store: failedCount covers what was
    // refused in this run, and none of them was sent.
    expect(result).toEqual(new SyncRunResult());
    expect((await stockOf(till.db, "outlet-1"))["p-roti"]).toBe(expected);
  });

  // Quantities lose their fraction towards zero, so 7.9 becomes 7 and -2.5 becomes -2 where
  // rounding down would give -3. A missing threshold becomes 10. The time "?" cannot be read and
  // is replaced by the present time. The row of outlet-2 is dropped even though the server sent it
  // in the answer.
  it("reads the stock rows as the till keeps them, and ignores another outlet's", async () => {
    const till = await openTill();
    till.script = (request) =>
      request.url.startsWith("/api/inventory")
        ? answer(200, {
            data: [
              {
                id: "s-1",
                productId: "p-teh",
                outletId: "outlet-1",
                quantity: 7.9,
                updatedAt: "2024-04-30T01:15:00Z",
              },
              { id: "s-2", productId: "p-teh", outletId: "outlet-2", quantity: 30, lowStockThreshold: 3 },
              {
                id: "s-3",
                productId: "p-kopi",
                outletId: "outlet-1",
                quantity: -2.5,
                lowStockThreshold: 4,
                updatedAt: "?",
              },
            ],
          })
        : forward;

    await till.service.syncPendingItems();

    const rows = await till.db.getInventoryByOutlet("outlet-1");
    expect(
      rows.map((row) => [
        row.id,
        row.productId,
        row.quantity,
        row.lowStockThreshold,
        row.updatedAt.epochSeconds,
      ]),
    ).toEqual([
      ["s-1", "p-teh", 7, 10, DateTime.utc(2024, 4, 30, 1, 15).epochSeconds],
      ["s-3", "p-kopi", -2, 4, testStart.epochSeconds],
    ]);
    expect(await till.db.getInventoryByOutlet("outlet-2")).toEqual([]);
  });

  // The bad row comes second, after a good one, to show that the answer is checked as a whole
  // before the replacement begins. The seeded row is still there and s-1 was not stored, and the
  // run does not count as a success.
  it.each<[string, Record<string, unknown>, string]>([
    ["without an id", { productId: "p-kopi", outletId: "outlet-1", quantity: 1 }, '"id" is nothing'],
    ["without a product", { id: "s-9", outletId: "outlet-1", quantity: 1 }, '"productId" is nothing'],
    [
      "with a quantity that is not a number",
      { id: "s-9", productId: "p-kopi", outletId: "outlet-1", quantity: "1" },
      '"quantity" is "1"',
    ],
  ])("a malformed stock row %s fails the pull before the stock is touched", async (_case, row, problem) => {
    const till = await openTill();
    await seedStock(till.db);
    till.script = (request) =>
      request.url.startsWith("/api/inventory")
        ? answer(200, { data: [{ id: "s-1", productId: "p-teh", outletId: "outlet-1", quantity: 5 }, row] })
        : forward;

    const result = await till.service.syncPendingItems();

    expect(result).toEqual(
      new SyncRunResult({ error: `Gagal mengambil katalog/stok: GET /inventory stock row: ${problem}` }),
    );
    expect(await stockOf(till.db, "outlet-1")).toEqual({ "p-hilang": 4 });
    expect(till.service.state.lastSuccessAt).toBeNull();
    expect(consoleLines.some((line) => line.startsWith("Failed to pull latest data: TypeError: "))).toBe(
      true,
    );
  });

  // Stock belongs to an outlet, so without one it is not even requested. This is no error: the run
  // ends clean with the catalogue refreshed.
  it("without an outlet refreshes the catalogue and leaves the stock alone", async () => {
    const till = await openTill({ outletId: null });
    await seedStock(till.db);

    const result = await till.service.syncPendingItems();

    expect(result).toEqual(new SyncRunResult());
    expect(await till.db.getAllProducts()).toHaveLength(6);
    expect(till.reads("/api/inventory")).toBe(0);
    expect(await stockOf(till.db, "outlet-1")).toEqual({ "p-hilang": 4 });
  });

  // Writing rows that have not changed would wake the screens that watch them at each pull. The
  // counters are taken after a first pull that did write, so the equal counts later mean that
  // nothing was written and not that nothing was counted.
  it("pulls an unchanged server again without writing a row or waking a watcher, and then a new price alone", async () => {
    const till = await openTill();
    let catalogueChanges = 0;
    const catalogue = till.db.onCatalogueChanged(() => {
      catalogueChanges += 1;
    });
    onTestFinished(() => catalogue.cancel());
    const stock = recordStream(till.db.watchInventoryByOutlet("outlet-1"));
    onTestFinished(() => stock.cancel());
    await till.service.syncPendingItems();
    await settleWatchers(till.db);
    const first = { writes: till.writes(), stockReads: stock.values.length, catalogueChanges };
    expect(first.writes).toBeGreaterThan(0);
    const productStamps = async () =>
      (await till.db.getAllProducts()).map((row) => [row.id, row.priceCents, row.syncedAt?.epochSeconds]);
    const firstStamps = await productStamps();

    // Moving the clock this far also sets off the service's own timers, so several runs may have
    // passed by the next check. The counters must stand still through all of them.
    await till.clock.advance(300_000);
    expect(await till.service.syncPendingItems()).toEqual(new SyncRunResult());
    await settleWatchers(till.db);

    expect([till.writes(), stock.values.length, catalogueChanges]).toEqual([
      first.writes,
      first.stockReads,
      first.catalogueChanges,
    ]);
    expect(await productStamps()).toEqual(firstStamps);

    // The owner's client talks to the server itself and not through the proxy. The new price
    // exists only in the proxy's scripted answer, so the shared server keeps its catalogue for the
    // other tests.
    const served = dataListOf(await owner.get("/products"));
    const repriced = served.map((product) =>
      product.id === "p-teh" ? { ...product, priceCents: 4_321 } : product,
    );
    till.script = (request) => (request.url === "/api/products" ? answer(200, { data: repriced }) : forward);
    await till.clock.advance(300_000);
    expect(await till.service.syncPendingItems()).toEqual(new SyncRunResult());
    await settleWatchers(till.db);

    // One changed price means one row written and one notice to the catalogue's listeners, while
    // the stock watcher does not read again. The time of syncing moves for p-teh alone, so
    // syncedAt tells when a row last changed and not when it was last checked.
    expect([till.writes() - first.writes, stock.values.length, catalogueChanges]).toEqual([
      1,
      first.stockReads,
      first.catalogueChanges + 1,
    ]);
    const nextPull = testStart.addMillis(600_000).epochSeconds;
    expect(await productStamps()).toEqual(
      firstStamps.map((row) => (row[0] === "p-teh" ? ["p-teh", 4_321, nextPull] : row)),
    );
  });

  // Categories are stored before the products are requested, and the two steps are not undone
  // together: two categories remain while no product was stored. The reason is the same wording as
  // for a failed upload, behind the pull's prefix.
  it("keeps what it refreshed before a failure, and reports the failure's reason", async () => {
    const till = await openTill();
    till.script = (request) => (request.url === "/api/products" ? { action: "drop" } : forward);

    const result = await till.service.syncPendingItems();

    expect(result).toEqual(
      new SyncRunResult({ error: "Gagal mengambil katalog/stok: Tidak ada koneksi ke server" }),
    );
    expect(await till.db.getAllCategories()).toHaveLength(2);
    expect(await till.db.getAllProducts()).toEqual([]);
  });
});

describe("review reconciliation", () => {
  it("settles the flagged orders the owner has decided and leaves the others flagged", async () => {
    const till = await openTill();
    // The server holds 3 of this product: each sale of 5 is stored flagged.
    const short = [{ productId: "p-mie", quantity: 5 }];
    // The fourth sale is stored as flagged from the start and is never uploaded, so the server's
    // list cannot contain it. It stands for a flagged order about which the server has nothing to
    // say.
    const kept = await till.sell({ lines: short });
    const cancelled = await till.sell({ lines: short });
    const undecided = await till.sell({ lines: short });
    const unknown = await till.sell({
      lines: short,
      order: { syncStatus: "NEEDS_REVIEW", syncError: "Stok kurang" },
    });

    const upload = await till.service.syncPendingItems({ pull: false });

    expect(upload).toEqual(new SyncRunResult({ reviewCount: 3 }));
    // No pull took place, so the exchanges are the three uploads in the order of sale, and each
    // reason can be matched to its order by position.
    const reasons = till.proxy.exchanges.map(
      (exchange) => JSON.parse(exchange.answer ?? "{}").data.reviewReason,
    );
    expect(
      reasons.every((reason) => typeof reason === "string" && reason.includes("Mie Goreng Instan")),
    ).toBe(true);
    for (const [index, id] of [kept, cancelled, undecided].entries()) {
      expect(await till.order(id)).toMatchObject({ syncStatus: "NEEDS_REVIEW", syncError: reasons[index] });
    }
    const before = await Promise.all([kept, cancelled, undecided, unknown].map((id) => till.order(id)));
    for (const [id, decision] of [
      [kept, "COMPLETED"],
      [cancelled, "CANCELLED"],
    ] as const) {
      // The owner decides under the id the server gave, which is known here because the upload
      // recorded it with the order.
      const serverId = (await till.order(id)).serverOrderId;
      expect((await owner.post(`/orders/${serverId}/review`, { decision })).status).toBe(200);
    }

    const pulled = await till.service.syncPendingItems();

    expect(pulled).toEqual(new SyncRunResult());
    const after = await Promise.all([kept, cancelled, undecided, unknown].map((id) => till.order(id)));
    // Kept and cancelled both end as SYNCED: the status says that the question is settled, not
    // how. The undecided order and the one unknown to the server stay flagged, the latter with its
    // old reason.
    expect(after.map((order) => order.syncStatus)).toEqual([
      "SYNCED",
      "SYNCED",
      "NEEDS_REVIEW",
      "NEEDS_REVIEW",
    ]);
    expect(after.map((order) => order.serverOrderId)).toEqual(before.map((order) => order.serverOrderId));
    expect(after[3]?.syncError).toBe("Stok kurang");
    for (const [index, order] of after.entries()) {
      expect(saleColumns(order)).toEqual(saleColumns(before[index] as LocalOrder));
    }
    // One request for a page of up to 100 orders serves all four flagged ones; they are not looked
    // up one by one.
    const list = till.proxy.requestsTo("/api/orders").filter((exchange) => exchange.method === "GET");
    expect(list.map((exchange) => exchange.url)).toEqual(["/api/orders?page=1&limit=100"]);
  });

  // The order goes up and is accepted without a flag, so nothing is left to settle and the list of
  // orders is not read. The pull still goes on to the stock.
  it("asks the server nothing when no order is flagged", async () => {
    const till = await openTill();
    await till.sell();

    await till.service.syncPendingItems();

    expect(till.reads("/api/orders")).toBe(0);
    expect(till.reads("/api/inventory")).toBe(1);
  });

  // Flagged orders are settled before the stock is read, so a failure there ends the pull early:
  // the inventory is never requested and the seeded row stays. The run then reports the pull's
  // error and records no success time.
  it("a failing orders request fails the pull, and the stock is not refreshed", async () => {
    const till = await openTill();
    await seedStock(till.db);
    await till.sell({
      order: { syncStatus: "NEEDS_REVIEW", syncError: "Stok kurang", serverOrderId: "srv-1" },
    });
    till.script = (request) => (request.url.startsWith("/api/orders?") ? answer(500, {}) : forward);

    const result = await till.service.syncPendingItems();

    expect(result).toEqual(new SyncRunResult({ error: "Gagal mengambil katalog/stok: Server menjawab 500" }));
    expect(till.reads("/api/inventory")).toBe(0);
    expect(await stockOf(till.db, "outlet-1")).toEqual({ "p-hilang": 4 });
    expect(till.service.state.lastSuccessAt).toBeNull();
  });
});
