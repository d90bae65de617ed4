// A till without a screen: the real core (its own store file, the API client, the session, the
// synchroniser, the repositories) running in Node and selling at a steady pace, now and then losing
// its network for a few sales, as load and fault tests and benchmarks need it.
import { rupiahFormatter } from "../src/core/utils/currency_formatter.ts";
import type { AppDatabase } from "../src/data/database/app_database.ts";
import { CartItem } from "../src/data/models/cart_item.ts";
import { InsufficientStockException } from "../src/data/models/insufficient_stock_exception.ts";
import type { Product } from "../src/data/models/product.ts";
import { apiClientProvider } from "../src/data/providers/api_providers.ts";
import {
  type AppContainer,
  createAppContainer,
  disposeAppContainer,
} from "../src/data/providers/app_container.ts";
import {
  databaseProvider,
  isOnlineProvider,
  orderRepositoryProvider,
  productRepositoryProvider,
} from "../src/data/providers/app_providers.ts";
import { authNotifierProvider } from "../src/data/providers/auth_provider.ts";
import { syncServiceProvider } from "../src/data/providers/sync_providers.ts";
import type { OrderRepository, PaymentMethod } from "../src/data/repositories/order_repository.ts";
import type { ProductRepository } from "../src/data/repositories/product_repository.ts";
import type { SyncService, SyncState } from "../src/data/services/sync_service.ts";
import type { Clock } from "../src/platform/clock.ts";
import { ControllableReachability } from "../src/platform/node/controllable_reachability.ts";
import { createNodePlatform } from "../src/platform/node/node_platform.ts";
import { systemClock } from "../src/platform/shared/system_clock.ts";
import { type SeededRandom, seededRandom } from "./seeded_random.ts";
import { type HttpExchange, timeExchanges } from "./timed_exchanges.ts";

export interface SimulatedTillOptions {
  /** Scheme, host and port of the server (or of a proxy in front of it). */
  readonly serverOrigin: string;
  readonly email: string;
  readonly password: string;
  /** The till's own store file. */
  readonly databaseFile: string;
  /** A JSON file for its preferences; in memory when absent. */
  readonly preferencesFile?: string;
  /**
   * Sales per second of the till's clock, each sale due at its own time from the first one, so a
   * slow sale does not hold back the ones after it; Infinity sells one right after another.
   */
  readonly salesPerSecond: number;
  /** Seed of the carts, the payments and the offline stretches; 1 by default. */
  readonly seed?: number;
  /** The chance, at each sale, that the till loses its network for a stretch of sales; 0.05 by default. */
  readonly offlineChance?: number;
  /** The most sales an offline stretch lasts (at least one); 8 by default. */
  readonly longestOfflineStretch?: number;
  /** The system clock by default. */
  readonly clock?: Clock;
  /** Lets `millis` of the till's clock pass: a real wait by default; with a hand-driven clock, moving it. */
  readonly wait?: (millis: number) => Promise<void>;
  /**
   * Told before the till's link comes back and after it went down, so the caller can cut the
   * network itself (a link that is down says nothing to a socket).
   */
  readonly onNetworkChange?: (online: boolean) => void | Promise<void>;
  /** Where the till's lines go; the console by default. */
  readonly log?: (line: string) => void;
  /** Put in front of every line; the email by default. */
  readonly name?: string;
  /** Told of every exchange with the server as its transport saw it, renewals of the session aside. */
  readonly onExchange?: (exchange: HttpExchange) => void;
}

export interface MadeSale {
  /** The order's id on this till: the key the server stores it under. */
  readonly clientOrderId: string;
  readonly orderNumber: string;
  readonly totalCents: number;
  readonly lines: number;
  readonly madeOffline: boolean;
}

export interface SalesTally {
  readonly sales: readonly MadeSale[];
  /** Carts the store refused for short stock (each followed by another cart). */
  readonly refusedCarts: number;
  readonly offlineStretches: number;
}

export interface SimulatedTillReport extends SalesTally {
  /** Orders per sync status at the end; a status without orders is missing. */
  readonly syncCounts: ReadonlyMap<string, number>;
  /** True when no order was left "PENDING" before the deadline. */
  readonly settled: boolean;
}

export interface SimulatedRun {
  readonly sales: number;
  /** How long, on the till's clock, it may wait after the last sale for its orders to leave. */
  readonly deadlineMillis: number;
}

const paymentMethods: readonly PaymentMethod[] = ["CASH", "CARD", "QRIS"];
/** Carts tried in a row before the till gives up on a sale: the catalogue is then sold out. */
const cartsPerSale = 25;
const signInAttempts = 5;
const retryPauseMillis = 1_000;
const settleStepMillis = 5_000;

function realWait(millis: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, millis));
}

function summaryOf(state: SyncState): string {
  return state.lastResult?.summary ?? "no run finished yet";
}

export class SimulatedTill {
  readonly name: string;
  readonly container: AppContainer;
  readonly reachability: ControllableReachability;
  readonly database: AppDatabase;
  readonly syncService: SyncService;
  readonly orderRepository: OrderRepository;
  readonly productRepository: ProductRepository;
  readonly cashierId: string;
  readonly outletId: string;

