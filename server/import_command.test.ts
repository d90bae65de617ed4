// The import of a till's exported unsent sales, run as a shop runs it, against a running server's
// data folder: every sale stored once however often the file is imported, its stock taken once,
// and the till's own upload of the same sales afterwards storing nothing more.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SimulatedTill } from "../sim/simulated_till.ts";
import { CartItem } from "../src/data/models/cart_item.ts";
import { DateTime } from "../src/data/models/date_time.ts";
import type { Product } from "../src/data/models/product.ts";
import type { PaymentMethod } from "../src/data/repositories/order_repository.ts";
import {
  collectUnsentSales,
  encodeUnsentSales,
  type UnsentSalesExport,
} from "../src/data/services/unsent_sales_export.ts";
import { ManualClock } from "../test/support/manual_clock.ts";
import { type EndedProcess, runTypeScript } from "../test/support/process_run.ts";
import { type RecordingProxy, startRecordingProxy } from "../test/support/recording_proxy.ts";
import { type ReferenceServer, startReferenceServer } from "../test/support/reference_server.ts";
import { testDatabaseLocation, testEngine } from "../test/support/test_database.ts";

/**
 * A simulated till sells into its own database, the unsent sales are exported to a file, and the
 * import command runs as a separate process against the running server's database. Results are
 * read from the command's output and exit code and straight from the server's tables. The till
 * reaches the server through a recording proxy, so its later upload can be compared with what the
 * file held. Server, till and temporary folder are shared by all cases, so stock and order counts
 * are compared with values taken just before the import.
 */
const repository = new URL("..", import.meta.url).pathname;

let server: ReferenceServer;
let proxy: RecordingProxy;
let till: SimulatedTill;
let folder: string;

beforeAll(async () => {
  server = await startReferenceServer();
  proxy = await startRecordingProxy(server.origin);
  folder = await mkdtemp(join(tmpdir(), "merant-import-"));
  const clock = new ManualClock(Date.now());
  till = await SimulatedTill.open({
    serverOrigin: proxy.origin,
    ...server.credentials.cashier,
    databaseFile: join(folder, "till.db"),
    salesPerSecond: 1,
    clock,
    // Waiting moves the manual clock forward instead of sleeping, so pauses in the till take no
    // real time.
    wait: (millis) => clock.advance(millis),
    log: () => undefined,
  });
});

