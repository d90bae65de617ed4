// Several simulated tills of one shop in one process, selling together against one server: opened
// once, then run as often as wanted at a pace, each till starting at its own moment, and reported
// as the server's side of it: how long each order's upload took, and what went wrong.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { SimulatedTill } from "./simulated_till.ts";
import { failed, type HttpExchange } from "./timed_exchanges.ts";

export interface FleetTill {
  readonly email: string;
  readonly password: string;
  /** Its place among all the shop's tills: slot 0 sells first, slot 1 one stagger later, … */
  readonly slot: number;
}

export interface FleetOptions {
  readonly serverOrigin: string;
  readonly tills: readonly FleetTill[];
  /** Where the tills' store files go. */
  readonly folder: string;
}

export interface FleetRun {
  readonly ordersPerTill: number;
  /** Of each till; Infinity sells as fast as the till can. */
  readonly salesPerSecond: number;
  /** When slot 0 makes its first sale, in milliseconds since the epoch. */
  readonly startAt: number;
  /** Between the first sales of two slots in a row. */
  readonly staggerMillis: number;
}

export interface FleetRunReport {
  readonly orders: number;
  /** Each order's upload (POST /orders) from leaving the till to its whole answer. */
  readonly uploadMillis: readonly number[];
  /** Exchanges of any kind that got no answer or an error status. */
  readonly failedExchanges: number;
  /** Orders still not on the server when the run ended. */
  readonly ordersLeft: number;
  /** The first sale's start and the last till's end, in milliseconds since the epoch. */
  readonly startedAt: number;
  readonly endedAt: number;
}

/** How long a till may take after its last sale to deliver what a failed upload left behind. */
const settleMillis = 30_000;

const epochNow = () => performance.timeOrigin + performance.now();

function sleepUntil(at: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
}

/** What the exchanges of one run come to. */
class RunTally {
  readonly uploadMillis: number[] = [];
  failedExchanges = 0;

  add(exchange: HttpExchange): void {
    if (failed(exchange)) this.failedExchanges++;
    else if (exchange.method === "POST" && exchange.path === "/orders")
      this.uploadMillis.push(exchange.millis);
  }
}

export class TillFleet {
  /** The run whose exchanges are being counted; between runs the tills' own ticks are not. */
  private _tally: RunTally | null = null;

  private constructor(
    private readonly _tills: readonly { readonly till: SimulatedTill; readonly slot: number }[],
  ) {}

  /** Signs every till in and lets each finish its first clean sync, which caches the catalogue. */
  static async open({ serverOrigin, tills, folder }: FleetOptions): Promise<TillFleet> {
    const opened: { till: SimulatedTill; slot: number }[] = [];
    const fleet = new TillFleet(opened);
    const results = await Promise.allSettled(
      tills.map(async ({ email, password, slot }) => {
        const till = await SimulatedTill.open({
          serverOrigin,
          email,
          password,
          name: `till-${slot}`,
          databaseFile: join(folder, `till-${slot}.db`),
          // Each run sets its own pace.
          salesPerSecond: 1,
          seed: slot + 1,
          offlineChance: 0,
          log: () => undefined,
          onExchange: (exchange) => fleet._tally?.add(exchange),
        });
        opened.push({ till, slot });
      }),
    );
    const failure = results.find((result) => result.status === "rejected");
    if (failure !== undefined) {
      await fleet.close();
      throw failure.reason;
    }
    return fleet;
  }

  async run({ ordersPerTill, salesPerSecond, startAt, staggerMillis }: FleetRun): Promise<FleetRunReport> {
    if (this._tally !== null) throw new Error("the fleet is already running");
    const tally = new RunTally();
    this._tally = tally;
    try {
      const tills = await Promise.all(
        this._tills.map(async ({ till, slot }) => {
          await sleepUntil(startAt + slot * staggerMillis);
          const startedAt = epochNow();
          const sales = await till.makeSales(ordersPerTill, { salesPerSecond });
          await till.settle(settleMillis);
          const endedAt = epochNow();
          const counts = await till.syncCounts();
          const left = [...counts].reduce(
            (sum, [status, orders]) => sum + (status === "SYNCED" ? 0 : orders),
            0,
          );
          return { orders: sales.sales.length, left, startedAt, endedAt };
        }),
      );
      return {
        orders: tills.reduce((sum, till) => sum + till.orders, 0),
        uploadMillis: tally.uploadMillis,
        failedExchanges: tally.failedExchanges,
        ordersLeft: tills.reduce((sum, till) => sum + till.left, 0),
        startedAt: Math.min(...tills.map((till) => till.startedAt)),
        endedAt: Math.max(...tills.map((till) => till.endedAt)),
      };
    } finally {
      this._tally = null;
    }
  }

  async close(): Promise<void> {
    await Promise.all(this._tills.map(({ till }) => till.close()));
  }
}
