// The catalogue the sales screen shows: the product and category lists, the grid's search text and
// category choice, and the grid's list. Online, the product and category lists come from the
// server and are copied into the local cache on the way; offline, or when the server or the copy
// fails, they come from the cache without a word. The grid reads the cache only, held in memory:
// the synchroniser's catalogue pull keeps it current, and the grid follows every write to it.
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

/** Counts the committed writes to the cached catalogue while the grid is watched. */
const catalogueVersionAtom = atom(0);
const catalogueChangesAtom = atom(
  (get) => get(catalogueVersionAtom),
  (get, set) => {
    const subscription = get(databaseProvider).onCatalogueChanged(() =>
      set(catalogueVersionAtom, (version) => version + 1),
    );
    return () => subscription.cancel();
  },
);
catalogueChangesAtom.onMount = (startWatching) => startWatching();

/** The active cached catalogue in memory, read again after every write to the cache. */
const catalogueSnapshotAtom = atom((get) => {
  get(catalogueChangesAtom);
  get(filteredProductsRefreshAtom);
  return get(productRepositoryProvider).getCatalogueSnapshot();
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
