// What only the shared engine does: transactions PostgreSQL aborts for a concurrent one are run
// again until both commit, a connection lost mid-transaction never returns to the pool, a host
// that never answers is given up on, and no statement or idle transaction holds on for ever.
import { createServer, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../test/support/test_database.ts";
import {
  idleInTransactionTimeoutMillis,
  maxTransactionAttempts,
  postgresDatabase,
  statementTimeoutMillis,
} from "./postgres_database.ts";
import type { SqlDatabase, SqlExecutor } from "./sql_database.ts";
import { isConnectionTimeout, isDatabaseBusy } from "./sql_errors.ts";

/** Resolves for everyone once `count` callers have arrived: two transactions at the same point. */
function meetingPoint(count: number): () => Promise<void> {
  let arrived = 0;
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return () => {
    arrived += 1;
    if (arrived === count) open();
    return opened;
  };
}

/** An error as PostgreSQL reports a transaction it aborted for a concurrent one. */
function conflict(): Error {
  return Object.assign(new Error("could not serialize access due to read/write dependencies"), {
    code: "40001",
  });
}

describe("the PostgreSQL engine", () => {
  let test: TestDatabase;
  let db: SqlDatabase;
  beforeEach(async () => {
    test = await openTestDatabase({ engine: "postgres", migrated: false });
    db = test.db;
    await db.exec(`
      CREATE TABLE seen (label TEXT NOT NULL, count BIGINT NOT NULL);
      CREATE TABLE accounts (id TEXT PRIMARY KEY, balance BIGINT NOT NULL);
      INSERT INTO accounts VALUES ('a', 0), ('b', 0);`);
  });
  afterEach(() => test.cleanup());

  describe("two transactions that read and then write the same rows", () => {
    // Each counts the rows and adds one saying how many it saw: run one after the other, the
    // counts are 0 and 1. Both read before either writes.
    it.each([
      ["serializable", 3, [0, 1]],
      ["read committed", 2, [0, 0]],
    ] as const)("%s: %i attempts, counts %j", async (isolation, attempts, counts) => {
      const bothRead = meetingPoint(2);
      let started = 0;
      const record = (label: string) =>
        db.transaction(
          async (tx) => {
            started += 1;
            const first = started <= 2;
            const row = await tx.get<{ count: number }>("SELECT COUNT(*) AS count FROM seen");
            if (first) await bothRead();
            await tx.run("INSERT INTO seen (label, count) VALUES (?, ?)", [label, row?.count ?? -1]);
          },
          { isolation },
        );
      await Promise.all([record("a"), record("b")]);
      const stored = await db.all<{ count: number }>("SELECT count FROM seen ORDER BY count");
      expect({ started, counts: stored.map((row) => row.count) }).toEqual({ started: attempts, counts });
    });
  });

  describe("transactions queued on a table", () => {
    beforeEach(() => db.exec("CREATE TABLE counter (n BIGINT NOT NULL); INSERT INTO counter VALUES (0)"));

    const waitingLocks = async () =>
      (
        await db.get<{ count: number }>(
          "SELECT COUNT(*)::int AS count FROM pg_locks WHERE NOT granted AND relation = 'counter'::regclass",
        )
      )?.count;

    it("run one after the other, each once, while plain reads go on", async () => {
      let started = 0;
      const bump = (whileHolding: () => Promise<void>) =>
        db.transaction(
          async (tx) => {
            started += 1;
            const row = await tx.get<{ n: number }>("SELECT n FROM counter");
            await whileHolding();
            await tx.run("UPDATE counter SET n = ?", [(row?.n ?? 0) + 1]);
          },
          { isolation: "serializable", queueOn: "counter" },
        );
      let second: Promise<void> | undefined;
      let readMeanwhile: unknown;
      await bump(async () => {
        second = bump(async () => {});
        await expect.poll(waitingLocks).toBe(1);
        readMeanwhile = await db.get("SELECT n FROM counter");
      });
      await second;
      expect({ started, readMeanwhile, after: await db.get("SELECT n FROM counter") }).toEqual({
        started: 2,
        readMeanwhile: { n: 0 },
        after: { n: 2 },
      });
    });

    it("refuses a name that is not a plain identifier", async () => {
      const work = db.transaction(async () => {}, { queueOn: "counter; DROP TABLE counter" });
      await expect(work).rejects.toThrow(/not a table name/);
      expect(await db.get("SELECT n FROM counter")).toEqual({ n: 0 });
    });
  });

  it("runs again the transaction PostgreSQL picked to break a deadlock", async () => {
    const bothHoldOne = meetingPoint(2);
    let started = 0;
    const move = (first: string, second: string) =>
      db.transaction(async (tx) => {
        started += 1;
        const firstAttempt = started <= 2;
        await tx.run("UPDATE accounts SET balance = balance + 1 WHERE id = ?", [first]);
        if (firstAttempt) await bothHoldOne();
        await tx.run("UPDATE accounts SET balance = balance + 1 WHERE id = ?", [second]);
      });
    await Promise.all([move("a", "b"), move("b", "a")]);
    expect(started).toBe(3);
    expect(await db.all("SELECT id, balance FROM accounts ORDER BY id")).toEqual([
      { id: "a", balance: 2 },
      { id: "b", balance: 2 },
    ]);
  });

  it("gives up after a few attempts, passing the last conflict on", async () => {
    let attempts = 0;
    const failure = db.transaction(async (tx) => {
      attempts += 1;
      await tx.run("INSERT INTO seen (label, count) VALUES (?, ?)", ["x", attempts]);
      throw conflict();
    });
    await expect(failure).rejects.toMatchObject({ code: "40001" });
    expect(attempts).toBe(maxTransactionAttempts);
    expect(await db.all("SELECT label FROM seen")).toEqual([]);
  });

  it("does not run again work that failed for another reason", async () => {
    let attempts = 0;
    await expect(
      db.transaction(async (tx) => {
        attempts += 1;
        await tx.run("INSERT INTO seen (label, count) VALUES (?, ?)", ["x", 1]);
        await tx.run("INSERT INTO seen (label) VALUES (?)", ["no count"]);
      }),
    ).rejects.toMatchObject({ code: "23502" });
    expect(attempts).toBe(1);
    expect(await db.all("SELECT label FROM seen")).toEqual([]);
  });

  it("drops a connection lost in a transaction, and never runs out of connections", async () => {
    const small = postgresDatabase(test.database, { poolSize: 2 });
    try {
      // Failed transactions, more than the pool holds: each gives its connection back.
      for (let round = 0; round < 5; round += 1) {
        await expect(
          small.transaction(async (tx) => {
            await tx.run("UPDATE accounts SET balance = 1");
            throw new Error("refused");
          }),
        ).rejects.toThrow("refused");
      }
      // The server ends the connection under the transaction: the next statements get a new one.
      for (let round = 0; round < 3; round += 1) {
        await expect(
          small.transaction((tx: SqlExecutor) => tx.get("SELECT pg_terminate_backend(pg_backend_pid())")),
        ).rejects.toThrow();
      }
      const answers = await Promise.all([1, 2, 3].map((n) => small.get("SELECT ? + 1 AS n", [n])));
      expect(answers).toEqual([{ n: 2 }, { n: 3 }, { n: 4 }]);
      expect(await small.all("SELECT balance FROM accounts")).toEqual([{ balance: 0 }, { balance: 0 }]);
    } finally {
      await small.close();
    }
  });

  it("gives up on a statement that waits too long for a busy pool, as a busy database", async () => {
    const small = postgresDatabase(test.database, { poolSize: 1, connectionTimeoutMillis: 200 });
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      let holding = () => {};
      const held = new Promise<void>((resolve) => {
        holding = resolve;
      });
      const holder = small.transaction(async (tx) => {
        await tx.get("SELECT 1 AS one");
        holding();
        await released;
      });
      await held;
      await expect(small.get("SELECT 2 AS two")).rejects.toSatisfy(isDatabaseBusy);
      release();
      await holder;
      expect(await small.get("SELECT 3 AS three")).toEqual({ three: 3 });
    } finally {
      release();
      await small.close();
    }
  });

  it("refuses an integer past JavaScript's exact ones rather than rounding it", async () => {
    await expect(db.get("SELECT 9007199254740993::bigint AS n")).rejects.toThrow(
      "9007199254740993 is past the integers a JavaScript number holds exactly",
    );
    expect(await db.get("SELECT 9007199254740991::bigint AS n, 2.5::numeric AS half")).toEqual({
      n: 9007199254740991,
      half: 2.5,
    });
  });

  it("bounds every statement and every pause inside a transaction", async () => {
    const settings = await db.transaction(async (tx) => ({
      statement: await tx.get("SELECT current_setting('statement_timeout') AS value"),
      idle: await tx.get("SELECT current_setting('idle_in_transaction_session_timeout') AS value"),
    }));
    expect(settings).toEqual({
      statement: { value: `${statementTimeoutMillis / 60_000}min` },
      idle: { value: `${idleInTransactionTimeoutMillis / 60_000}min` },
    });
  });

  it("closes once, however often it is asked", async () => {
    const other = postgresDatabase(test.database);
    await other.get("SELECT 1 AS one");
    await Promise.all([other.close(), other.close()]);
    await expect(other.get("SELECT 1 AS one")).rejects.toThrow();
  });
});

describe("a host that takes the connection and never answers", () => {
  it("is given up on after the connection timeout, not the system's", async () => {
    const accepted: Socket[] = [];
    const silent = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const address = silent.address();
    if (address === null || typeof address === "string") throw new Error("the silent server has no address");
    const db = postgresDatabase(`postgres://merant:rahasia@127.0.0.1:${address.port}/merant`, {
      connectionTimeoutMillis: 200,
    });
    try {
      const failure = db.get("SELECT 1 AS one");
      await expect(failure).rejects.toSatisfy(isConnectionTimeout);
      await expect(failure).rejects.toSatisfy(isDatabaseBusy);
      expect(accepted.length).toBeGreaterThan(0);
    } finally {
      await db.close();
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
