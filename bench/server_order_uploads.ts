// Order uploads to the reference server on loopback: one till posting one
// order after another, beside twenty tills posting at once.
import { startReferenceServer } from "../test/support/reference_server.ts";
import { median } from "./support/timing.ts";

const productCount = 50;
const benchSeed = {
  outlets: [{ id: "outlet-bench", name: "Toko Bench", address: null, phone: null, email: null }],
  users: [
    {
      email: "kasir@bench.id",
      name: "Kasir Bench",
      role: "CASHIER" as const,
      outletId: "outlet-bench",
      password: "bench-password-1",
      pin: "2468",
    },
  ],
  categories: [{ id: "cat-bench", name: "Bench", sortOrder: 1 }],
  products: Array.from({ length: productCount }, (_, index) => ({
    id: `bench-product-${index}`,
    sku: `BN-${String(index).padStart(4, "0")}`,
    name: `Produk Bench ${index}`,
    barcode: null,
    priceCents: 1_000 + index * 250,
    costCents: 500,
    categoryId: "cat-bench",
    trackStock: true,
  })),
  stock: Array.from({ length: productCount }, (_, index) => ({
    outletId: "outlet-bench",
    productId: `bench-product-${index}`,
    quantity: 1_000_000_000,
    lowStockThreshold: 10,
  })),
};

export interface UploadFigure {
  readonly scenario: string;
  readonly orders: number;
  readonly ordersPerSecond: number;
  readonly p50Millis: number;
  readonly p99Millis: number;
}

function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

function orderBody(client: string, sequence: number): string {
  const lines = 1 + (sequence % 4);
  return JSON.stringify({
    outletId: "outlet-bench",
    items: Array.from({ length: lines }, (_, line) => ({
      productId: `bench-product-${(sequence * 7 + line * 3 + client.length) % productCount}`,
      quantity: 1 + (line % 3),
      discountCents: 0,
    })),
    clientOrderId: `bench-${client}-${sequence}`,
    paymentMethod: ["CASH", "CARD", "QRIS"][sequence % 3],
    taxRate: 0.0,
  });
}

export async function benchServerOrderUploads(): Promise<UploadFigure[]> {
  const server = await startReferenceServer({ seed: benchSeed });
  try {
    const login = await fetch(`${server.apiBase}/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "kasir@bench.id", password: "bench-password-1" }),
    });
    const { data } = (await login.json()) as { data: { accessToken: string } };
    const headers = { "content-type": "application/json", authorization: `Bearer ${data.accessToken}` };

    const runClient = async (client: string, count: number, latencies: number[]) => {
      for (let sequence = 0; sequence < count; sequence++) {
        const start = performance.now();
        const response = await fetch(`${server.apiBase}/orders`, {
          method: "POST",
          headers,
          body: orderBody(client, sequence),
        });
        await response.arrayBuffer();
        if (response.status !== 201) throw new Error(`upload answered ${response.status}`);
        latencies.push(performance.now() - start);
      }
    };

    const scenario = async (name: string, clients: number, perClient: number): Promise<UploadFigure> => {
      const latencies: number[] = [];
      const start = performance.now();
      await Promise.all(
        Array.from({ length: clients }, (_, index) => runClient(`${name}-${index}`, perClient, latencies)),
      );
      const seconds = (performance.now() - start) / 1000;
      return {
        scenario: name,
        orders: latencies.length,
        ordersPerSecond: latencies.length / seconds,
        p50Millis: median(latencies),
        p99Millis: percentile(latencies, 0.99),
      };
    };

    await scenario("warm-up", 1, 100);
    return [await scenario("1 till", 1, 1_000), await scenario("20 tills at once", 20, 100)];
  } finally {
    await server.stop();
  }
}

export function formatUploadTable(figures: readonly UploadFigure[]): string {
  const header = "| order uploads to the reference server | orders | orders/s | p50 (ms) | p99 (ms) |";
  const rule = "|---|---:|---:|---:|---:|";
  const rows = figures.map(
    (figure) =>
      `| ${figure.scenario} | ${figure.orders} | ${figure.ordersPerSecond.toFixed(0)} | ${figure.p50Millis.toFixed(2)} | ${figure.p99Millis.toFixed(2)} |`,
  );
  return [header, rule, ...rows].join("\n");
}