  private readonly _options: SimulatedTillOptions;
  private readonly _clock: Clock;
  private readonly _wait: (millis: number) => Promise<void>;
  private readonly _log: (line: string) => void;
  private readonly _random: SeededRandom;

  private constructor(fields: {
    readonly options: SimulatedTillOptions;
    readonly container: AppContainer;
    readonly reachability: ControllableReachability;
    readonly cashierId: string;
    readonly outletId: string;
  }) {
    const { options, container } = fields;
    this._options = options;
    this.name = options.name ?? options.email;
    this.container = container;
    this.reachability = fields.reachability;
    this.cashierId = fields.cashierId;
    this.outletId = fields.outletId;
    this._clock = options.clock ?? systemClock;
    this._wait = options.wait ?? realWait;
    this._log = options.log ?? ((line) => console.log(line));
    this._random = seededRandom(options.seed ?? 1);
    this.database = container.get(databaseProvider);
    this.orderRepository = container.get(orderRepositoryProvider);
    this.productRepository = container.get(productRepositoryProvider);
    this.syncService = container.get(syncServiceProvider);
  }

  /**
   * Signs in, starts the synchroniser and waits for its first clean run, which caches the
   * catalogue and the outlet's stock. Fails when the server cannot be reached in a few tries.
   */
  static async open(options: SimulatedTillOptions): Promise<SimulatedTill> {
    const wait = options.wait ?? realWait;
    const reachability = new ControllableReachability(["wifi"]);
    const platform = createNodePlatform({
      databaseFile: options.databaseFile,
      ...(options.preferencesFile === undefined ? {} : { preferencesFile: options.preferencesFile }),
      ...(options.clock === undefined ? {} : { clock: options.clock }),
      reachability,
      serverOrigin: options.serverOrigin,
    });
    const container = createAppContainer(platform);
    if (options.onExchange !== undefined) {
      timeExchanges(container.get(apiClientProvider).httpClient, options.onExchange);
    }
    try {
      const notifier = container.get(authNotifierProvider);
      await notifier.sessionChecked;
      for (let attempt = 1; notifier.state.user === null; attempt++) {
        try {
          await notifier.login(options.email, options.password);
        } catch (error) {
          if (attempt >= signInAttempts) throw error;
          await wait(retryPauseMillis);
        }
      }
      const user = notifier.state.user;
      const outletId = user?.outletId ?? null;
      if (user === null || outletId === null || outletId === "") {
        throw new Error(`${options.email} works for no outlet: a till sells for one`);
      }
      // Watched for the whole run, as the sales screen keeps it watched: the flag then follows
      // every status of the container's monitor.
      container.sub(isOnlineProvider, () => undefined);
      const till = new SimulatedTill({ options, container, reachability, cashierId: user.id, outletId });
      await till._firstCleanRun();
      return till;
    } catch (error) {
      await disposeAppContainer(container);
      throw error;
    }
  }

  /** The till's network as its checkout sees it. */
  get isOnline(): boolean {
    return this.container.get(isOnlineProvider);
  }

  /**
   * Makes `count` sales at the till's pace: a cart of 1 to 4 lines from the cached catalogue, a
   * payment method, the order stored, and an upload started while online, as the checkout does.
   * `salesPerSecond` sets another pace for these sales than the till's own.
   */
  async makeSales(
    count: number,
    { salesPerSecond = this._options.salesPerSecond }: { readonly salesPerSecond?: number } = {},
  ): Promise<SalesTally> {
    const gapMillis = 1_000 / salesPerSecond;
    const firstAt = this._clock.nowMillis();
    const offlineChance = this._options.offlineChance ?? 0.05;
    const longestStretch = Math.max(1, this._options.longestOfflineStretch ?? 8);
    const products = await this.productRepository.getProducts();
    if (products.length === 0) throw new Error(`${this.name}: the cached catalogue is empty`);
    const sales: MadeSale[] = [];
    let refusedCarts = 0;
    let offlineStretches = 0;
    let offlineLeft = 0;

    for (let index = 0; index < count; index++) {
      if (offlineLeft === 0 && this._random.next() < offlineChance) {
        offlineLeft = this._random.between(1, longestStretch);
        offlineStretches++;
        await this._setOnline(false);
      }
      const madeOffline = !this.isOnline;
      const sale = await this._sellOneCart(products);
      refusedCarts += sale.refused;
      const order = sale.order;
      sales.push({ ...order, madeOffline });
      this._log(
        `${this.name} sale ${index + 1}/${count} ${order.orderNumber} ${order.lines} line(s) ` +
          `${rupiahFormatter.formatAmount(order.totalCents)} ${sale.paymentMethod}${madeOffline ? " offline" : ""}`,
      );
      if (!madeOffline) void this.syncService.syncPendingItems();
      if (offlineLeft > 0) {
        offlineLeft--;
        if (offlineLeft === 0) await this._setOnline(true);
      }
      await this._pauseUntil(firstAt + (index + 1) * gapMillis);
    }
    if (!this.isOnline) await this._setOnline(true);
    return { sales, refusedCarts, offlineStretches };
  }

