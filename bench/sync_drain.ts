// Draining waiting orders to the reference server on loopback: the real synchroniser of a Node
// till sending 1,000 stored sales in one run, beside a bare loop posting the same bodies with
// fetch, one after another, with the same token. The loop's bodies are the till's own uploads of
// the same sales under new order ids; turns alternate (bare, sync, sync, bare) so both see the same
// machine and the same growing server.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seededRandom } from "../sim/seeded_random.ts";
import { SimulatedTill } from "../sim/simulated_till.ts";
import { encodeJson, jsonReal } from "../src/core/network/json_with_reals.ts";
import { CartItem } from "../src/data/models/cart_item.ts";
import type { Product } from "../src/data/models/product.ts";
import type { PaymentMethod } from "../src/data/repositories/order_repository.ts";
import { ManualClock } from "../test/support/manual_clock.ts";
import { type ReferenceServer, startReferenceServer } from "../test/support/reference_server.ts";
import { type BenchRow, count, versus } from "./support/bench_table.ts";
import { median } from "./support/timing.ts";

const ordersPerTurn = 1_000;
const warmUpOrders = 100;
const productCount = 50;
const credentials = { email: "kasir@drain.bench", password: "drain-password-1" };

const drainSeed = {
  outlets: [{ id: "outlet-drain", name: "Toko Drain", address: null, phone: null, email: null }],
  users: [
    { ...credentials, name: "Kasir Drain", role: "CASHIER" as const, outletId: "outlet-drain", pin: "1357" },
  ],
  categories: [{ id: "cat-drain", name: "Drain", sortOrder: 1 }],
  products: Array.from({ length: productCount }, (_, index) => ({
    id: `drain-product-${index}`,
    sku: `DR-${String(index).padStart(4, "0")}`,
    name: `Produk Drain ${index}`,
    barcode: null,
    priceCents: 1_000 + index * 250,
    costCents: 500,
    categoryId: "cat-drain",
    trackStock: true,
  })),
  stock: Array.from({ length: productCount }, (_, index) => ({
    outletId: "outlet-drain",
    productId: `drain-product-${index}`,
    quantity: 1_000_000_000,
    lowStockThreshold: 10,
  })),
};

/** The drain keeps up with most of what the bare loop manages. */
const drainGoal = { atLeast: 0.8 } as const;

interface Cart {
  readonly lines: readonly { readonly productIndex: number; readonly quantity: number }[];
  readonly paymentMethod: PaymentMethod;
}

/** The same carts for both sides: 1 to 4 different products, 1 to 3 of each. */
function cartsOf(count: number, seed: number): Cart[] {
  const random = seededRandom(seed);
  const methods: readonly PaymentMethod[] = ["CASH", "CARD", "QRIS"];
  return Array.from({ length: count }, () => {
    const indexes = new Set<number>();
    const size = random.between(1, 4);
    while (indexes.size < size) indexes.add(random.between(0, productCount - 1));
    return {
      lines: [...indexes].map((productIndex) => ({ productIndex, quantity: random.between(1, 3) })),
      paymentMethod: random.pick(methods),
    };
  });
}

/** Stores the carts as waiting sales with the till's own order capture. */
async function storeSales(till: SimulatedTill, carts: readonly Cart[]): Promise<void> {
  const products = new Map<string, Product>(
    (await till.productRepository.getProducts()).map((product) => [product.id, product]),
  );
  for (const cart of carts) {
    const lines = cart.lines.map(({ productIndex, quantity }) => {
      const product = products.get(`drain-product-${productIndex}`);
      if (product === undefined) throw new Error(`drain-product-${productIndex} is not in the cache`);
      return new CartItem({ product, quantity });
    });
    await till.orderRepository.createOrder({
      lines,
      cashierId: till.cashierId,
      outletId: till.outletId,
      paymentMethod: cart.paymentMethod,
    });
  }
}

/**
 * The waiting sales' upload bodies, byte for byte as the synchroniser writes them, each under a
 * new id: the server would answer a known id from what it stored, without storing anything.
 */
async function bareBodiesOf(till: SimulatedTill): Promise<string[]> {
  const bodies: string[] = [];
  for (const order of await till.database.getOrdersToSync(false)) {
    const items = await till.database.getOrderItems(order.id);
    bodies.push(
      encodeJson({
        outletId: order.outletId,
        items: items.map((item) => ({
          productId: item.productId,
          quantity: item.quantity,
          discountCents: item.discountCents,
        })),
        clientOrderId: randomUUID(),
        paymentMethod: order.paymentMethod,
        taxRate: jsonReal(order.taxRate),
      }),
    );
  }
  return bodies;
}

async function openTill(server: ReferenceServer, folder: string): Promise<SimulatedTill> {
  // A clock that never moves: no timer of the synchroniser runs unless the benchmark asks.
  const clock = new ManualClock(Date.now());
  return SimulatedTill.open({
    serverOrigin: server.origin,
    ...credentials,
    name: "drain-till",
    databaseFile: join(folder, "drain-till.db"),
    salesPerSecond: 1,
    clock,
    wait: (millis) => clock.advance(millis),
    log: () => undefined,
  });
}

async function bareTurn(server: ReferenceServer, token: string, bodies: readonly string[]): Promise<number> {
  const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
  const start = performance.now();
  for (const body of bodies) {
    const response = await fetch(`${server.apiBase}/orders`, { method: "POST", headers, body });
    await response.arrayBuffer();
    if (response.status !== 201) throw new Error(`bare upload answered ${response.status}`);
  }
  return bodies.length / ((performance.now() - start) / 1000);
}

async function syncTurn(till: SimulatedTill, expected: number): Promise<number> {
  const start = performance.now();
  const result = await till.syncService.syncPendingItems({ retryNow: true });
  const seconds = (performance.now() - start) / 1000;
  if (result.error !== null || result.sentCount !== expected) {
    throw new Error(`the drain sent ${result.sentCount} of ${expected}: ${result.summary}`);
  }
  return expected / seconds;
}

export async function benchSyncDrain({ turns = 2 }: { readonly turns?: number } = {}): Promise<BenchRow[]> {
  const server = await startReferenceServer({ seed: drainSeed });
  const folder = await mkdtemp(join(tmpdir(), "sync-drain-"));
  const till = await openTill(server, folder);
  try {
    const token = till.accessToken;
    if (token === null) throw new Error("the till holds no access token");
    const turn = async (carts: readonly Cart[], bareFirst: boolean) => {
      await storeSales(till, carts);
      const bodies = await bareBodiesOf(till);
      const bareBefore = bareFirst ? await bareTurn(server, token, bodies) : null;
      const sync = await syncTurn(till, carts.length);
      return { sync, bare: bareBefore ?? (await bareTurn(server, token, bodies)) };
    };

    await turn(cartsOf(warmUpOrders, 0), true);
    const measured: { readonly sync: number; readonly bare: number }[] = [];
    for (let index = 1; index <= turns; index++)
      measured.push(await turn(cartsOf(ordersPerTurn, index), index % 2 === 1));
    const bare = median(measured.map((figure) => figure.bare));
    const sync = median(measured.map((figure) => figure.sync));
    return [
      {
        group: "sync drain",
        figure: `the synchroniser draining ${count(ordersPerTurn)} waiting orders (median of ${turns} turns)`,
        platform: "Node, reference server on loopback",
        ours: `${sync.toFixed(0)} orders/s`,
        reference: `bare fetch loop, same bodies and token ${bare.toFixed(0)} orders/s`,
        ...versus(sync, bare, drainGoal),
      },
    ];
  } finally {
    await till.close();
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
