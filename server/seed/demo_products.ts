// A large demo catalogue: the demo shop's own products followed by made-up
// ones in its categories, so the till can be tried (and measured) with the
// thousands of items a real minimarket carries. The draws are seeded, so the
// same size always gives the same catalogue.
import { seededRandom } from "../../sim/seeded_random.ts";
import type { SeedFile, SeedProduct, SeedStock } from "./seed_file.ts";

/** The most products the setting accepts: a generous minimarket and then some. */
export const maxDemoProducts = 1_000_000;

/** A kind of goods with the pack sizes it is sold in. */
type Kind = readonly [name: string, sizes: readonly string[]];

interface CategoryWords {
  /** Starts every generated SKU of the category, as the demo shop's own do. */
  readonly skuPrefix: string;
  readonly brands: readonly string[];
  readonly kinds: readonly Kind[];
  readonly variants: readonly string[];
  /** Shelf prices in whole rupiah, lowest and highest. */
  readonly priceRange: readonly [number, number];
}

const bottles = ["250ml", "330ml", "450ml", "600ml", "1 L", "1,5 L"];
const snackBags = ["30g", "60g", "100g", "150g", "250g"];

const wordsOf: Readonly<Record<string, CategoryWords>> = {
  "cat-minuman": {
    skuPrefix: "MNM",
    brands: [
      "Sari Murni",
      "Tirta Jaya",
      "Segar Alam",
      "Kebun Nusantara",
      "Cap Bintang",
      "Pelangi",
      "Mata Air",
      "Kopi Kita",
    ],
    kinds: [
      ["Teh Melati", bottles],
      ["Kopi Susu", ["200ml", "250ml", "Sachet", "Isi 10"]],
      ["Jus Jeruk", bottles],
      ["Minuman Soda", ["250ml", "330ml", "1,5 L"]],
      ["Susu Kedelai", ["200ml", "250ml", "1 L"]],
      ["Sirup", ["460ml", "620ml"]],
    ],
    variants: ["Original", "Manis", "Kurang Gula", "Lemon", "Leci", "Markisa", "Mangga", "Jahe"],
    priceRange: [2_500, 25_000],
  },
  "cat-makanan-ringan": {
    skuPrefix: "SNK",
    brands: [
      "Gurih Jaya",
      "Renyah",
      "Kriuk Mas",
      "Dua Kelinci Emas",
      "Sumber Rasa",
      "Tiga Putri",
      "Camilan Kita",
      "Garing",
    ],
    kinds: [
      ["Keripik Singkong", snackBags],
      ["Keripik Kentang", snackBags],
      ["Kacang Atom", snackBags],
      ["Wafer", ["20g", "110g", "200g"]],
      ["Biskuit", ["120g", "300g", "Kaleng 650g"]],
      ["Kerupuk Udang", ["100g", "250g", "500g"]],
    ],
    variants: [
      "Balado",
      "Original",
      "Keju",
      "Pedas Manis",
      "Rumput Laut",
      "Cokelat",
      "Jagung Bakar",
      "Sapi Panggang",
    ],
    priceRange: [1_000, 30_000],
  },
  "cat-mie-instan": {
    skuPrefix: "MIE",
    brands: [
      "Mie Sehati",
      "Selera Rakyat",
      "Mie Juara",
      "Dapur Ibu",
      "Mie Nusantara",
      "Mie Kampung",
      "Sedap Rasa",
      "Mie Pelangi",
    ],
    kinds: [
      ["Mie Goreng", ["85g", "Isi 5"]],
      ["Mie Kuah", ["70g", "Isi 5"]],
      ["Bihun Instan", ["55g"]],
      ["Mie Cup", ["75g"]],
      ["Soun Instan", ["50g"]],
    ],
    variants: [
      "Ayam Bawang",
      "Soto",
      "Kari Ayam",
      "Rendang",
      "Sambal Matah",
      "Baso Sapi",
      "Ayam Geprek",
      "Kaldu Udang",
    ],
    priceRange: [2_500, 20_000],
  },
  "cat-susu-sarapan": {
    skuPrefix: "SSU",
    brands: [
      "Sapi Perah",
      "Pagi Ceria",
      "Lembah Hijau",
      "Susu Murni Jaya",
      "Roti Mentari",
      "Fajar",
      "Ladang Subur",
      "Sinar Pagi",
    ],
    kinds: [
      ["Susu UHT", ["125ml", "200ml", "1 L"]],
      ["Susu Bubuk", ["400g", "800g"]],
      ["Sereal", ["170g", "330g"]],
      ["Roti Tawar", ["Kupas", "Gandum"]],
      ["Selai", ["170g", "350g"]],
      ["Oat", ["400g", "800g"]],
    ],
    variants: ["Cokelat", "Stroberi", "Plain", "Vanila", "Madu", "Kacang", "Pisang", "Kurma"],
    priceRange: [3_000, 90_000],
  },
  "cat-bumbu-dapur": {
    skuPrefix: "BMB",
    brands: [
      "Cap Ibu",
      "Dapur Sedap",
      "Koki Jaya",
      "Rasa Asli",
      "Bumbu Nenek",
      "Cap Jempol",
      "Pawon",
      "Sari Rasa",
    ],
    kinds: [
      ["Kecap Manis", ["135ml", "275ml", "520ml"]],
      ["Saus Sambal", ["135ml", "340ml"]],
      ["Kaldu Bubuk", ["100g", "250g"]],
      ["Minyak Goreng", ["1 L", "2 L"]],
      ["Tepung Bumbu", ["80g", "210g"]],
      ["Gula Merah", ["250g", "500g"]],
    ],
    variants: ["Asli", "Pedas", "Ayam", "Sapi", "Ekstra", "Premium", "Jamur", "Original"],
    priceRange: [1_500, 60_000],
  },
  "cat-kebutuhan-rumah": {
    skuPrefix: "RMH",
    brands: [
      "Bersih Kilat",
      "Rumah Asri",
      "Wangi Segar",
      "Cling Jaya",
      "Harum Sari",
      "Kilau",
      "Bunda Rapi",
      "Sejuk",
    ],
    kinds: [
      ["Sabun Cuci Piring", ["400ml", "780ml"]],
      ["Deterjen Bubuk", ["800g", "1,6 kg"]],
      ["Pewangi Pakaian", ["400ml", "900ml"]],
      ["Pembersih Lantai", ["450ml", "800ml"]],
      ["Tisu Wajah", ["150 Lembar", "250 Lembar"]],
      ["Obat Nyamuk Bakar", ["Isi 10"]],
    ],
    variants: [
      "Jeruk Nipis",
      "Lavender",
      "Apel",
      "Bunga Melati",
      "Aroma Laut",
      "Original",
      "Sakura",
      "Teh Hijau",
    ],
    priceRange: [3_000, 75_000],
  },
  "cat-perawatan-diri": {
    skuPrefix: "PRW",
    brands: [
      "Bidadari",
      "Sehat Ayu",
      "Cantik Alami",
      "Pria Prima",
      "Kasih Bunda",
      "Sari Ayu",
      "Segar Pagi",
      "Putri Kencana",
    ],
    kinds: [
      ["Sabun Mandi", ["75g", "450ml"]],
      ["Sampo", ["Sachet", "170ml", "340ml"]],
      ["Pasta Gigi", ["75g", "190g"]],
      ["Minyak Telon", ["60ml", "100ml"]],
      ["Bedak Tabur", ["100g", "200g"]],
      ["Losion Tangan", ["100ml", "200ml"]],
    ],
    variants: ["Zaitun", "Lidah Buaya", "Mint", "Susu", "Mawar", "Anti Ketombe", "Arang", "Melati"],
    priceRange: [1_000, 55_000],
  },
};

