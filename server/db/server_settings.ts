// Settings every process of the server must share, such as the token signing key: kept in the
// database, made by whichever process needs one first. Processes starting together on a new
// database may each make a value; the first one stored wins, and every process reads that one.
import type { SqlExecutor } from "./sql_database.ts";

const selectSetting = "SELECT value FROM server_settings WHERE name = ?";
const insertSettingIfAbsent =
  "INSERT INTO server_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING";

/**
 * The stored value of `name`, stored first as `create()` makes it when there is none. Outside a
 * transaction the read after the insert sees the winner's value on either engine: on PostgreSQL a
 * racing insert waits for the other's commit, then does nothing.
 */
export async function readOrCreateSetting(
  db: SqlExecutor,
  name: string,
  create: () => string,
): Promise<string> {
  const stored = await db.get<{ value: string }>(selectSetting, [name]);
  if (stored !== undefined) return stored.value;
  await db.run(insertSettingIfAbsent, [name, create()]);
  const winner = await db.get<{ value: string }>(selectSetting, [name]);
  if (winner === undefined) throw new Error(`the setting ${name} was stored and is gone`);
  return winner.value;
}
