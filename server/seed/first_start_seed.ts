// The first start on an empty database: the shop's seed file when one is
// set, the demo shop otherwise (with as many products as asked).
import { readFileSync } from "node:fs";
import type { SqlDatabase } from "../db/sql_database.ts";
import { writeCredentialsFile } from "./demo_credentials.ts";
import { withDemoProducts } from "./demo_products.ts";
import { applySeed, holdsNoShop, parseSeedFile, type SeedReport } from "./seed_file.ts";

const demoShopFile = new URL("./demo_shop.json", import.meta.url);

function readSeed(file: string | URL): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot read the seed file ${String(file)}: ${reason}`);
  }
}

/**
 * Seeds an empty database; null when it already holds a shop, also when
 * another server process on the same database seeded it meanwhile.
 * `demoProducts` sizes the demo shop's catalogue (0: as it is); a shop's own
 * seed file is stored exactly as written.
 */
export async function seedOnFirstStart(
  db: SqlDatabase,
  seedFile: string | null,
  dataDir: string,
  now: Date,
  demoProducts: number,
): Promise<SeedReport | null> {
  // Every later start ends here, without reading a seed or hashing its secrets.
  if (!(await holdsNoShop(db))) return null;
  const seed =
    seedFile === null
      ? withDemoProducts(parseSeedFile(readSeed(demoShopFile)), demoProducts)
      : parseSeedFile(readSeed(seedFile));
  const report = await applySeed(db, seed, now);
  if (report !== null && report.generatedCredentials.length > 0)
    writeCredentialsFile(dataDir, report.generatedCredentials);
  return report;
}
