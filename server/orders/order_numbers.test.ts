// Order numbers count per calendar day of the shop's machine (Jakarta in the
// test run), not per UTC day.
import { afterEach, beforeEach, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../test/support/test_database.ts";
import { prepareOrderNumbers } from "./order_numbers.ts";

let test: TestDatabase;
beforeEach(async () => {
  test = await openTestDatabase();
});
afterEach(() => test.cleanup());

it("numbers each day's orders from 0001, the day turning at local midnight", async () => {
  const next = prepareOrderNumbers(test.db);

  const numbers: string[] = [];
  for (const instant of [
    "2025-03-05T02:00:00.000Z", // 09:00 on 5 March in Jakarta
    "2025-03-05T16:59:59.999Z", // 23:59:59.999
    "2025-03-05T17:00:00.000Z", // midnight: 6 March, though still 5 March in UTC
    "2025-03-06T10:00:00.000Z",
    "2026-01-01T00:00:00.000Z",
  ]) {
    numbers.push(await next(new Date(instant)));
  }

  expect(numbers).toEqual([
    "ORD-20250305-0001",
    "ORD-20250305-0002",
    "ORD-20250306-0001",
    "ORD-20250306-0002",
    "ORD-20260101-0001",
  ]);
});

it("keeps counting past 9999 without losing digits", async () => {
  await test.db.run("INSERT INTO order_numbers (day, last) VALUES ('20250305', 9999)");
  expect(await prepareOrderNumbers(test.db)(new Date("2025-03-05T02:00:00.000Z"))).toBe("ORD-20250305-10000");
});

it("spends no number on a transaction rolled back", async () => {
  const day = new Date("2025-03-05T02:00:00.000Z");
  await expect(
    test.db.transaction(async (tx) => {
      await prepareOrderNumbers(tx)(day);
      throw new Error("the order was refused");
    }),
  ).rejects.toThrow("the order was refused");
  expect(await prepareOrderNumbers(test.db)(day)).toBe("ORD-20250305-0001");
});
