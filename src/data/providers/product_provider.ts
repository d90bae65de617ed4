// The catalogue the sales screen shows: the product and category lists, the grid's search text and
// category choice, and the grid's list. Online, the product and category lists come from the
// server and are copied into the local cache on the way; offline, or when the server or the copy
// fails, they come from the cache without a word. The grid reads the cache only, held in memory:
// the synchroniser's catalogue pull keeps it current, and the grid follows every write to it. Its
// first screenful is also read on its own, for the grid to show while the rest comes into memory.
import { atom, type Getter } from "jotai/vanilla";
import type { Product } from "../models/product.ts";
import { apiServiceProvider } from "./api_providers.ts";
import { databaseProvider, isOnlineProvider, productRepositoryProvider } from "./app_providers.ts";

/**
 * `fromServer` (which fetches and copies into the cache) when `online`; the cache's own list when
 * offline or when the fetch or the copy fails. That failure is swallowed on purpose: offline-first,
 * the cache is the answer. A failure of the cache read itself is not caught: it is the provider's
 * error, which the grid shows.
 */
async function serverListOrCache<T>(
  online: boolean,
  fromServer: () => Promise<T[]>,
  fromCache: () => Promise<T[]>,
): Promise<T[]> {
  if (!online) return fromCache();
  try {
    return await fromServer();
  } catch {
    return fromCache();
  }
}

/**
 * A list that comes from the server when online, copied into the cache on the way, and from the
 * cache otherwise. Writing it recomputes it: a screen's "refresh" bumps its own counter.
 */
function serverBackedList<T>(
  fromServer: (get: Getter) => Promise<T[]>,
  fromCache: (get: Getter) => Promise<T[]>,
) {
  const refreshAtom = atom(0);
  return atom(
    async (get): Promise<T[]> => {
      get(refreshAtom);
      return serverListOrCache(
        get(isOnlineProvider),
        () => fromServer(get),
        () => fromCache(get),
      );
    },
    (_get, set) => set(refreshAtom, (n) => n + 1),
  );
}

/**
 * Every product: online the server's list as it came (its order, inactive products and the nested
 * categories it sent); otherwise the cached active products by name. Writing it recomputes it.
 */
export const productsProvider = serverBackedList(
  async (get) => {
    const repository = get(productRepositoryProvider);
    const products = await get(apiServiceProvider).getProducts();
    await repository.cacheProducts(products);
    return products;
  },
  (get) => get(productRepositoryProvider).getProducts(),
);

/**
 * Every category: online the server's list as it came; otherwise the cached active categories by
 * sort order. Writing it recomputes it.
 */
export const categoriesProvider = serverBackedList(
  async (get) => {
    const repository = get(productRepositoryProvider);
    const categories = await get(apiServiceProvider).getCategories();
    await repository.cacheCategories(categories);
    return categories;
  },
  (get) => get(productRepositoryProvider).getCategories(),
);

/** The category chosen on the sales screen; null for all of them. */
export const selectedCategoryProvider = atom<string | null>(null);

/** The search field's whole text, untrimmed: spaces are searched for like any other character. */
export const productSearchProvider = atom("");

const filteredProductsRefreshAtom = atom(0);

/**
 * Counts the committed writes to the cached catalogue from the grid's first watch for as long as the
 * container lives. Counting only while the grid is watched would miss a pull that changes a price
 * while the cashier is on another screen, and the grid would come back with the old price.
 */
const catalogueVersionAtom = atom(0);
/** Set once the container's catalogue writes are counted. */
const catalogueCountingAtom = atom(false);
const catalogueChangesAtom = atom(
  (get) => get(catalogueVersionAtom),
  (get, set) => {
    if (get(catalogueCountingAtom)) return;
    get(databaseProvider).onCatalogueChanged(() => set(catalogueVersionAtom, (version) => version + 1));
    set(catalogueCountingAtom, true);
  },
);
catalogueChangesAtom.onMount = (startCounting) => {
  startCounting();
};

/** The active cached catalogue in memory, read again after every write to the cache. */
const catalogueSnapshotAtom = atom((get) => {
  get(catalogueChangesAtom);
  get(filteredProductsRefreshAtom);
  return get(productRepositoryProvider).getCatalogueSnapshot();
});

/**
 * How many products the grid's first screenful holds: more than the largest screen shows. Beside
 * the cart a 3840 × 2160 screen shows twelve columns of eight rows, 132 cards with the three rows
 * the grid builds below its edge.
 */
export const firstPageSize = 160;

/**
 * The first `firstPageSize` products of the grid's list with no search: the selected category's,
 * or with none every product by name, exactly as `filteredProductsProvider` starts it. Read by a
 * query of its own, so the grid can show its first cards before the whole catalogue is in memory;
 * a search is not applied here (it waits for the catalogue in memory).
 */
export const catalogueFirstPageProvider = atom((get): Promise<readonly Product[]> => {
  get(catalogueChangesAtom);
  return get(productRepositoryProvider).getFirstProducts(get(selectedCategoryProvider), firstPageSize);
});

/**
 * The sales grid's products, always active ones, from the cache, online too: a search (which
 * outranks the category) in storage order, a category's products in storage order, or with neither
 * every product by name. Filtering runs over the catalogue in memory, so a keystroke costs the same
 * at sixty products as at twenty thousand, and clearing the search never waits for the network.
 * Writing it reads the cache again.
 */
export const filteredProductsProvider = atom(
  async (get): Promise<readonly Product[]> => {
    const search = get(productSearchProvider);
    const categoryId = get(selectedCategoryProvider);
    const catalogue = await get(catalogueSnapshotAtom);
    if (search !== "") return catalogue.search(search);
    if (categoryId !== null) return catalogue.inCategory(categoryId);
    return catalogue.all();
  },
  (_get, set) => set(filteredProductsRefreshAtom, (n) => n + 1),
);
