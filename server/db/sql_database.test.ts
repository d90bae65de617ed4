// The one storage interface, held to the same answers on both engines: values, parameters,
// transactions and the errors the stores tell apart.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bothEngines, openTestDatabase, type TestDatabase } from "../../test/support/test_database.ts";
import { postgresDdl } from "./postgres_ddl.ts";
import type { SqlDatabase, SqlExecutor } from "./sql_database.ts";
import { isForeignKeyViolation, isUniqueViolation } from "./sql_errors.ts";

/** A table written in SQLite's words, as the schema's are. */
function createTable(db: SqlDatabase, sql: string): Promise<void> {
  // The text may hold several statements, which exec accepts and run refuses.
  return db.exec(db.engine === "postgres" ? postgresDdl(sql) : sql);
}

describe.each(bothEngines)("the %s engine", (engine) => {
  let test: TestDatabase;
  let db: SqlDatabase;
  beforeEach(async () => {
    test = await openTestDatabase({ engine, migrated: false });
    db = test.db;
    await createTable(
      db,
      `CREATE TABLE items (id TEXT PRIMARY KEY, label TEXT, big INTEGER, rate REAL);
       CREATE TABLE notes (id TEXT PRIMARY KEY, item_id TEXT NOT NULL REFERENCES items(id));`,
    );
  });
  afterEach(() => test.cleanup());

  const insertItem = "INSERT INTO items (id, label, big, rate) VALUES (?, ?, ?, ?)";
  // The default is evaluated at each call, so it picks up the db that beforeEach has just
  // assigned. Inside a transaction pass tx: on SQLite a read through db would queue behind the
  // very transaction that is awaiting it.
  const itemIds = async (on: SqlExecutor = db) =>
    (await on.all<{ id: string }>("SELECT id FROM items ORDER BY id")).map((row) => row.id);

  it("answers numbers as numbers, counts and sums included, and nulls as null", async () => {
    // 2 ** 40 does not fit a 32-bit integer, which is what PostgreSQL's own INTEGER holds. 0.25 is
    // exact in binary, so it can be compared without rounding.
    await db.run(insertItem, ["a", "één", 2 ** 40, 0.25]);
    await db.run(insertItem, ["b", null, 3, null]);
    expect(await db.all("SELECT id, label, big, rate FROM items ORDER BY id")).toEqual([
      { id: "a", label: "één", big: 2 ** 40, rate: 0.25 },
      { id: "b", label: null, big: 3, rate: null },
    ]);
    // PostgreSQL widens COUNT and SUM to types that pg hands over as text by default, so these
    // must be turned into numbers. The sum is 1099511627776 + 3, and its larger term exceeds 3,
    // giving flag 1.
    expect(
      await db.get(
        `SELECT COUNT(*) AS count, SUM(big) AS total, CASE WHEN MAX(big) > 3 THEN 1 ELSE 0 END AS flag
           FROM items`,
      ),
    ).toEqual({ count: 2, total: 2 ** 40 + 3, flag: 1 });
    // An aggregate over no rows still answers one row, with SUM being NULL, hence the 0. The plain
    // SELECT below answers no row at all, which get reports as undefined.
    expect(await db.get("SELECT COALESCE(SUM(big), 0) AS total FROM items WHERE id = 'none'")).toEqual({
      total: 0,
    });
    expect(await db.get("SELECT id FROM items WHERE id = 'none'")).toBeUndefined();
  });

  it("binds ? in order and @name by name, leaving literals alone", async () => {
    await db.run("INSERT INTO items (id, label, big) VALUES (@id, @label, @big)", {
      id: "a",
      label: "?@x",
      big: 7,
    });
    expect(
      await db.get<{ label: string; same: number; quoted: string }>(
        "SELECT label, CASE WHEN big = @big AND id = @id THEN 1 ELSE 0 END AS same, 'it''s @id ?' AS quoted FROM items WHERE big = @big",
        { id: "a", big: 7 },
      ),
    ).toEqual({ label: "?@x", same: 1, quoted: "it's @id ?" });
    // A name without a value must fail. Bound as null, it would match no row and pass for an empty
    // answer.
    await expect(db.get("SELECT id FROM items WHERE id = @id", {})).rejects.toThrow();
  });

  it("counts the rows a statement changed", async () => {
    await db.run(insertItem, ["a", "x", 1, 0]);
    await db.run(insertItem, ["b", "x", 2, 0]);
    expect(await db.run("UPDATE items SET big = big + 1 WHERE label = ?", ["x"])).toEqual({ changes: 2 });
    expect(await db.run("DELETE FROM items WHERE id = ?", ["none"])).toEqual({ changes: 0 });
    // The id "a" is taken, so the insert is skipped without an error, and only the count of 0
    // tells the caller so.
    expect(
      await db.run("INSERT INTO items (id, big) VALUES (?, ?) ON CONFLICT (id) DO NOTHING", ["a", 9]),
    ).toEqual({ changes: 0 });
  });

  it("runs several statements with exec, and one at a time otherwise", async () => {
    await db.exec("INSERT INTO items (id) VALUES ('a'); INSERT INTO items (id) VALUES ('b');");
    expect(await itemIds()).toEqual(["a", "b"]);
    await expect(
      db.run("DELETE FROM items WHERE id = 'a'; DELETE FROM items WHERE id = 'b'"),
    ).rejects.toThrow();
    // Both rows are still there: the text was refused as a whole, before its first DELETE could
    // run.
    expect(await itemIds()).toEqual(["a", "b"]);
  });

  describe("transaction", () => {
    it.each(["serializable", "read committed"] as const)(
      "commits what its work did (%s)",
      async (isolation) => {
        const answer = await db.transaction(
          async (tx) => {
            await tx.run(insertItem, ["a", null, 1, null]);
            await tx.run(insertItem, ["b", null, 2, null]);
            // Read through tx, so the answer includes the two rows before they are committed.
            return itemIds(tx);
          },
          { isolation },
        );
        expect(answer).toEqual(["a", "b"]);
        expect(await itemIds()).toEqual(["a", "b"]);
      },
    );

    it("rolls back everything when its work throws, and passes the error on", async () => {
      const refused = new Error("refused half-way");
      await expect(
        db.transaction(async (tx) => {
          await tx.run(insertItem, ["a", null, 1, null]);
          throw refused;
        }),
      ).rejects.toBe(refused);
      // This read also shows that the connection was given back: on SQLite it would wait forever
      // behind a lock left held.
      expect(await itemIds()).toEqual([]);
    });

    it("rolls back when a statement of its work fails", async () => {
      await expect(
        db.transaction(async (tx) => {
          await tx.run(insertItem, ["a", null, 1, null]);
          // Repeats the primary key "a", so the first insert, which succeeded, has to be undone
          // along with this one.
          await tx.run(insertItem, ["a", null, 2, null]);
        }),
      ).rejects.toSatisfy(isUniqueViolation);
      expect(await itemIds()).toEqual([]);
    });

    it("refuses a statement on its handle once it has ended", async () => {
      let kept: SqlExecutor | undefined;
      await db.transaction(async (tx) => {
        kept = tx;
      });
      if (kept === undefined) throw new Error("the work did not run");
      const handle = kept;
      await expect(handle.run(insertItem, ["late", null, 1, null])).rejects.toThrow(
        "a statement ran on a transaction's handle after the transaction ended",
      );
      await expect(handle.all("SELECT id FROM items")).rejects.toThrow("after the transaction ended");
      await expect(handle.exec("DELETE FROM items")).rejects.toThrow("after the transaction ended");
      expect(await itemIds()).toEqual([]);
    });

    it("keeps its uncommitted writes from statements outside it", async () => {
      // Two latches fix the order of events: written reports that the insert is done, and release
      // lets the transaction finish. Promise executors run synchronously, so both hold their
      // resolvers before the transaction starts.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let written = () => {};
      const inserted = new Promise<void>((resolve) => {
        written = resolve;
      });
      // Not awaited here: the work stops at held, with its row written but not committed, while
      // the test reads from outside.
      const running = db.transaction(async (tx) => {
        await tx.run(insertItem, ["a", null, 1, null]);
        written();
        await held;
      });
      await inserted;
      if (engine === "postgres") {
        // Answered beside the transaction, from before it.
        expect(await itemIds()).toEqual([]);
        release();
      } else {
        // Queued behind the transaction, which holds the one connection.
        const queued = itemIds();
        // Release comes before awaiting the queued read. The other way round, the read would wait
        // for the transaction and the transaction for the release, and neither would end.
        release();
        expect(await queued).toEqual(["a"]);
      }
      await running;
      expect(await itemIds()).toEqual(["a"]);
    });
  });

  describe("errors", () => {
    // The last case is an error of neither kind, so a predicate that accepted every failure would
    // not pass.
    it.each([
      ["a primary key taken", "INSERT INTO items (id) VALUES ('a')", { unique: true, foreignKey: false }],
      [
        "a row naming a missing one",
        "INSERT INTO notes (id, item_id) VALUES ('n-2', 'missing')",
        { unique: false, foreignKey: true },
      ],
      [
        "a row still named by another",
        "DELETE FROM items WHERE id = 'a'",
        { unique: false, foreignKey: true },
      ],
      [
        "a column that does not exist",
        "UPDATE items SET colour = 'red'",
        { unique: false, foreignKey: false },
      ],
    ])("tells %s", async (_, sql, expected) => {
      // Item "a" is both the key already taken and the row still named, by note n-1. The id n-2 is
      // free, so that insert can fail only on its reference.
      await db.exec(
        "INSERT INTO items (id) VALUES ('a'); INSERT INTO notes (id, item_id) VALUES ('n-1', 'a');",
      );
      // Turns a rejection into a value and a success into null, so a statement that wrongly
      // succeeds is caught by the next check.
      const error = await db.run(sql).then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).not.toBeNull();
      expect({ unique: isUniqueViolation(error), foreignKey: isForeignKeyViolation(error) }).toEqual(
        expected,
      );
    });
  });
});
