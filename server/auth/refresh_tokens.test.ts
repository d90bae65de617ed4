// Token rotation when one refresh token reaches the server twice at once: through two connections
// on PostgreSQL, as from two server processes behind one load balancer.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testEngine } from "../../test/support/test_database.ts";
import { connectDatabase } from "../db/open_database.ts";
import type { SqlDatabase } from "../db/sql_database.ts";
import { issueRefreshToken, type Rotation, rotateRefreshToken } from "./refresh_tokens.ts";
import { startSession } from "./sessions.ts";

const now = new Date("2025-06-02T01:00:00.000Z");
const ttlSeconds = 3_600;

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

function renewedToken(rotation: Rotation): string {
  if (!rotation.ok) throw new Error("the renewal was refused");
  return rotation.refreshToken;
}

describe.each([testEngine()])("refresh token rotation on %s", (engine) => {
  let test: TestDatabase;
  let other: SqlDatabase;
  let sessionId: string;
  let token: string;

  beforeEach(async () => {
    test = await openTestDatabase({ engine });
    // SQLite serves one process through one connection: two in one process would each hold the
    // event loop while waiting for the other's lock. There the second caller shares it.
    other =
      engine === "postgres" ? connectDatabase({ database: test.database, dataDir: test.dataDir }) : test.db;
    await test.db.run(
      "INSERT INTO users (id, email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ["user-1", "kasir@toko.test", "Kasir", "CASHIER", "-", now.toISOString()],
    );
    sessionId = await startSession(test.db, "user-1", now);
    token = await issueRefreshToken(test.db, sessionId, now, ttlSeconds);
  });

  afterEach(async () => {
    if (other !== test.db) await other.close();
    await test.cleanup();
  });

  const liveTokens = async () =>
    (
      await test.db.all<{ token_hash: string }>(
        "SELECT token_hash FROM refresh_tokens WHERE session_id = ? AND spent_at IS NULL",
        [sessionId],
      )
    ).map((row) => row.token_hash);

  it.each([2, 6])(
    "answers %i renewals of one token at once each with a pair, leaving the session one live token",
    async (count) => {
      const rotations = await Promise.all(
        Array.from({ length: count }, (_, index) =>
          rotateRefreshToken(index % 2 === 0 ? test.db : other, token, now, ttlSeconds),
        ),
      );
      expect(rotations.map((rotation) => rotation.ok && rotation.sessionId)).toEqual(
        Array(count).fill(sessionId),
      );
      const renewed = rotations.map(renewedToken);
      expect(new Set(renewed).size).toBe(count);
      // One renewal spent the token; each other one came as a retry of a lost answer and
      // superseded the pair before it.
      const live = await liveTokens();
      expect(live).toHaveLength(1);
      const kept = renewed.filter((refreshToken) => live.includes(hashOf(refreshToken)));
      const superseded = renewed.filter((refreshToken) => !live.includes(hashOf(refreshToken)));
      expect(kept).toHaveLength(1);

      const next = renewedToken(await rotateRefreshToken(other, String(kept[0]), now, ttlSeconds));
      // A superseded token is a replay: it ends the session, its newest token with it.
      expect(await rotateRefreshToken(test.db, String(superseded[0]), now, ttlSeconds)).toEqual({
        ok: false,
      });
      expect(await rotateRefreshToken(other, next, now, ttlSeconds)).toEqual({ ok: false });
    },
  );
});
