// The catalogue the sales screen shows: the product and category lists, the grid's search text and
// category choice, and the grid's list. Online, the unfiltered lists come from the server and are
// copied into the local cache on the way; offline, or when the server or the copy fails, they come
// from the cache without a word. Searching and category filtering always run on the cache.
import { atom, type Getter } from "jotai/vanilla";
import type { Product } from "../models/product.ts";
import { apiServiceProvider } from "./api_providers.ts";
import { isOnlineProvider, productRepositoryProvider } from "./app_providers.ts";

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
 * The sales grid's products, always active ones. A search (which outranks the category) or a
 * category choice reads the cache, online too, so typing never reaches the server. With neither,
 * the server's active products in its order, copied into the cache; offline or on failure, the
 * cached ones by name. Writing it recomputes it.
 */
export const filteredProductsProvider = atom(
  async (get): Promise<Product[]> => {
    get(filteredProductsRefreshAtom);
    const repository = get(productRepositoryProvider);
    const search = get(productSearchProvider);
    const categoryId = get(selectedCategoryProvider);
    if (search !== "" || categoryId !== null) {
      return repository.getProducts({ categoryId, search: search === "" ? null : search });
    }
    const api = get(apiServiceProvider);
    // The cache takes the inactive products too, so that it mirrors the server; the grid does not.
    return serverListOrCache(
      get(isOnlineProvider),
      async () => {
        const products = await api.getProducts();
        await repository.cacheProducts(products);
        return products.filter((product) => product.isActive);
      },
      () => repository.getProducts(),
    );
  },
  (_get, set) => set(filteredProductsRefreshAtom, (n) => n + 1),
);
