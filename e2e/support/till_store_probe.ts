// Reads and writes the installed till's own database from outside the till, for tests that must
// look at what a real profile holds after a crash, or fill it as a week of trading would. It runs
// the till's built SQL worker in a blank page of the till's origin, so the database it opens is the
// very file (same OPFS pool, same origin) the till opens next. The till holds the pool alone: close
// the probe before the till starts, and open it only where no till page is open.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import type { SqlResponse, SqlWireResult } from "../../src/platform/shared/sql_worker_protocol.ts";
import type { SqlRunOptions, SqlStep, SqlValue } from "../../src/platform/sql_connection.ts";

/** Where the till keeps its database; the names the browser connector opens. */
const databaseFile = "/pos_local.db";
const storagePool = "pos-local";
/** The probe's own page, answered by its route. */
const probePath = "/api/__store_probe";

/** The built SQL worker's address inside the till, read from the build folder. */
export function sqlWorkerPath(tillDir: string): string {
  const name = readdirSync(join(tillDir, "assets")).find(
    (file) => file.startsWith("sqlite_wasm_worker-") && file.endsWith(".js"),
  );
  if (name === undefined) throw new Error("the till's build holds no SQL worker");
  return `/assets/${name}`;
}

export type Row = Readonly<Record<string, SqlValue>>;

/** What the probe's page keeps of its worker between calls. */
interface StoreProbePage {
  send(request: unknown): Promise<SqlResponse>;
  end(): void;
}

declare global {
  var storeProbe: StoreProbePage | undefined;
}

function rowsOf(result: SqlWireResult): Row[] {
  return result.rows.map((values) =>
    Object.fromEntries(result.columns.map((column, index) => [column, values[index] ?? null])),
  );
}

export class TillStoreProbe {
  private nextId = 1;

  private constructor(private readonly page: Page) {}

  /** Opens the till's database at `origin` in a new page of `context`, through the build's worker. */
  static async open(context: BrowserContext, origin: string, tillDir: string): Promise<TillStoreProbe> {
    const page = await context.newPage();
    // The page passes by the till's service worker: a navigation that wakes a stopped worker (the
    // first one after a browser start) escapes the page's routes, and would reach a server that
    // may be down. The page and the worker's files are then all answered here, from the build.
    const devTools = await context.newCDPSession(page);
    await devTools.send("Network.enable");
    await devTools.send("Network.setBypassServiceWorker", { bypass: true });
    await page.route(`${origin}/assets/**`, (route) =>
      route.fulfill({ path: join(tillDir, new URL(route.request().url()).pathname) }),
    );
    await page.route(`${origin}${probePath}`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>probe</title>" }),
    );
    await page.goto(`${origin}${probePath}`);
    const probe = new TillStoreProbe(page);
    await page.evaluate((workerPath) => {
      const worker = new Worker(workerPath, { type: "module" });
      const answers = new Map<number, (response: SqlResponse) => void>();
      worker.addEventListener("message", (event: MessageEvent<SqlResponse>) => {
        answers.get(event.data.id)?.(event.data);
        answers.delete(event.data.id);
      });
      const send = (request: { id: number }) =>
        new Promise<SqlResponse>((resolve) => {
          answers.set(request.id, resolve);
          worker.postMessage(request);
        });
      globalThis.storeProbe = { send, end: () => worker.terminate() };
    }, sqlWorkerPath(tillDir));
    await probe.request({ type: "open", file: databaseFile, pool: storagePool });
    return probe;
  }

  private async request(message: Record<string, unknown>): Promise<readonly SqlWireResult[]> {
    const id = this.nextId++;
    const response = await this.page.evaluate(
      ({ request }) => {
        if (globalThis.storeProbe === undefined) throw new Error("the probe's worker is not running");
        return globalThis.storeProbe.send(request);
      },
      { request: { ...message, id } },
    );
    if (!response.ok) throw new Error(`${response.error.code}: ${response.error.message}`);
    return response.results;
  }

  /** Runs the steps in order (in one transaction with `atomic`), one result per step. */
  async run(steps: readonly SqlStep[], options: SqlRunOptions = {}): Promise<Row[][]> {
    return (await this.request({ type: "run", steps, options })).map(rowsOf);
  }

  async query(sql: string, parameters: readonly SqlValue[] = []): Promise<Row[]> {
    const [rows] = await this.run([{ sql, parameters }]);
    return rows ?? [];
  }

  /** Closes the database and ends the worker and its page, handing the pool back for the till. */
  async close(): Promise<void> {
    await this.request({ type: "close" });
    await this.page.evaluate(() => globalThis.storeProbe?.end());
    await this.page.close();
  }
}
