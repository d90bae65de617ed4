// The small shop every server test starts from: two outlets with a cashier
// each, an owner bound to no outlet, two categories and six products (one not
// stock-tracked), with known sign-ins.
import type { SeedFile } from "../../server/seed/seed_file.ts";

/**
 * The seed below spreads these same objects into its users, so a changed email, password or pin
 * reaches both the seeded account and the tests that sign in with it. The sync tests also rely on
 * the outlet each one gets there: cashier sells for outlet-1, secondCashier for outlet-2.
 */
export const testCredentials = {
  cashier: { email: "kasir1@toko.test", password: "kasir-satu-123", pin: "1111" },
  secondCashier: { email: "kasir2@toko.test", password: "kasir-dua-456", pin: "2222" },
  owner: { email: "pemilik@toko.test", password: "pemilik-789", pin: "9999" },
} as const;

/**
 * Taken from the constant, whose "as const" keeps every field readonly with its exact string as
 * type, so the two cannot drift apart.
 */
export type TestCredentials = typeof testCredentials;

/**
 * Ids are repeated as plain strings elsewhere: the harness names both outlets, the sync tests
 * p-mie and p-teh. Renaming p-mie here alone would leave seedWithScarceStock matching nothing and
 * giving every row 100,000, so no scarcity. That function keeps all but the stock, which it
 * rebuilds from the products with trackStock: five of them in two outlets make ten rows. The stock
 * listed here is uneven: p-mie in outlet-1 has 3 against a threshold of 5, p-kopi in outlet-2 has
 * 0, and p-air and p-roti have no row for outlet-2.
 */
export const testSeed: SeedFile = {
  outlets: [
    { id: "outlet-1", name: "Toko Satu", address: "Jl. Merdeka 1", phone: "021-5550001", email: null },
    { id: "outlet-2", name: "Toko Dua", address: "Jl. Sudirman 2", phone: null, email: "dua@toko.test" },
  ],
  users: [
    { ...testCredentials.cashier, name: "Kasir Satu", role: "CASHIER", outletId: "outlet-1" },
    { ...testCredentials.secondCashier, name: "Kasir Dua", role: "CASHIER", outletId: "outlet-2" },
    { ...testCredentials.owner, name: "Pemilik Toko", role: "OWNER", outletId: null },
  ],
  categories: [
    { id: "cat-minuman", name: "Minuman", sortOrder: 1 },
    { id: "cat-makanan", name: "Makanan", sortOrder: 2 },
  ],
  products: [
    {
      id: "p-teh",
      sku: "MNM-001",
      name: "Teh Botol 450ml",
      barcode: "8991000000010",
      priceCents: 5_000,
      costCents: 3_500,
      categoryId: "cat-minuman",
      trackStock: true,
    },
    {
      id: "p-kopi",
      sku: "MNM-002",
      name: "Kopi Susu Kaleng",
      barcode: "8991000000027",
      priceCents: 8_000,
      costCents: 5_500,
      categoryId: "cat-minuman",
      trackStock: true,
    },
    {
      id: "p-air",
      sku: "MNM-003",
      name: "Air Mineral 600ml",
      barcode: "8991000000034",
      priceCents: 3_500,
      costCents: 2_000,
      categoryId: "cat-minuman",
      trackStock: true,
    },
    {
      id: "p-mie",
      sku: "MKN-001",
      name: "Mie Goreng Instan",
      barcode: "8991000000041",
      priceCents: 3_000,
      costCents: 2_400,
      categoryId: "cat-makanan",
      trackStock: true,
    },
    {
      id: "p-roti",
      sku: "MKN-002",
      name: "Roti Cokelat",
      barcode: "8991000000058",
      priceCents: 12_000,
      costCents: 9_000,
      categoryId: "cat-makanan",
      trackStock: true,
    },
    {
      id: "p-kantong",
      sku: "LLN-001",
      name: "Kantong Plastik",
      barcode: null,
      priceCents: 500,
      costCents: 100,
      categoryId: null,
      trackStock: false,
    },
  ],
  stock: [
    { outletId: "outlet-1", productId: "p-teh", quantity: 50, lowStockThreshold: 10 },
    { outletId: "outlet-1", productId: "p-kopi", quantity: 20, lowStockThreshold: 5 },
    { outletId: "outlet-1", productId: "p-air", quantity: 100, lowStockThreshold: 10 },
    { outletId: "outlet-1", productId: "p-mie", quantity: 3, lowStockThreshold: 5 },
    { outletId: "outlet-1", productId: "p-roti", quantity: 10, lowStockThreshold: 2 },
    { outletId: "outlet-2", productId: "p-teh", quantity: 30, lowStockThreshold: 10 },
    { outletId: "outlet-2", productId: "p-kopi", quantity: 0, lowStockThreshold: 5 },
    { outletId: "outlet-2", productId: "p-mie", quantity: 40, lowStockThreshold: 5 },
  ],
};