  /**
   * Lets the till's clock run until no order is "PENDING" or `deadlineMillis` have passed on it,
   * and tells which came first. Between looks it asks for an upload-only run, as the 30-second tick
   * does: a run asked for while one goes on only waits for it, so the clock never outruns the
   * uploads.
   */
  async settle(deadlineMillis: number): Promise<boolean> {
    const deadline = this._clock.nowMillis() + deadlineMillis;
    for (;;) {
      if ((await this.database.getOrdersToSync(false)).length === 0) return true;
      if (this._clock.nowMillis() >= deadline) return false;
      await this._wait(Math.min(settleStepMillis, deadline - this._clock.nowMillis()));
      await this.syncService.syncPendingItems({ pull: false });
    }
  }

  /** Orders per sync status now; a status without orders is missing. */
  syncCounts(): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      const subscription = this.database.watchSyncStatusCounts().listen(
        (counts) => {
          subscription.cancel();
          resolve(counts);
        },
        (error) => {
          subscription.cancel();
          reject(error);
        },
      );
    });
  }

  /** The session's current access token, e.g. for a reference loop beside the till. */
  get accessToken(): string | null {
    return this.container.get(apiClientProvider).accessToken;
  }

  /** Stops the synchroniser and closes the store; a run in progress finishes first. */
  async close(): Promise<void> {
    await this._untilIdle();
    await disposeAppContainer(this.container);
  }

  private async _firstCleanRun(): Promise<void> {
    let wasSyncing = this.syncService.state.isSyncing;
    this.syncService.states.listen((state) => {
      // A run also emits its new last-success time; only the start and the end are worth a line.
      if (state.isSyncing === wasSyncing) return;
      wasSyncing = state.isSyncing;
      this._log(`${this.name} sync ${state.isSyncing ? "running" : `idle: ${summaryOf(state)}`}`);
    });
    for (let attempt = 1; ; attempt++) {
      const result = await this.syncService.syncPendingItems();
      if (result.error === null) return;
      if (attempt >= signInAttempts) throw new Error(`${this.name}: no clean first sync: ${result.summary}`);
      await this._wait(retryPauseMillis);
    }
  }

  private async _sellOneCart(
    products: readonly Product[],
  ): Promise<{ order: Omit<MadeSale, "madeOffline">; paymentMethod: PaymentMethod; refused: number }> {
    for (let refused = 0; refused < cartsPerSale; refused++) {
      const paymentMethod = this._random.pick(paymentMethods);
      const lines = this._randomCart(products);
      try {
        const order = await this.orderRepository.createOrder({
          lines,
          cashierId: this.cashierId,
          outletId: this.outletId,
          paymentMethod,
        });
        const made = {
          clientOrderId: order.id,
          orderNumber: order.orderNumber,
          totalCents: order.totalCents,
          lines: lines.length,
        };
        return { order: made, paymentMethod, refused };
      } catch (error) {
        if (!(error instanceof InsufficientStockException)) throw error;
        this._log(`${this.name} refused: ${error.message}`);
      }
    }
    throw new Error(`${this.name}: ${cartsPerSale} carts in a row refused for short stock`);
  }

  /** 1 to 4 different products, 1 to 3 of each. */
  private _randomCart(products: readonly Product[]): CartItem[] {
    const remaining = [...products];
    const lines: CartItem[] = [];
    const size = Math.min(remaining.length, this._random.between(1, 4));
    for (let line = 0; line < size; line++) {
      const [product] = remaining.splice(this._random.between(0, remaining.length - 1), 1);
      if (product !== undefined) lines.push(new CartItem({ product, quantity: this._random.between(1, 3) }));
    }
    return lines;
  }

  private async _setOnline(online: boolean): Promise<void> {
    this._log(`${this.name} network ${online ? "back" : "lost"}`);
    if (online) await this._options.onNetworkChange?.(true);
    this.reachability.set(online ? ["wifi"] : ["none"]);
    if (!online) await this._options.onNetworkChange?.(false);
  }

  /**
   * Lets time pass until `at` on the till's clock, then lets a run that is going on end: a
   * cashier's next sale comes after it.
   */
  private async _pauseUntil(at: number): Promise<void> {
    const left = at - this._clock.nowMillis();
    if (left > 0) await this._wait(left);
    await this._untilIdle();
  }

  private _untilIdle(): Promise<void> {
    return new Promise((resolve) => {
      const subscription = this.syncService.states.listen((state) => {
        if (state.isSyncing) return;
        subscription.cancel();
        resolve();
      });
      if (!this.syncService.state.isSyncing) {
        subscription.cancel();
        resolve();
      }
    });
  }
}

/** Opens a till, makes the sales, waits for the uploads, reports, and closes the till. */
export async function runSimulatedTill(
  options: SimulatedTillOptions & SimulatedRun,
): Promise<SimulatedTillReport> {
  const till = await SimulatedTill.open(options);
  try {
    const tally = await till.makeSales(options.sales);
    const settled = await till.settle(options.deadlineMillis);
    return { ...tally, settled, syncCounts: await till.syncCounts() };
  } finally {
    await till.close();
  }
}
