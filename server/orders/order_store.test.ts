// Uploads and reviews raced by two stores on one database, as two server processes behind a load
// balancer race them: on PostgreSQL each store has a pool of its own. SQLite serves one process,
// so there the two stores share its one connection. The run's engine decides which.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testEngine } from "../../test/support/test_database.ts";
import { connectDatabase } from "../db/open_database.ts";
import type { SqlDatabase, SqlExecutor, SqlParameters } from "../db/sql_database.ts";
import { ApiError } from "../http/api_error.ts";
import type { AuthenticatedUser } from "../server_context.ts";
import { reviewOrder } from "./order_review.ts";
import { type OrderStore, prepareOrderStore, type StoredUpload } from "./order_store.ts";
import type { OrderUpload } from "./order_upload.ts";

const engine = testEngine();
// 09:00 on 5 March in Jakarta.
const now = new Date("2025-03-05T02:00:00.000Z");
const created = "2025-01-01T00:00:00.000Z";

const owner: AuthenticatedUser = {
  id: "u-owner",
  email: "pemilik@toko.id",
  name: "Pemilik",
  role: "OWNER",
  outletId: null,
  sessionId: "s-owner",
};

/** Two outlets, the owner, a tea that counts its stock (`teaStock` of it at the first outlet) and a bag that does not. */
async function seedShop(db: SqlDatabase, teaStock: number): Promise<void> {
  for (const outlet of ["outlet-1", "outlet-2"]) {
    await db.run("INSERT INTO outlets (id, name, created_at) VALUES (?, ?, ?)", [outlet, outlet, created]);
  }
  await db.run(
    `INSERT INTO users (id, email, name, role, outlet_id, password_hash, created_at)
     VALUES (?, ?, ?, 'OWNER', NULL, 'x', ?)`,
    [owner.id, owner.email, owner.name, created],
  );
  const insertProduct = `INSERT INTO products (id, sku, name, price_cents, track_stock, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`;
  await db.run(insertProduct, ["p-teh", "TEH-1", "Teh Botol", 5_000, 1, created, created]);
  await db.run(insertProduct, ["p-kantong", "BAG-1", "Kantong", 500, 0, created, created]);
  await db.run(
    "INSERT INTO stock (id, outlet_id, product_id, quantity, updated_at) VALUES ('s-teh', 'outlet-1', 'p-teh', ?, ?)",
    [teaStock, created],
  );
}

function upload(clientOrderId: string, productId: string, outletId = "outlet-1"): OrderUpload {
  return {
    outletId,
    clientOrderId,
    lines: [{ productId, quantity: 1, discountCents: 0 }],
    paymentMethod: "CASH",
    taxRate: 0,
    discount: null,
    customerName: null,
    customerPhone: null,
    notes: null,
  };
}

