// The shop the server benches seed: one outlet, a catalogue of tracked products with stock far
// beyond what any run sells, so no order is ever short and held for review, and a cashier for each
// simulated till to sign in as.
import type { SeedFile, SeedUser } from "../../server/seed/seed_file.ts";
import type { FleetTill } from "../../sim/till_fleet.ts";

export const benchOutletId = "outlet-bench";
export const benchProductCount = 50;
/** Each product's stock before the first sale. */
export const benchStockEach = 1_000_000_000;

export const benchProductId = (index: number) => `bench-product-${index}`;

/** How simulated till `slot` signs in. */
export const benchTill = (slot: number): FleetTill => ({
  email: `kasir-${slot}@bench.id`,
  password: `bench-password-${slot}`,
  slot,
});

/** The cashier simulated till `slot` signs in as. */
export function benchTillCashier(slot: number): SeedUser {
  const { email, password } = benchTill(slot);
  return {
    email,
    password,
    name: `Kasir ${slot}`,
    role: "CASHIER",
    outletId: benchOutletId,
    pin: String(1_000 + slot),
  };
}

/** The bench shop with these users. */
export function benchShopSeed(users: readonly SeedUser[]): SeedFile {
  return {
    outlets: [{ id: benchOutletId, name: "Toko Bench", address: null, phone: null, email: null }],
    users,
    categories: [{ id: "cat-bench", name: "Bench", sortOrder: 1 }],
    products: Array.from({ length: benchProductCount }, (_, index) => ({
      id: benchProductId(index),
      sku: `BN-${String(index).padStart(4, "0")}`,
      name: `Produk Bench ${index}`,
      barcode: null,
      priceCents: 1_000 + index * 250,
      costCents: 500,
      categoryId: "cat-bench",
      trackStock: true,
    })),
    stock: Array.from({ length: benchProductCount }, (_, index) => ({
      outletId: benchOutletId,
      productId: benchProductId(index),
      quantity: benchStockEach,
      lowStockThreshold: 10,
    })),
  };
}