/** Told apart the way shops tell two packs of the same product apart, when a drawn name is taken. */
const editions = [
  "Kemasan Baru",
  "Hemat",
  "Isi Ulang",
  "Jumbo",
  "Mini",
  "Promo",
  "Edisi Spesial",
  "Multipack",
];

/** Starts every generated barcode; the demo shop's own codes start otherwise, so none is met twice. */
const barcodePrefix = "8997";
/** Part of the generator's seed, so another catalogue can be had without touching the words. */
const catalogueSeed = 0x6d65_7261;

/** The last digit of an EAN-13 code whose first twelve digits are `first12`. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let index = 0; index < first12.length; index++) {
    sum += Number(first12[index]) * (index % 2 === 0 ? 1 : 3);
  }
  return (10 - (sum % 10)) % 10;
}

function barcodeOf(serial: number): string {
  const first12 = `${barcodePrefix}${String(serial).padStart(8, "0")}`;
  return `${first12}${ean13CheckDigit(first12)}`;
}

/** Rounded down to a price a shop would put on the shelf. */
function shelfPrice(rupiah: number): number {
  const step = rupiah < 10_000 ? 500 : 1_000;
  return Math.max(step, Math.floor(rupiah / step) * step);
}

/**
 * `seed` holding `total` products: its own first (as many as fit), then
 * generated ones in its categories, each tracked one with stock in its
 * first outlet. A `total` of 0 leaves the seed as it is.
 */
