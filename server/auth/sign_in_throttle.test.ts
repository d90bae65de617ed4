// The failure limit held by two throttles on one database, as by two server processes behind one
// load balancer: their checks, failures and lock-outs are the database's, not either process's.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testEngine } from "../../test/support/test_database.ts";
import { connectDatabase } from "../db/open_database.ts";
import type { SqlDatabase } from "../db/sql_database.ts";
import { hashSecret, verifySecret } from "./passwords.ts";
import { failureLimit, SignInThrottle } from "./sign_in_throttle.ts";

const now = new Date("2025-06-02T01:00:00.000Z");
const secret = "kasir-satu-123";
const attempts = 12;

describe.each([testEngine()])("sign-in throttling across processes on %s", (engine) => {
  let hash: string;
  let test: TestDatabase;
  let other: SqlDatabase;
  let throttles: SignInThrottle[];
  let running = 0;
  let mostRunning = 0;

  beforeAll(async () => {
    hash = await hashSecret(secret);
  });

  beforeEach(async () => {
    test = await openTestDatabase({ engine });
    // SQLite serves one process through one connection: two in one process would each hold the
    // event loop while waiting for the other's lock. There the second throttle shares it.
    other =
      engine === "postgres" ? connectDatabase({ database: test.database, dataDir: test.dataDir }) : test.db;
    throttles = [new SignInThrottle(test.db, () => now), new SignInThrottle(other, () => now)];
    running = 0;
    mostRunning = 0;
  });

  afterEach(async () => {
    if (other !== test.db) await other.close();
    await test.cleanup();
  });

  /** The real hash check, counting how many run at once. */
  const checkOf = (presented: string) => async () => {
    running++;
    mostRunning = Math.max(mostRunning, running);
    try {
      return (await verifySecret(presented, hash)) ? "user-1" : null;
    } finally {
      running--;
    }
  };

  const attemptAll = (presented: string) =>
    Promise.all(
      Array.from({ length: attempts }, (_, index) =>
        throttles[index % 2]?.attempt("Kasir@Toko.test", "password", checkOf(presented)),
      ),
    );

  it("checks only as many wrong passwords sent to both at once as the limit, then locks the email out", async () => {
    const outcomes = await attemptAll("tebakan-salah");
    expect(outcomes.map((outcome) => outcome?.status).sort()).toEqual([
      ...Array(attempts - failureLimit).fill("refused"),
      ...Array(failureLimit).fill("wrong"),
    ]);
    expect(mostRunning).toBeLessThanOrEqual(failureLimit);
    for (const throttle of throttles) {
      expect(await throttle.attempt("kasir@toko.test", "password", checkOf(secret))).toEqual({
        status: "refused",
        refusal: { kind: "locked", minutesLeft: 15 },
      });
    }
    expect(await test.db.all("SELECT id FROM sign_in_checks")).toEqual([]);
  });

  it("lets every correct password sent to both at once in, the limit's number at a time", async () => {
    const outcomes = await attemptAll(secret);
    expect(outcomes).toEqual(Array(attempts).fill({ status: "matched", value: "user-1" }));
    expect(mostRunning).toBeLessThanOrEqual(failureLimit);
    expect(await test.db.all("SELECT email FROM sign_in_throttle")).toEqual([]);
  });
});
