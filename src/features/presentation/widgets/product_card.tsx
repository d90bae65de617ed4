// One product on the sales grid: its picture, name, price, the outlet's stock of it and its
// category. A tap puts one unit in the cart, or says why the cart refused it.
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import GlobalStyles from "@mui/material/GlobalStyles";
import type { Theme } from "@mui/material/styles";
import { useAtomValue, useStore } from "jotai";
import { atom } from "jotai/vanilla";
import { useSnackbar } from "notistack";
import { memo, useMemo, useState } from "react";
import { rupiahFormatter } from "../../../core/utils/currency_formatter.ts";
import { useNotice, withIsolatedName } from "../../../core/widgets/notice_area.tsx";
import type { Product } from "../../../data/models/product.ts";
import { localStockProvider, type StockMap } from "../../../data/providers/app_providers.ts";
import { cartNotifierProvider } from "../../../data/providers/cart_provider.ts";

export const placeholderImageUrl = `${import.meta.env.BASE_URL}assets/images/placeholder.png`;

const addedNoticeMs = 1000;
const refusedNoticeMs = 2000;
/** Room for two name lines, the price, the stock line and the category, and the padding. */
const detailsHeight = 120;

/**
 * The cards' looks, as the theme draws its cards and texts, written once for all of them: a search
 * builds dozens of cards at a keystroke, and styling each part of each card as it is drawn cost
 * more than drawing it. The grid that holds the cards puts this in the page.
 */
export const productCardStyles = (
  <GlobalStyles
    styles={(theme: Theme) => {
      const clipped = { overflow: "hidden", textOverflow: "ellipsis" } as const;
      const fill = {
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "cover",
      } as const;
      const paragraph = { margin: 0, ...theme.typography.body2 } as const;
      const caption = {
        margin: 0,
        ...theme.typography.caption,
        color: theme.palette.text.secondary,
      } as const;
      return {
        ".product-card": {
          height: "100%",
          overflow: "hidden",
          boxSizing: "border-box",
          color: theme.palette.text.primary,
          // As the theme draws its cards: white, raised two levels, corners of 12 pixels.
          backgroundColor: theme.palette.common.white,
          borderRadius: 12,
          boxShadow: theme.shadows[2],
        },
        ".product-card .product-card-action": {
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
        },
        ".product-card-picture": {
          position: "relative",
          flex: 1,
          minHeight: 0,
          overflow: "hidden",
          backgroundColor: "#EEEDEB",
        },
        ".product-card-fill": fill,
        ".product-card-picture .product-card-loading": {
          position: "absolute",
          top: "50%",
          left: "50%",
          marginTop: -10,
          marginLeft: -10,
        },
        ".product-card-details": {
          display: "flex",
          flexDirection: "column",
          gap: theme.spacing(0.25),
          padding: theme.spacing(1),
          minWidth: 0,
          height: detailsHeight,
          flexShrink: 0,
          overflow: "hidden",
          boxSizing: "border-box",
        },
        ".product-card-name": {
          ...paragraph,
          ...clipped,
          overflowWrap: "anywhere",
          fontWeight: 500,
          lineHeight: 1.3,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          minHeight: "2.6em",
        },
        ".product-card-price": { ...paragraph, color: theme.palette.primary.main, fontWeight: 700 },
        ".product-card-stock": caption,
        ".product-card-stock.product-card-stock-out": { color: theme.palette.error.main, fontWeight: 700 },
        ".product-card-category": { ...caption, ...clipped, whiteSpace: "nowrap" },
      };
    }}
  />
);

/** The stock map as the card uses it: a failed read counts as not known, like one still loading. */
export const watchedStockAtom = atom((get): StockMap => {
  try {
    return get(localStockProvider);
  } catch {
    return null;
  }
});

type ImageState = "loading" | "loaded" | "failed";

/**
 * The placeholder stays under the picture until it has arrived, so a slow or broken address
 * never leaves an empty hole in the card.
 */
function ProductImage({ url }: { url: string | null }) {
  const [state, setState] = useState<ImageState>("loading");
  const [shownUrl, setShownUrl] = useState(url);
  if (shownUrl !== url) {
    setShownUrl(url);
    setState("loading");
  }
  const hasPicture = url !== null && url !== "" && state !== "failed";
  return (
    <div className="product-card-picture">
      {state !== "loaded" || !hasPicture ? (
        <img
          src={placeholderImageUrl}
          alt=""
          data-testid="product-placeholder"
          className="product-card-fill"
        />
      ) : null}
      {hasPicture ? (
        <img
          src={url}
          alt=""
          decoding="async"
          data-testid="product-image"
          className="product-card-fill"
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
          style={{ visibility: state === "loaded" ? "visible" : "hidden" }}
        />
      ) : null}
      {hasPicture && state === "loading" ? (
        <CircularProgress size={20} aria-label="Memuat gambar" className="product-card-loading" />
      ) : null}
    </div>
  );
}

/**
 * The quantity a card's stock line shows: null when the product's stock is not counted or the map
 * is not loaded. Each card watches only its own product's quantity, so a sale, which writes a new
 * stock map, draws again only the cards of the products it took.
 */
function useShownQuantity(product: Product): number | null {
  const { id, trackStock } = product;
  const quantityAtom = useMemo(
    () =>
      atom((get): number | null => {
        // Read whether counted or not: a tap hands the cart the map, which stays watched meanwhile.
        const stock = get(watchedStockAtom);
        if (!trackStock || stock === null) return null;
        return stock.get(id) ?? 0;
      }),
    [id, trackStock],
  );
  return useAtomValue(quantityAtom);
}

function StockLine({ quantity }: { quantity: number | null }) {
  if (quantity === null) return null;
  if (quantity < 1) {
    return (
      <span data-testid="product-stock" className="product-card-stock product-card-stock-out">
        Stok habis
      </span>
    );
  }
  return (
    <span data-testid="product-stock" className="product-card-stock">
      Stok: {quantity}
    </span>
  );
}

/**
 * Drawn again only when its product changes: the catalogue in memory hands the same product record
 * to every list, so a search that keeps a product in its place keeps its card as it is. A card
 * given another product changes its texts in place.
 */
export const ProductCard = memo(function ProductCard({ product }: { product: Product }) {
  const store = useStore();
  const quantity = useShownQuantity(product);
  const cart = useAtomValue(cartNotifierProvider);
  const showNotice = useNotice();
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();

  function addToCart(): void {
    const refusal = cart.addItem(product, store.get(watchedStockAtom));
    closeSnackbar();
    if (refusal === null) {
      enqueueSnackbar(withIsolatedName(`${product.name} added to cart`, product.name), {
        variant: "default",
        autoHideDuration: addedNoticeMs,
      });
    } else {
      showNotice(refusal, "error", { durationMs: refusedNoticeMs, name: product.name });
    }
  }

  return (
    <div data-testid="product-card" className="product-card">
      <CardActionArea onClick={addToCart} className="product-card-action">
        <ProductImage url={product.imageUrl} />
        {/* A fixed height, whichever lines a product has, so every picture on a row is the same size. */}
        <div className="product-card-details">
          <p data-testid="product-name" title={product.name} className="product-card-name">
            {product.name}
          </p>
          <p data-testid="product-price" className="product-card-price">
            {rupiahFormatter.formatAmount(product.priceCents)}
          </p>
          <StockLine quantity={quantity} />
          {product.category !== null ? (
            <span data-testid="product-category" className="product-card-category">
              {product.category.name}
            </span>
          ) : null}
        </div>
      </CardActionArea>
    </div>
  );
});
