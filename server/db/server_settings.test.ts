// A setting every process shares: made once, by whichever process asks first, and the same for
// all of them, also when they ask at the same moment over connections of their own.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bothEngines, openTestDatabase, type TestDatabase } from "../../test/support/test_database.ts";
import { connectDatabase } from "./open_database.ts";
import { readOrCreateSetting } from "./server_settings.ts";
import type { SqlExecutor } from "./sql_database.ts";

describe.each(bothEngines)("readOrCreateSetting on %s", (engine) => {
  let test: TestDatabase;
  beforeEach(async () => {
    test = await openTestDatabase({ engine });
  });
  afterEach(() => test.cleanup());

  it("stores the value made on the first call and answers it from then on", async () => {
    // Records each run of the factory, so the test can tell a value that was made and dropped from
    // one that was never made.
    const made: string[] = [];
    const make = (value: string) => () => {
      made.push(value);
      return value;
    };
    expect(await readOrCreateSetting(test.db, "signing_key", make("first"))).toBe("first");
    expect(await readOrCreateSetting(test.db, "signing_key", make("second"))).toBe("first");
    expect(await readOrCreateSetting(test.db, "other", make("third"))).toBe("third");
    // "second" is absent because the first SELECT already found "first", and readOrCreateSetting
    // returned before calling create().
    expect(made).toEqual(["first", "third"]);
    expect(await test.db.all("SELECT name, value FROM server_settings ORDER BY name")).toEqual([
      { name: "other", value: "third" },
      { name: "signing_key", value: "first" },
    ]);
  });

  it("gives two connections asking at once the one value stored", async () => {
    // A second connection to the same database. On SQLite it has a lock of its own, so the
    // in-process queue of test.db does not put the two callers in order.
    const other = connectDatabase({ database: test.database, dataDir: test.dataDir });
    try {
      // Ten names keep the index to one digit, so ORDER BY name returns them in array order. An
      // eleventh, setting_10, would sort before setting_2 and break the comparisons by position
      // below.
      const names = Array.from({ length: 10 }, (_, index) => `setting_${index}`);
      // With their connections open beforehand, the two ask within a moment of each other.
      const warm = (db: SqlExecutor) => Promise.all(names.map(() => db.get("SELECT 1 AS one")));
      await Promise.all([warm(test.db), warm(other)]);
      const answers = await Promise.all(
        names.map((name) =>
          Promise.all([
            readOrCreateSetting(test.db, name, () => `${name} by one`),
            readOrCreateSetting(other, name, () => `${name} by other`),
          ]),
        ),
      );
      const stored = await test.db.all<{ name: string; value: string }>(
        "SELECT name, value FROM server_settings ORDER BY name",
      );
      // Either side may win a given name, so the test does not fix the winner. It asks that both
      // answers equal the stored row.
      expect(answers).toEqual(stored.map(({ value }) => [value, value]));
      expect(stored.map(({ name }) => name)).toEqual(names);
    } finally {
      await other.close();
    }
  });
});