afterAll(async () => {
  // If the setup failed partway, the later variables were never set; the optional calls let the
  // rest still be cleaned up. The till and proxy go before the server they talk to, and the folder
  // goes last because the till's database file is in it.
  await till?.close();
  await proxy?.stop();
  await server?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The running server's database as the command is told it: its data folder, or its own URL. */
function serverDatabase(): string[] {
  const { database } = server.context.config;
  // With no database configured, the command is given no option and has to find the database
  // through the data folder alone.
  return database === null ? [] : ["--database", database];
}

function runImport(args: readonly string[]): Promise<EndedProcess> {
  return runTypeScript("server/import_command.ts", args, { cwd: repository });
}

async function writeExportFile(name: string, exported: unknown): Promise<string> {
  const file = join(folder, name);
  // A string is written as it stands, which lets a case supply an encoded export or text that is
  // not JSON; other values are serialized first.
  await writeFile(file, typeof exported === "string" ? exported : JSON.stringify(exported));
  return file;
}

async function storedCopies(clientOrderId: string): Promise<number> {
  // Counts by the till's own id for the sale, which stays the same across the import and the
  // upload, unlike the order number the server gives.
  const row = await server.context.db.get<{ copies: number }>(
    "SELECT COUNT(*) AS copies FROM orders WHERE client_order_id = ?",
    [clientOrderId],
  );
  return row?.copies ?? 0;
}

async function serverStock(productId: string): Promise<number> {
  const row = await server.context.db.get<{ quantity: number }>(
    "SELECT quantity FROM stock WHERE outlet_id = 'outlet-1' AND product_id = ?",
    [productId],
  );
  return row?.quantity ?? 0;
}

/**
 * Covers three of the four products sold below; the stock of p-kantong is not compared.
 */
async function stockOfSale(): Promise<{ teh: number; kopi: number; roti: number }> {
  return {
    teh: await serverStock("p-teh"),
    kopi: await serverStock("p-kopi"),
    roti: await serverStock("p-roti"),
  };
}

async function storedOrderCount(): Promise<number> {
  return (await server.context.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders"))?.n ?? 0;
}

async function sell(lines: readonly (readonly [Product, number])[], paymentMethod: PaymentMethod) {
  return till.orderRepository.createOrder({
    lines: lines.map(([product, quantity]) => new CartItem({ product, quantity })),
    cashierId: till.cashierId,
    outletId: till.outletId,
    paymentMethod,
  });
}

function exportNow(): Promise<UnsentSalesExport> {
  // The export time is fixed; the sales come from the till's database, so this must run before the
  // till syncs them.
  return collectUnsentSales(till.database, {
    outlet: { id: till.outletId, name: "Toko Satu" },
    exportedAt: DateTime.local(2025, 6, 15, 14, 3),
  });
}

describe("npm run server:import", () => {
  it("stores each exported sale once, however often it is imported, and the till's upload adds none", {
    timeout: 60_000,
  }, async () => {
    const products = new Map((await till.productRepository.getProducts()).map((p) => [p.id, p]));
    const product = (id: string): Product => {
      // Fails with the product's id when the till's list lacks it, rather than later with an
      // undefined product in the cart.
      const found = products.get(id);
      if (found === undefined) throw new Error(`the till has no product ${id}`);
      return found;
    };
    // The sales are awaited one after another, so their order is fixed and can be compared with
    // the order in the export.
    const sales = [
      await sell(
        [
          [product("p-teh"), 2],
          [product("p-kantong"), 1],
        ],
        "CASH",
      ),
      await sell([[product("p-kopi"), 1]], "QRIS"),
      await sell(
        [
          [product("p-teh"), 1],
          [product("p-roti"), 2],
        ],
        "CARD",
      ),
    ];
    // A sale the server refused once is exported too, and taken in like the waiting ones.
    await till.database.markOrderFailed(sales[1]?.id ?? "", "Koneksi ke server timeout");
    const exported = await exportNow();
    expect(exported.sales.map((sale) => sale.upload.clientOrderId)).toEqual(sales.map((sale) => sale.id));
    const file = await writeExportFile("unsent.json", encodeUnsentSales(exported));
    const stockBefore = await stockOfSale();
    // Teh is sold in two of the sales, 2 + 1 = 3; kopi once, 1; roti once, 2. The same figures
    // must hold after the second import and after the upload.
    const stockAfter = { teh: stockBefore.teh - 3, kopi: stockBefore.kopi - 1, roti: stockBefore.roti - 2 };

    // Runs while the server is up, so the command and the server work on the same database at
    // once.
    const first = await runImport(["--data", server.dataDir, ...serverDatabase(), file]);
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    for (const sale of sales)
      expect(first.stdout).toMatch(new RegExp(`^${sale.orderNumber}: stored as ORD-`, "m"));
    expect(first.stdout).toContain(`3 sale(s) in ${file}: 3 stored, 0 already on the server, 0 refused`);

    // The second run also uses the --data=DIR spelling, so both ways of giving the folder are
    // covered.
    const second = await runImport([`--data=${server.dataDir}`, ...serverDatabase(), file]);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain("0 stored, 3 already on the server, 0 refused");
    for (const sale of sales) expect(await storedCopies(sale.id)).toBe(1);
    // Compared after two imports: had the repeat taken stock again, teh would be down by 6 instead
    // of 3.
    expect(await stockOfSale()).toEqual(stockAfter);

    // The till, back online, sends them itself: the server answers with the stored ones.
    const result = await till.syncService.syncPendingItems({ manual: true, pull: false });
    expect(result.error).toBeNull();
    // The till counts a sale as sent when the server answers with the order it already holds, so
    // all three leave the unsent state although nothing new is stored.
    expect(result.sentCount).toBe(3);
    expect((await till.syncCounts()).get("SYNCED")).toBe(3);
    for (const sale of sales) expect(await storedCopies(sale.id)).toBe(1);
    expect(await stockOfSale()).toEqual(stockAfter);
    // What the file carried is what the till's upload sent.
    const uploads = proxy.requestsTo("/api/orders").filter((exchange) => exchange.method === "POST");
    // Only the till's requests pass through the proxy. Their bodies must equal the exported
    // uploads, in the same order; a difference would mean the import had stored something other
    // than what the till sends.
    expect(uploads.map((exchange) => JSON.parse(exchange.body))).toEqual(
      exported.sales.map((sale) => sale.upload),
    );
  });

  it("stores the sales it can and names the ones it refuses", { timeout: 30_000 }, async () => {
    // The one valid sale. The others copy it and change the order number, the clientOrderId and
    // one fault: an unknown cashier, a quantity given as text, an unknown product, or a text
    // holding U+0000. Their own ids keep them from being taken for repeats of the first.
    const good = {
      orderNumber: "ORD-20250101-0001",
      cashierId: till.cashierId,
      upload: {
        outletId: "outlet-1",
        items: [{ productId: "p-air", quantity: 1, discountCents: 0 }],
        clientOrderId: "import-good-1",
        paymentMethod: "CASH",
        taxRate: 0,
      },
    };
    const file = await writeExportFile("mixed.json", {
      format: "merant-pos-unsent-sales",
      version: 1,
      sales: [
        good,
        {
          ...good,
          orderNumber: "ORD-20250101-0002",
          cashierId: "nobody",
          upload: { ...good.upload, clientOrderId: "import-2" },
        },
        {
          ...good,
          orderNumber: "ORD-20250101-0003",
          upload: {
            ...good.upload,
            clientOrderId: "import-3",
            items: [{ productId: "p-air", quantity: "1", discountCents: 0 }],
          },
        },
        {
          ...good,
          orderNumber: "ORD-20250101-0004",
          upload: {
            ...good.upload,
            clientOrderId: "import-4",
            items: [{ productId: "p-hilang", quantity: 1, discountCents: 0 }],
          },
        },
        {
          ...good,
          orderNumber: "ORD-20250101-0005",
          upload: { ...good.upload, clientOrderId: "import-5", notes: "es\u0000teh" },
        },
      ],
    });

    const ended = await runImport(["--data", server.dataDir, ...serverDatabase(), file]);

    // One refused sale is enough for exit code 1, even though the valid one was stored.
    expect(ended.code).toBe(1);
    // The whole output is compared, in the order of the file, with the totals last: 1 stored + 4
    // refused = 5. The closing empty string is what the split leaves after the final line break.
    expect(ended.stdout.split("\n")).toEqual([
      expect.stringMatching(/^ORD-20250101-0001: stored as ORD-\d{8}-\d{4} \(COMPLETED\)$/),
      "ORD-20250101-0002: refused: no user nobody on this server",
      'ORD-20250101-0003: refused: "upload.items[0].quantity" is not a number',
      'ORD-20250101-0004: refused: Data tidak valid {"items[0].productId":["Produk tidak dikenal"]}',
      'ORD-20250101-0005: refused: "upload.notes" holds the character U+0000, which the server cannot store',
      `5 sale(s) in ${file}: 1 stored, 0 already on the server, 4 refused`,
      "",
    ]);
    // Promise.all keeps the order of the ids, so the 1 belongs to import-good-1 and the zeros to
    // the refused sales.
    const copies = await Promise.all(
      ["import-good-1", "import-2", "import-3", "import-4", "import-5"].map(storedCopies),
    );
    expect(copies).toEqual([1, 0, 0, 0, 0]);
  });

  it.each([
    { case: "not JSON", content: "ORD-1;Teh;2", problem: "it is not JSON" },
    {
      case: "another JSON file",
      content: { outlets: [], users: [] },
      problem: 'it has no "format": "merant-pos-unsent-sales"',
    },
    {
      case: "sales that are not a list",
      content: { format: "merant-pos-unsent-sales", version: 1, sales: {} },
      problem: 'its "sales" is not a list',
    },
  ])("refuses a file that is not an export, storing nothing: $case", async ({ content, problem }) => {
    const file = await writeExportFile("other.json", content);
    // Earlier cases have left orders on this server, so the count is compared with itself and not
    // with zero.
    const before = await storedOrderCount();

    const ended = await runImport(["--data", server.dataDir, ...serverDatabase(), file]);

    expect(ended.code).toBe(1);
    // The problem is the last part of the message, so this also fixes which check rejects the
    // file: parsing, the format mark or the type of sales.
    expect(ended.stderr.trim()).toBe(
      `merant import: ${file} is not an export of unsent sales from the till: ${problem}`,
    );
    expect(await storedOrderCount()).toBe(before);
  });

  it.each([
    {
      case: "an export of another version",
      // Arguments and messages are functions because the data folder and the temporary folder are
      // known only once beforeAll has run, after this table is built.
      args: (file: string) => ["--data", server.dataDir, ...serverDatabase(), file],
      content: { format: "merant-pos-unsent-sales", version: 2, sales: [] },
      error: (file: string) =>
        `merant import: ${file} is an export of version 2; this server reads version 1`,
    },
    {
      case: "a folder without a server database",
      // The subfolder is never created, and no --database is given, so the data folder alone
      // decides where the command looks.
      args: (file: string) => ["--data", join(folder, "elsewhere"), file],
      content: { format: "merant-pos-unsent-sales", version: 1, sales: [] },
      error: () => `merant import: no server database in ${join(folder, "elsewhere")}`,
    },
    {
      case: "an SQLite file that is not there",
      // The data folder here is the real one, so the error shows that --database takes precedence
      // over it and that a missing file is reported instead of created.
      args: (file: string) => ["--data", server.dataDir, "--database", join(folder, "missing.db"), file],
      content: { format: "merant-pos-unsent-sales", version: 1, sales: [] },
      error: () => `merant import: no server database at ${join(folder, "missing.db")}`,
    },
    {
      case: "no file named",
      // The file is still written by the test body but left out of the arguments, which brings up
      // the usage line.
      args: () => ["--data", server.dataDir, ...serverDatabase()],
      content: {},
      error: () => "merant import: usage: npm run server:import -- [--data DIR] [--database URL] <FILE>",
    },
  ])("says what to change for $case", async ({ args, content, error }) => {
    const file = await writeExportFile("case.json", content);
    const ended = await runImport(args(file));
    expect(ended.code).toBe(1);
    expect(ended.stderr.trim()).toBe(error(file));
  });

  // Skipped on the SQLite run, where there is no database URL to keep out of a message.
  it.runIf(testEngine() === "postgres")(
    "refuses a PostgreSQL database that holds no shop, without its URL in the message",
    async () => {
      const file = await writeExportFile("empty.json", {
        format: "merant-pos-unsent-sales",
        version: 1,
        sales: [],
      });
      // A fresh database of its own, separate from the running server's, with no shop set up in
      // it.
      const empty = await testDatabaseLocation();
      try {
        const ended = await runImport(["--data", server.dataDir, "--database", empty.database ?? "", file]);
        expect(ended.code).toBe(1);
        // An exact comparison, so a URL anywhere in the error output would fail it.
        expect(ended.stderr.trim()).toBe(
          "merant import: the PostgreSQL database given holds no server database",
        );
      } finally {
        // Removed in a finally block, so a failed expectation does not leave the extra database
        // behind.
        await empty.remove();
      }
    },
  );
});
