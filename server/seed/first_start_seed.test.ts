// The first start with a large demo catalogue, seen through the API the till
// pulls: every product, unique and valid codes, stock for the tracked ones;
// and a shop's own seed file left exactly as written.
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { callApi, dataListOf, signIn } from "../../test/support/api_calls.ts";
import { testServerConfig } from "../../test/support/server_config.ts";
import { type TestDatabaseLocation, testDatabaseLocation } from "../../test/support/test_database.ts";
import { testCredentials, testSeed } from "../../test/support/test_seed.ts";
import { type BuiltServer, buildServer } from "../app.ts";
import type { ServerConfig } from "../server_context.ts";
import { ean13CheckDigit } from "./demo_products.ts";

/**
 * Read as plain JSON rather than through parseSeedFile, so the expected SKUs do not depend on the
 * parser that the server uses.
 */
const demoShop: { products: { sku: string }[] } = JSON.parse(
  readFileSync(new URL("./demo_shop.json", import.meta.url), "utf8"),
);

const folders: string[] = [];
const databases: TestDatabaseLocation[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test's cleanup does not
  // meet them again.
  for (const database of databases.splice(0)) await database.remove();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A new data folder, with a new database on the run's engine. */
async function configWith(overrides: Partial<ServerConfig>): Promise<ServerConfig> {
  const root = await mkdtemp(join(tmpdir(), "merant-seed-"));
  // Noted before anything else can fail, so the folder is removed even when no database can be
  // had.
  folders.push(root);
  const location = await testDatabaseLocation();
  databases.push(location);
  // The overrides are spread last, so they win over the database given here as well.
  return testServerConfig(root, { database: location.database, ...overrides });
}

interface Catalogue {
  readonly products: Record<string, unknown>[];
  readonly stock: Record<string, unknown>[];
}

/** Starts the server, signs in with `email` and reads the catalogue and the outlet's stock. */
async function catalogueOf(
  config: ServerConfig,
  credentialsOf: (server: BuiltServer) => { email: string; password: string },
  outletId: string,
): Promise<Catalogue> {
  // The sign-in is worked out from the built server, because a generated password is known only
  // once the seeding has run.
  const server = await buildServer(config);
  try {
    // Port 0 lets the system pick a free port, and listen answers with the address that was really
    // taken.
    const apiBase = `${await server.app.listen({ host: "127.0.0.1", port: 0 })}/api`;
    const { accessToken } = await signIn(apiBase, credentialsOf(server));
    const products = dataListOf(await callApi(apiBase, "GET", "/products", { token: accessToken }));
    const stock = dataListOf(
      await callApi(apiBase, "GET", `/inventory?outletId=${outletId}`, { token: accessToken }),
    );
    return { products, stock };
  } finally {
    // Runs after a failed request too, and before afterEach removes the database the server was
    // using.
    await server.close();
  }
}

function demoCashier(server: BuiltServer): { email: string; password: string } {
  const cashier = server.seeded?.generatedCredentials.find((credential) => credential.role === "CASHIER");
  // A credential's password is null when the seed gave one itself; stopping here names the cause,
  // where a refused sign-in would not.
  if (!cashier?.password) throw new Error("the demo cashier got no password");
  return { email: cashier.email, password: cashier.password };
}

/**
 * Sorted because the order in which the API lists products is not what these tests are about.
 */
const skusOf = (products: readonly Record<string, unknown>[]) =>
  products.map((product) => product.sku).sort();

describe("the first start's demo catalogue", () => {
  it("keeps the demo shop as it is without a size", async () => {
    const { products } = await catalogueOf(
      await configWith({ demoProducts: 0 }),
      demoCashier,
      "outlet-utama",
    );
    expect(skusOf(products)).toEqual(demoShop.products.map((product) => product.sku).sort());
  });

  it("serves 20,000 products with unique SKUs and valid unique barcodes, and stock for the tracked ones", async () => {
    const { products, stock } = await catalogueOf(
      await configWith({ demoProducts: 20_000 }),
      demoCashier,
      "outlet-utama",
    );
    expect(products).toHaveLength(20_000);
    expect(new Set(skusOf(products)).size).toBe(20_000);

    const barcodes = products.flatMap((product) =>
      typeof product.barcode === "string" ? [product.barcode] : [],
    );
    // Every generated product has a barcode, so the gap of fewer than 100 is left for the demo
    // shop's own products without one.
    expect(barcodes.length).toBeGreaterThan(19_900);
    expect(new Set(barcodes).size).toBe(barcodes.length);
    // The pattern is tested first, so the check digit is only worked out for thirteen digits: the
    // first twelve give it, and index 12 holds it.
    const invalid = barcodes.filter(
      (barcode) => !/^\d{13}$/.test(barcode) || Number(barcode[12]) !== ean13CheckDigit(barcode.slice(0, 12)),
    );
    expect(invalid).toEqual([]);

    const stocked = new Set(stock.map((row) => row.productId));
    const tracked = products.filter((product) => product.trackStock === true);
    // With about 5% of the generated products untracked, some 19,000 are expected here.
    expect(tracked.length).toBeGreaterThan(18_000);
    expect(tracked.length).toBeLessThan(20_000);
    expect(tracked.filter((product) => !stocked.has(product.id))).toEqual([]);
    // Together with the line above this means exactly one row for each tracked product: an extra
    // row, for an untracked product or a second one for the same product, would make the list
    // longer.
    expect(stock).toHaveLength(tracked.length);
  });

  it("stores a shop's own seed file as written, whatever the size", async () => {
    const root = await mkdtemp(join(tmpdir(), "merant-seed-file-"));
    folders.push(root);
    const seedFile = join(root, "shop.json");
    await writeFile(seedFile, JSON.stringify(testSeed));
    // The size is set on purpose although it must have no effect: with a seed file, only the
    // file's own SKUs may come back.
    const config = await configWith({ seedFile, demoProducts: 5_000 });
    const outletId = testSeed.outlets[0]?.id ?? "";
    // The test shop's seed carries its own passwords, so the server is not asked for a generated
    // one.
    const { products } = await catalogueOf(config, () => testCredentials.cashier, outletId);
    expect(skusOf(products)).toEqual(testSeed.products.map((product) => product.sku).sort());
  });
});