async function count(db: SqlDatabase, table: "orders" | "order_items"): Promise<number> {
  return (await db.get<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`))?.count ?? 0;
}

async function teaStock(db: SqlDatabase): Promise<number | undefined> {
  const row = await db.get<{ quantity: number }>(
    "SELECT quantity FROM stock WHERE outlet_id = 'outlet-1' AND product_id = 'p-teh'",
  );
  return row?.quantity;
}

/** The status code a refusal carries, or the answer when the call succeeded. */
async function outcomeOf<T>(call: Promise<T>): Promise<T | number> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof ApiError) return error.statusCode;
    throw error;
  }
}

const tillOrderLookUp = /^SELECT \* FROM orders WHERE client_order_id = \?$/;
const orderRead = /^SELECT \* FROM orders WHERE id = \?$/;

/** `db`, its transactions seeing their handle through `view`. */
function viewingTransactions(db: SqlDatabase, view: (tx: SqlExecutor) => SqlExecutor): SqlDatabase {
  return {
    engine: db.engine,
    all: db.all.bind(db),
    get: db.get.bind(db),
    run: db.run.bind(db),
    exec: db.exec.bind(db),
    close: db.close.bind(db),
    transaction: (work, options) => db.transaction((tx) => work(view(tx)), options),
  };
}

/**
 * A transaction's handle as a process has it that looked a till order up just before another
 * process stored it: the look-up finds nothing, and the insert then meets the stored order's key.
 */
function blindToTillOrders(tx: SqlExecutor): SqlExecutor {
  return {
    engine: tx.engine,
    all: tx.all.bind(tx),
    get<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row | undefined> {
      return tillOrderLookUp.test(sql) ? Promise.resolve(undefined) : tx.get<Row>(sql, parameters);
    },
    run: tx.run.bind(tx),
    exec: tx.exec.bind(tx),
  };
}

/** A transaction's handle that waits for `after` once each statement has answered. */
function pausingAfter(tx: SqlExecutor, after: (sql: string) => Promise<void>): SqlExecutor {
  return {
    engine: tx.engine,
    async all<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row[]> {
      const rows = await tx.all<Row>(sql, parameters);
      await after(sql);
      return rows;
    },
    async get<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row | undefined> {
      const row = await tx.get<Row>(sql, parameters);
      await after(sql);
      return row;
    },
    async run(sql: string, parameters?: SqlParameters) {
      const result = await tx.run(sql, parameters);
      await after(sql);
      return result;
    },
    exec: tx.exec.bind(tx),
  };
}

/**
 * Holds each transaction after the statement `at` matches until `parties` have got there, so each
 * has read what the others are about to change; open for good then, so a retry passes.
 */
class Meeting {
  arrived = 0;
  private _open: () => void = () => undefined;
  private readonly _opened = new Promise<void>((resolve) => {
    this._open = resolve;
  });

  constructor(
    private readonly _at: RegExp,
    private readonly _parties: number,
  ) {}

  readonly after = async (sql: string): Promise<void> => {
    if (!this._at.test(sql)) return;
    this.arrived += 1;
    if (this.arrived >= this._parties) this._open();
    await this._opened;
  };
}

describe(`two stores on one ${engine} database`, () => {
  let test: TestDatabase;
  let first: SqlDatabase;
  let second: SqlDatabase;

  beforeEach(async () => {
    test = await openTestDatabase();
    first = test.db;
    second =
      test.engine === "postgres"
        ? connectDatabase({ database: test.database, dataDir: test.dataDir })
        : first;
  });

  afterEach(async () => {
    try {
      if (second !== first) await second.close();
    } finally {
      await test.cleanup();
    }
  });

  /**
   * Two stores sent uploads at once. Uploads queue on the day's order counter (PostgreSQL) or take
   * turns on the one connection (SQLite), so what these races prove is that the second sees the
   * first's order and stock, whichever store it reaches.
   */
  function sentTogether(): readonly [OrderStore, OrderStore] {
    return [prepareOrderStore(first), prepareOrderStore(second)];
  }

  interface Race {
    readonly databases: readonly [SqlDatabase, SqlDatabase];
    readonly stores: readonly [OrderStore, OrderStore];
    /** Both transactions got to the meeting point (always so on SQLite, which has none). */
    met(): boolean;
  }

  /**
   * The two databases, each transaction on them held after the statement `at` matches until the
   * other's is there too. SQLite runs one transaction at a time, so one held there would hold the
   * other out for good: there the two simply take turns.
   */
  function race(at: RegExp): Race {
    if (engine === "sqlite") {
      return {
        databases: [first, second],
        stores: [prepareOrderStore(first), prepareOrderStore(second)],
        met: () => true,
      };
    }
    const meeting = new Meeting(at, 2);
    const held = (db: SqlDatabase) => viewingTransactions(db, (tx) => pausingAfter(tx, meeting.after));
    const databases = [held(first), held(second)] as const;
    return {
      databases,
      stores: [prepareOrderStore(databases[0]), prepareOrderStore(databases[1])],
      met: () => meeting.arrived >= 2,
    };
  }

  it("store one order for the same till order sent to both at once, and both answer it", async () => {
    await seedShop(first, 100);
    const rounds = 5;
    const numbers: string[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const sent = upload(`till-${round}`, "p-teh");
      const answers = await Promise.all(sentTogether().map((store) => store.store(sent, owner, now)));

      expect(answers.map((answer) => answer.created).sort()).toEqual([false, true]);
      const [one, other] = answers as [StoredUpload, StoredUpload];
      expect(other.order).toEqual(one.order);
      expect(one.order.clientOrderId).toBe(sent.clientOrderId);
      numbers.push(one.order.orderNumber);
    }
    // The one that lost the race spent no number.
    expect(numbers).toEqual(["0001", "0002", "0003", "0004", "0005"].map((n) => `ORD-20250305-${n}`));
    expect(await count(first, "orders")).toBe(rounds);
    expect(await count(first, "order_items")).toBe(rounds);
    expect(await teaStock(first)).toBe(100 - rounds);
  });

  it("refuse the same till order from another outlet sent at once, keeping one", async () => {
    await seedShop(first, 100);
    const stores = sentTogether();
    const outcomes = await Promise.all([
      outcomeOf(stores[0].store(upload("till-clash", "p-kantong", "outlet-1"), owner, now)),
      outcomeOf(stores[1].store(upload("till-clash", "p-kantong", "outlet-2"), owner, now)),
    ]);

    const refused = outcomes.filter((outcome) => outcome === 409);
    const stored = outcomes.filter((outcome) => typeof outcome === "object");
    expect({ refused: refused.length, stored: stored.length }).toEqual({ refused: 1, stored: 1 });
    expect(await count(first, "orders")).toBe(1);
  });

  it.each([
    { name: "the same outlet's is answered as stored", outletId: "outlet-1", outcome: "repeat" },
    { name: "another outlet's is refused", outletId: "outlet-2", outcome: 409 },
  ])("store a till order once when the other stored it after the look-up: $name", async (c) => {
    await seedShop(first, 100);
    const stored = await prepareOrderStore(first).store(upload("till-late", "p-teh"), owner, now);

    const late = prepareOrderStore(viewingTransactions(second, blindToTillOrders));
    const outcome = await outcomeOf(late.store(upload("till-late", "p-teh", c.outletId), owner, now));

    expect(outcome).toEqual(c.outcome === "repeat" ? { created: false, order: stored.order } : c.outcome);
    expect(await count(first, "orders")).toBe(1);
    expect(await teaStock(first)).toBe(99);
  });

  it("store both sales of the last unit sold at once, one flagged for review", async () => {
    await seedShop(first, 1);
    const stores = sentTogether();
    const answers = await Promise.all([
      stores[0].store(upload("till-a", "p-teh"), owner, now),
      stores[1].store(upload("till-b", "p-teh"), owner, now),
    ]);

    expect(answers.map((answer) => [answer.created, answer.order.status]).sort()).toEqual([
      [true, "COMPLETED"],
      [true, "NEEDS_REVIEW"],
    ]);
    const flagged = answers.find((answer) => answer.order.status === "NEEDS_REVIEW");
    expect(flagged?.order.reviewReason).toBe("Stok tidak cukup: Teh Botol (tersedia 0, terjual 1)");
    expect(await teaStock(first)).toBe(-1);
  });

  it("number twenty uploads sent at once apart, each stored at its first attempt", async () => {
    await seedShop(first, 0);
    let attempts = 0;
    const counting = (db: SqlDatabase) =>
      viewingTransactions(db, (tx) => {
        attempts += 1;
        return tx;
      });
    const [one, other] = [prepareOrderStore(counting(first)), prepareOrderStore(counting(second))];
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        (index % 2 === 0 ? one : other).store(upload(`till-${index}`, "p-kantong"), owner, now),
      ),
    );

    const numbers = answers.map((answer) => answer.order.orderNumber).sort();
    expect(numbers).toEqual(
      Array.from({ length: 20 }, (_, index) => `ORD-20250305-${String(index + 1).padStart(4, "0")}`),
    );
    // Uploads that aborted each other over the one counter row would each have run again.
    expect(attempts).toBe(20);
  });

  it("take one decision when both cancel the same flagged order at once, putting its stock back once", async () => {
    await seedShop(first, 0);
    const { order } = await prepareOrderStore(first).store(upload("till-short", "p-teh"), owner, now);
    expect({ status: order.status, stock: await teaStock(first) }).toEqual({
      status: "NEEDS_REVIEW",
      stock: -1,
    });

    const { databases, met } = race(orderRead);
    const outcomes = await Promise.all(
      databases.map((db) => outcomeOf(reviewOrder(db, order.id, "CANCELLED", now))),
    );

    expect(met()).toBe(true);
    expect(outcomes.filter((outcome) => outcome === 409)).toHaveLength(1);
    expect(outcomes.filter((outcome) => typeof outcome === "object")).toMatchObject([
      { status: "CANCELLED" },
    ]);
    expect(await teaStock(first)).toBe(0);
  });
});
