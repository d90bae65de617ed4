// The signing key every process signs with: the configured one, or the database's, which the
// first process to start made or took over from an older server's data folder.
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testEngine } from "../../test/support/test_database.ts";
import { connectDatabase } from "../db/open_database.ts";
import type { SqlDatabase } from "../db/sql_database.ts";
import { loadSigningKey, signingKeyFile, signingKeySetting } from "./signing_key.ts";

const keyText = () => randomBytes(32).toString("base64url");
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, "base64url"));

describe.each([testEngine()])("the signing key on %s", (engine) => {
  let test: TestDatabase;
  let other: SqlDatabase;
  let otherDataDir: string;

  beforeEach(async () => {
    test = await openTestDatabase({ engine });
    other = connectDatabase({ database: test.database, dataDir: test.dataDir });
    otherDataDir = await mkdtemp(join(tmpdir(), "merant-key-"));
  });

  afterEach(async () => {
    await other.close();
    await test.cleanup();
    await rm(otherDataDir, { recursive: true, force: true });
  });

  const stored = () =>
    test.db.all<{ value: string }>("SELECT value FROM server_settings WHERE name = ?", [signingKeySetting]);

  it("is one key for processes starting at once on a new database, each with a folder of its own", async () => {
    const keys = await Promise.all([
      loadSigningKey(test.db, null, test.dataDir),
      loadSigningKey(other, null, otherDataDir),
      loadSigningKey(other, null, otherDataDir),
    ]);
    expect(keys[0]).toHaveLength(32);
    expect(keys[1]).toEqual(keys[0]);
    expect(keys[2]).toEqual(keys[0]);
    expect((await stored()).map((row) => bytesOf(row.value))).toEqual([keys[0]]);
    // Kept only in the database: no file in the folder to copy or lose.
    await expect(readFile(signingKeyFile(test.dataDir))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await loadSigningKey(test.db, null, test.dataDir)).toEqual(keys[0]);
  });

  it("takes over the key of an older server's data folder, which it reads no more once stored", async () => {
    const older = keyText();
    await writeFile(signingKeyFile(test.dataDir), `${older}\n`, { mode: 0o600 });
    expect(await loadSigningKey(test.db, null, test.dataDir)).toEqual(bytesOf(older));
    expect(await stored()).toEqual([{ value: older }]);

    await writeFile(signingKeyFile(test.dataDir), `${keyText()}\n`);
    await writeFile(signingKeyFile(otherDataDir), `${keyText()}\n`);
    expect(await loadSigningKey(other, null, otherDataDir)).toEqual(bytesOf(older));
    expect(await loadSigningKey(test.db, null, test.dataDir)).toEqual(bytesOf(older));
  });

  it("signs with the configured key and stores none", async () => {
    const configured = keyText();
    expect(await loadSigningKey(test.db, ` ${configured}\n`, test.dataDir)).toEqual(bytesOf(configured));
    expect(await stored()).toEqual([]);
  });

  it.each([
    [
      "a configured key too short",
      async () => loadSigningKey(test.db, "c2hvcnQ", test.dataDir),
      "MERANT_SIGNING_KEY must hold at least 32 bytes (got 5)",
    ],
    [
      "an older server's key file that holds no key",
      async () => {
        await writeFile(signingKeyFile(test.dataDir), "not a key!\n");
        return loadSigningKey(test.db, null, test.dataDir);
      },
      "signing.key must be base64url text (A-Z, a-z, 0-9, - and _)",
    ],
    [
      "a stored key that is no key",
      async () => {
        await test.db.run("INSERT INTO server_settings (name, value) VALUES (?, ?)", [
          signingKeySetting,
          "c2hvcnQ",
        ]);
        return loadSigningKey(test.db, null, test.dataDir);
      },
      "the signing key in server_settings must hold at least 32 bytes (got 5)",
    ],
  ])("refuses %s rather than sign with another", async (_, load, message) => {
    await expect(load()).rejects.toThrow(message);
  });
});
