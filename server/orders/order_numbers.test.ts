// Order numbers count per calendar day of the shop's machine (Jakarta in the
// test run), not per UTC day.
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { prepareServerDatabase } from "../db/server_schema.ts";
import { prepareOrderNumbers } from "./order_numbers.ts";

it("numbers each day's orders from 0001, the day turning at local midnight", () => {
  const db = new Database(":memory:");
  prepareServerDatabase(db);
  const next = prepareOrderNumbers(db);

  const numbers = [
    "2025-03-05T02:00:00.000Z", // 09:00 on 5 March in Jakarta
    "2025-03-05T16:59:59.999Z", // 23:59:59.999
    "2025-03-05T17:00:00.000Z", // midnight: 6 March, though still 5 March in UTC
    "2025-03-06T10:00:00.000Z",
    "2026-01-01T00:00:00.000Z",
  ].map((instant) => next(new Date(instant)));

  expect(numbers).toEqual([
    "ORD-20250305-0001",
    "ORD-20250305-0002",
    "ORD-20250306-0001",
    "ORD-20250306-0002",
    "ORD-20260101-0001",
  ]);
  db.close();
});

it("keeps counting past 9999 without losing digits", () => {
  const db = new Database(":memory:");
  prepareServerDatabase(db);
  db.prepare("INSERT INTO order_numbers (day, last) VALUES ('20250305', 9999)").run();
  expect(prepareOrderNumbers(db)(new Date("2025-03-05T02:00:00.000Z"))).toBe("ORD-20250305-10000");
  db.close();
});
