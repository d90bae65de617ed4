// The sales screen's grid of product cards over the filtered catalogue, with its loading, failure
// and empty views. Only the rows in view (and a few beyond) are in the page, so a catalogue of
// tens of thousands of products scrolls as lightly as one of sixty; and its first screenful shows
// before the whole catalogue is in memory, so it opens as quickly too.
import ErrorIcon from "@mui/icons-material/Error";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useAtomValue, useSetAtom } from "jotai";
import { unwrap } from "jotai/utils";
import { atom } from "jotai/vanilla";
import { type CSSProperties, memo, type ReactNode, useCallback, useLayoutEffect, useRef } from "react";
import { type RowLayout, rowCapacity, rowTop, totalHeight } from "../../../core/widgets/row_window.ts";
import { useRowWindow } from "../../../core/widgets/use_row_window.ts";
import type { Product } from "../../../data/models/product.ts";
import {
  catalogueFirstPageProvider,
  filteredProductsProvider,
  productSearchProvider,
  selectedCategoryProvider,
} from "../../../data/providers/product_provider.ts";
import { ProductCard, productCardStyles } from "./product_card.tsx";

const maxTileWidth = 200;
const spacing = 16;
const widthToHeight = 0.8;
/** Rows built beyond each edge of the view, so a quick flick does not show blank space. */
const overscanRows = 3;

type ProductList = Promise<readonly Product[]>;

type GridState =
  | { readonly state: "loading" }
  | { readonly state: "failed"; readonly error: unknown; readonly of: ProductList }
  /** `of`: the list shown, or null for the first page shown before the catalogue is in memory. */
  | { readonly state: "loaded"; readonly products: readonly Product[]; readonly of: ProductList | null };

const loading: GridState = { state: "loading" };

/**
 * The grid's list once it has answered, null until then. After its first answer the list shown
 * stays while the next one is computed, so typing a search never flashes a spinner or rebuilds the
 * cards.
 */
const listStateAtom = unwrap(
  atom(async (get): Promise<GridState> => {
    const list = get(filteredProductsProvider);
    try {
      return { state: "loaded", products: await list, of: list };
    } catch (error) {
      return { state: "failed", error, of: list };
    }
  }),
  (previous) => previous ?? null,
);

/**
 * The first page, null while it is read or when that read failed: the list's own read then says
 * why.
 */
const firstPageStateAtom = unwrap(
  atom(async (get): Promise<GridState | null> => {
    try {
      return { state: "loaded", products: await get(catalogueFirstPageProvider), of: null };
    } catch {
      return null;
    }
  }),
  (previous) => previous ?? null,
);

/**
 * Until the list has answered once, its first page stands in for it, and the loading view shows
 * only until one of them has arrived. The page is the list's own start, so when the list comes the
 * cards in view stay as they are. Once the list has answered, the first page is no longer read.
 */
const gridStateAtom = atom((get): GridState => get(listStateAtom) ?? get(firstPageStateAtom) ?? loading);

/** The list being computed now, wrapped so that reading it never suspends the screen. */
const currentListAtom = atom((get) => ({ list: get(filteredProductsProvider) }));

export interface GridMetrics {
  readonly columns: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
}

/**
 * As many columns as fit with tiles of at most `maxTileWidth`, at least one; the tiles share the
 * width left after the padding and the gaps, and keep their width-to-height ratio.
 */
