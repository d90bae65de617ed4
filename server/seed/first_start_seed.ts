// The first start of an empty data folder: the shop's seed file when one is
// set, the demo shop otherwise (with as many products as asked).
import { readFileSync } from "node:fs";
import type Database from "better-sqlite3";
import { writeCredentialsFile } from "./demo_credentials.ts";
import { withDemoProducts } from "./demo_products.ts";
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

/**
 * Seeds an empty database; null when it already holds a shop. `demoProducts`
 * sizes the demo shop's catalogue (0: as it is); a shop's own seed file is
 * stored exactly as written.
 */
export function seedOnFirstStart(
  db: Database.Database,
  seedFile: string | null,
  dataDir: string,
  now: Date,
  demoProducts: number,
): SeedReport | null {
  if (!isEmpty(db)) return null;
  const seed =
    seedFile === null
      ? withDemoProducts(parseSeedFile(readSeed(demoShopFile)), demoProducts)
      : parseSeedFile(readSeed(seedFile));
  const report = applySeed(db, seed, now);
  if (report.generatedCredentials.length > 0) writeCredentialsFile(dataDir, report.generatedCredentials);
  return report;
}
