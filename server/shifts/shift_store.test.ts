// The shift store on the run's engine: a shift's takings summed by payment method, and the one
// open shift per cashier kept when two server processes start or end it at the same moment.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../test/support/test_database.ts";
import { connectDatabase } from "../db/open_database.ts";
import type { SqlDatabase } from "../db/sql_database.ts";
import { ApiError } from "../http/api_error.ts";
import type { AuthenticatedUser } from "../server_context.ts";
import { prepareShiftStore, type ShiftStore } from "./shift_store.ts";

/**
 * Every time in these tests is derived from this instant: shifts start here, end one hour later,
 * and the takings test begins two hours later, so no result depends on the real clock.
 */
const now = new Date("2025-03-05T01:00:00.000Z");
let database: TestDatabase;
let shifts: ShiftStore;

function cashier(index: number): AuthenticatedUser {
  return {
    id: `cashier-${index}`,
    email: `kasir${index}@toko.test`,
    name: `Kasir ${index}`,
    role: "CASHIER",
    outletId: "outlet-1",
    sessionId: `session-${index}`,
  };
}

/**
 * Four cashiers give the two stores four separate races per test, each over that cashier's own
 * shift.
 */
const cashiers = Array.from({ length: 4 }, (_, index) => cashier(index));

beforeAll(async () => {
  database = await openTestDatabase();
  shifts = prepareShiftStore(database.db);
  const { db } = database;
  await db.run("INSERT INTO outlets (id, name, created_at) VALUES ('outlet-1', 'Toko Satu', ?)", [
    now.toISOString(),
  ]);
  for (const user of cashiers) {
    // The password hash is a dummy text because these tests hand the user straight to the store
    // and never sign in.
    await db.run(
      `INSERT INTO users (id, email, name, role, outlet_id, password_hash, created_at)
       VALUES (?, ?, ?, 'CASHIER', 'outlet-1', 'not-a-hash', ?)`,
      [user.id, user.email, user.name, now.toISOString()],
    );
  }
});

// The optional call covers a failed setup, where `database` was never assigned.
afterAll(() => database?.cleanup());

/**
 * The handle another server process on the same database would have: a pool of its own on
 * PostgreSQL; on SQLite, whose file one process serves, the same connection.
 */
function anotherProcess(): SqlDatabase {
  // Returning the very same handle matters to the teardown below, which compares identities to
  // decide whether there is a second connection to close.
  if (database.engine === "sqlite") return database.db;
  return connectDatabase({ database: database.database, dataDir: database.dataDir });
}

/** Each outcome as "done" or the error it was refused with. */
function settled<T>(work: readonly Promise<T>[]): Promise<unknown[]> {
  // Turning each rejection into a value lets every call finish before the assertions. A bare
  // `Promise.all` would reject at the first refusal while other calls were still running.
  return Promise.all(
    work.map((promise) =>
      promise.then(
        () => "done",
        (error: unknown) => error,
      ),
    ),
  );
}

function expectRefusals(outcomes: readonly unknown[], count: number, message: string): void {
  // What remains may be any thrown value, so a raw database error from the losing call fails the
  // `ApiError` check instead of passing as a refusal.
  const refused = outcomes.filter((outcome) => outcome !== "done");
  expect(refused).toHaveLength(count);
  for (const error of refused) {
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ statusCode: 409, message });
  }
}