export function withDemoProducts(seed: SeedFile, total: number): SeedFile {
  if (total === 0) return seed;
  if (!Number.isSafeInteger(total) || total < 0 || total > maxDemoProducts) {
    throw new RangeError(`the demo catalogue holds 0 to ${maxDemoProducts} products (asked ${total})`);
  }
  const own = seed.products.slice(0, total);
  const kept = new Set(own.map((product) => product.id));
  const ownStock = seed.stock.filter((row) => kept.has(row.productId));
  const count = total - own.length;
  if (count === 0) return { ...seed, products: own, stock: ownStock };

  const categories = seed.categories.flatMap((category) => {
    const words = wordsOf[category.id];
    return words === undefined ? [] : [{ id: category.id, words }];
  });
  const outlet = seed.outlets[0];
  if (categories.length === 0 || outlet === undefined) {
    throw new Error("the demo catalogue needs the demo shop's outlet and categories");
  }

  const random = seededRandom(catalogueSeed);
  const products: SeedProduct[] = [...own];
  const stock: SeedStock[] = [...ownStock];
  const names = new Set(products.map((product) => product.name));
  for (let serial = 1; serial <= count; serial++) {
    const { id: categoryId, words } = random.pick(categories);
    const [kind, sizes] = random.pick(words.kinds);
    const drawn = [kind, random.pick(words.brands), random.pick(words.variants), random.pick(sizes)].join(
      " ",
    );
    const name =
      [drawn, ...editions.map((edition) => `${drawn} ${edition}`)].find(
        (candidate) => !names.has(candidate),
      ) ?? drawn;
    names.add(name);
    const [low, high] = words.priceRange;
    const priceCents = shelfPrice(random.between(low, high));
    const costCents = Math.round((priceCents * random.between(70, 90)) / 100 / 100) * 100;
    // Loose goods and services sold without counting, as the demo shop has a few.
    const trackStock = random.next() >= 0.05;
    const id = `p-demo-${serial}`;
    products.push({
      id,
      sku: `${words.skuPrefix}-${String(serial).padStart(5, "0")}`,
      name,
      barcode: barcodeOf(serial),
      priceCents,
      costCents,
      categoryId,
      trackStock,
    });
    if (trackStock) {
      stock.push({
        outletId: outlet.id,
        productId: id,
        quantity: random.between(5, 150),
        lowStockThreshold: random.pick([3, 5, 10]),
      });
    }
  }
  return { ...seed, products, stock };
}
