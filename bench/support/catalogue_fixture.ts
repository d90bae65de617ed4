// A shop's catalogue at benchmark size: 20,000 products with Indonesian-like
// names, SKUs and EAN-13-looking barcodes, the same on every run.
import type { LocalProductPartial } from "../../src/data/database/tables/local_tables.ts";
import { DateTime } from "../../src/data/models/date_time.ts";

/**
 * Builds catalogue rows from nothing but an index and a version, so equal arguments give equal
 * rows. The three word lists act as digits of a mixed-radix counter that spells each name, while
 * the other fields come from remainders of the same index.
 */
const words = [
  "Kopi",
  "Teh",
  "Susu",
  "Roti",
  "Mie",
  "Gula",
  "Beras",
  "Sabun",
  "Kecap",
  "Saus",
  "Air",
  "Kacang",
];
const kinds = ["Manis", "Tawar", "Pedas", "Original", "Cokelat", "Keju", "Jahe", "Melati", "Goreng", "Kuah"];
const sizes = ["250ml", "500ml", "1L", "100g", "250g", "1kg", "Sachet", "Botol", "Kotak", "Pak"];

export const benchmarkCatalogueSize = 20_000;

/** The term searched for: matches one product in 1,200 by name, none by code. */
export const benchmarkSearchTerm = "kopi jahe 1kg";

export function catalogueRows(count = benchmarkCatalogueSize, version = 1): LocalProductPartial[] {
  const now = DateTime.fromEpochSeconds(1_766_000_000 + version);
  const rows: LocalProductPartial[] = [];
  for (let index = 0; index < count; index++) {
    // The word changes on every row, the kind every 12 and the size every 120, so names repeat
    // after 1,200 rows. Index 672 gives word 0, kind 6, size 5: "Kopi Jahe 1kg".
    const word = words[index % words.length] ?? "";
    const kind = kinds[Math.floor(index / words.length) % kinds.length] ?? "";
    const size = sizes[Math.floor(index / (words.length * kinds.length)) % sizes.length] ?? "";
    // A higher version keeps ids and names but shifts price and timestamps. Multiples of 50 are
    // inactive and, being multiples of 10, also untracked.
    rows.push({
      id: `product-${index}`,
      sku: `SKU-${String(index).padStart(6, "0")}`,
      name: `${word} ${kind} ${size}`,
      description: null,
      priceCents: 1_000 + (index % 97) * 500 + version,
      costCents: 800 + (index % 97) * 400,
      categoryId: `category-${index % 12}`,
      imageUrl: null,
      barcode: `899${String(index).padStart(10, "0")}`,
      trackStock: index % 10 !== 0,
      isActive: index % 50 !== 0,
      createdAt: now,
      updatedAt: now,
      syncedAt: now,
    });
  }
  return rows;
}