describe("two server processes at once", () => {
  let other: SqlDatabase;
  let otherShifts: ShiftStore;
  beforeAll(() => {
    other = anotherProcess();
    otherShifts = prepareShiftStore(other);
  });
  afterAll(async () => {
    // On SQLite `other` is the shared connection, and closing it here would break the takings
    // tests that run afterwards.
    if (other !== database.db) await other.close();
  });

  it("open one shift per cashier when both start it, refusing the other start with 409", async () => {
    // All eight starts are issued before any is awaited, two per cashier. One of each pair must
    // win, leaving four refusals.
    const outcomes = await settled(
      cashiers.flatMap((user) => [
        shifts.start(user, "outlet-1", 100_000, now),
        otherShifts.start(user, "outlet-1", 50_000, now),
      ]),
    );

    expectRefusals(outcomes, cashiers.length, "Masih ada shift yang terbuka");
    // Either store may win a race, so the check counts open rows per cashier and ignores the
    // opening amount.
    const open = await database.db.all<{ cashier_id: string; count: number }>(
      "SELECT cashier_id, COUNT(*) AS count FROM shifts WHERE status = 'OPEN' GROUP BY cashier_id ORDER BY cashier_id",
    );
    expect(open).toEqual(cashiers.map((user) => ({ cashier_id: user.id, count: 1 })));
  });

  it("close a shift once when both end it, refusing the other end with 409", async () => {
    // Relies on the shifts the previous test left open, so the two tests must run in this order.
    const open = await Promise.all(cashiers.map((user) => shifts.current(user, now)));
    const ended = new Date(now.getTime() + 3_600_000);

    const outcomes = await settled(
      cashiers.flatMap((user, index) => {
        const id = open[index]?.id ?? "";
        return [
          shifts.end(user, id, 100_000, null, ended),
          otherShifts.end(user, id, 90_000, "kedua", ended),
        ];
      }),
    );

    expectRefusals(outcomes, cashiers.length, "Shift sudah ditutup");
    // Reads the whole table without a filter, so it holds only while the four raced shifts are the
    // only ones stored. Both ends pass the same time, which makes `ended_at` the same whoever
    // wins.
    const closed = await database.db.all<{ status: string; ended_at: string }>(
      "SELECT status, ended_at FROM shifts ORDER BY id",
    );
    expect(closed).toEqual(cashiers.map(() => ({ status: "CLOSED", ended_at: ended.toISOString() })));
  });
});

describe("a shift's takings", () => {
  it("sums the cashier's orders at its outlet by payment method, as numbers, cancelled ones left out", async () => {
    const user = cashiers[0] ?? cashier(0);
    // One hour after this cashier's earlier shift was closed, so a new one can start.
    const later = new Date(now.getTime() + 7_200_000);
    const shift = await shifts.start(user, "outlet-1", 20_000, later);
    const sales = [
      ["CASH", 10_000, "COMPLETED"],
      ["CASH", 1_500, "NEEDS_REVIEW"],
      ["CARD", 12_000, "COMPLETED"],
      ["QRIS", 8_000, "COMPLETED"],
      ["QRIS", 99_000, "CANCELLED"],
    ] as const;
    for (const [index, [method, total, status]] of sales.entries()) {
      // Orders are written directly, with no tax or discount, so subtotal equals total. They are
      // stamped with the shift's own start time, so the sums also prove that an order at that
      // exact moment counts.
      await database.db.run(
        `INSERT INTO orders (id, order_number, outlet_id, cashier_id, client_order_id, subtotal_cents, tax_rate,
           tax_cents, discount_cents, total_cents, payment_method, payment_status, status, created_at, updated_at)
         VALUES (?, ?, 'outlet-1', ?, ?, ?, 0, 0, 0, ?, ?, 'PAID', ?, ?, ?)`,
        [
          `o-${index}`,
          `ORD-${index}`,
          user.id,
          `c-${index}`,
          total,
          total,
          method,
          status,
          shift.startedAt,
          shift.startedAt,
        ],
      );
    }

    // Cash is 10,000 + 1,500 = 11,500; with card 12,000 and QRIS 8,000 sales come to 31,500,
    // without the cancelled 99,000. Expected cash is the opening 20,000 + 11,500, which equals the
    // sales total only by coincidence.
    expect(await shifts.find(user, shift.id, later)).toMatchObject({
      totalOrders: 4,
      totalSalesCents: 31_500,
      totalCashCents: 11_500,
      totalCardCents: 12_000,
      totalQrisCents: 8_000,
      expectedCashCents: 31_500,
    });
  });
});
