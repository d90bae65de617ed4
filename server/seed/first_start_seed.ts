// The first start of an empty data folder: the shop's seed file when one is
// set, the demo shop otherwise.
import { readFileSync } from "node:fs";
import type Database from "better-sqlite3";
import { writeCredentialsFile } from "./demo_credentials.ts";
import { applySeed, parseSeedFile, type SeedReport } from "./seed_file.ts";

const demoShopFile = new URL("./demo_shop.json", import.meta.url);

function readSeed(file: string | URL): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot read the seed file ${String(file)}: ${reason}`);
  }
}

function isEmpty(db: Database.Database): boolean {
  const row = db.prepare<[], { users: number }>("SELECT count(*) AS users FROM users").get();
  return (row?.users ?? 0) === 0;
}

/** Seeds an empty database; null when it already holds a shop. */
export function seedOnFirstStart(
  db: Database.Database,
  seedFile: string | null,
  dataDir: string,
  now: Date,
): SeedReport | null {
  if (!isEmpty(db)) return null;
  const report = applySeed(db, parseSeedFile(readSeed(seedFile ?? demoShopFile)), now);
  if (report.generatedCredentials.length > 0) writeCredentialsFile(dataDir, report.generatedCredentials);
  return report;
}