export function gridMetricsFor(width: number): GridMetrics {
  const usable = Math.max(0, width - 2 * spacing);
  const columns = Math.max(1, Math.ceil(usable / (maxTileWidth + spacing)));
  const tileWidth = Math.max(0, (usable - spacing * (columns - 1)) / columns);
  return { columns, tileWidth, tileHeight: tileWidth / widthToHeight };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function CentredView({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        padding: 2,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

const scrollerStyle = {
  height: "100%",
  overflowY: "auto",
  overflowX: "hidden",
  contain: "strict",
} as const satisfies CSSProperties;

interface TilePlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One tile at its place, drawn again only when its product or its place changes. */
const GridTile = memo(function GridTile({
  product,
  left,
  top,
  width,
  height,
}: TilePlace & { product: Product }) {
  return (
    <div style={{ position: "absolute", width, height, transform: `translate(${left}px, ${top}px)` }}>
      <ProductCard product={product} />
    </div>
  );
});

interface VirtualGridProps {
  readonly products: readonly Product[];
  readonly busy: boolean;
  /** The search and category the cashier asked for: a new one starts at the top of its list. */
  readonly query: string;
}

function VirtualGrid({ products, busy, query }: VirtualGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Left where it was, a shorter list would show its last matches, the browser pulling the view up
  // to its end, and the best ones would sit above, out of sight.
  const shownQuery = useRef(query);
  useLayoutEffect(() => {
    if (shownQuery.current === query) return;
    shownQuery.current = query;
    scroller.current?.scrollTo({ top: 0 });
  }, [query]);
  const layoutFor = useCallback(
    (width: number): RowLayout => ({
      rowCount: Math.ceil(products.length / gridMetricsFor(width).columns),
      rowHeight: gridMetricsFor(width).tileHeight,
      gap: spacing,
      padding: spacing,
      overscan: overscanRows,
    }),
    [products.length],
  );
  const { width, height, range } = useRowWindow(scroller, layoutFor);
  const { columns, tileWidth, tileHeight } = gridMetricsFor(width);
  const layout = layoutFor(width);
  const tiles: ReactNode[] = [];
  if (width > 0) {
    const first = range.first * columns;
    const end = Math.min(products.length, range.end * columns);
    // Each place in the window keeps its card, whichever product it shows, wherever the window
    // is: a keystroke's new list fills the cards in view with other products instead of building
    // new ones, and a scroll builds only the cards of the rows that came in. The window never
    // holds more tiles than its capacity, so no two tiles share a key.
    const places = Math.max(rowCapacity(layout, height) * columns, end - first);
    for (let index = first; index < end; index++) {
      const product = products[index];
      if (product === undefined) break;
      tiles.push(
        <GridTile
          key={index % places}
          product={product}
          left={spacing + (index % columns) * (tileWidth + spacing)}
          top={rowTop(layout, Math.floor(index / columns))}
          width={tileWidth}
          height={tileHeight}
        />,
      );
    }
  }

  return (
    <div ref={scroller} data-testid="product-grid" aria-busy={busy} style={scrollerStyle}>
      {productCardStyles}
      <div style={{ position: "relative", width: "100%", height: totalHeight(layout) }}>{tiles}</div>
    </div>
  );
}

/** Fills the height its parent gives it and scrolls within it. */
export function ProductGrid() {
  const grid = useAtomValue(gridStateAtom);
  const { list } = useAtomValue(currentListAtom);
  const retry = useSetAtom(filteredProductsProvider);
  const search = useAtomValue(productSearchProvider);
  const category = useAtomValue(selectedCategoryProvider);

  if (grid.state === "loading") {
    return (
      <CentredView>
        <CircularProgress aria-label="Memuat produk" />
      </CentredView>
    );
  }
  if (grid.state === "failed") {
    return (
      <CentredView>
        <ErrorIcon color="error" sx={{ fontSize: 48 }} />
        <Typography data-testid="product-grid-error">Error: {errorText(grid.error)}</Typography>
        <Button variant="contained" onClick={() => retry()}>
          Retry
        </Button>
      </CentredView>
    );
  }
  if (grid.products.length === 0) {
    return (
      <CentredView>
        <Inventory2OutlinedIcon sx={{ fontSize: 64, color: "text.disabled" }} />
        <Typography sx={{ color: "text.secondary" }}>No products found</Typography>
      </CentredView>
    );
  }
  // Busy while the list shown is not the answer to the current search and category yet.
  return (
    <VirtualGrid products={grid.products} busy={grid.of !== list} query={`${category ?? ""}\n${search}`} />
  );
}
