// One product on the sales grid: its picture, name, price, the outlet's stock of it and its
// category. A tap puts one unit in the cart, or says why the cart refused it.
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { atom } from "jotai/vanilla";
import { useSnackbar } from "notistack";
import { memo, useState } from "react";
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
  const fill = { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" } as const;
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", backgroundColor: "#EEEDEB" }}>
      {state !== "loaded" || !hasPicture ? (
        <Box component="img" src={placeholderImageUrl} alt="" data-testid="product-placeholder" sx={fill} />
      ) : null}
      {hasPicture ? (
        <Box
          component="img"
          src={url}
          alt=""
          decoding="async"
          data-testid="product-image"
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
          sx={{ ...fill, visibility: state === "loaded" ? "visible" : "hidden" }}
        />
      ) : null}
      {hasPicture && state === "loading" ? (
        <CircularProgress
          size={20}
          aria-label="Memuat gambar"
          sx={{ position: "absolute", top: "50%", left: "50%", marginTop: "-10px", marginLeft: "-10px" }}
        />
      ) : null}
    </Box>
  );
}

function StockLine({ product, stock }: { product: Product; stock: StockMap }) {
  if (!product.trackStock || stock === null) return null;
  const quantity = stock.get(product.id) ?? 0;
  if (quantity < 1) {
    return (
      <Typography variant="caption" data-testid="product-stock" sx={{ color: "error.main", fontWeight: 700 }}>
        Stok habis
      </Typography>
    );
  }
  return (
    <Typography variant="caption" data-testid="product-stock" sx={{ color: "text.secondary" }}>
      Stok: {quantity}
    </Typography>
  );
}

/**
 * Drawn again only when its product changes: the catalogue in memory hands the same product record
 * to every list, so a search that keeps a product on screen keeps its card as it is.
 */
export const ProductCard = memo(function ProductCard({ product }: { product: Product }) {
  const stock = useAtomValue(watchedStockAtom);
  const cart = useAtomValue(cartNotifierProvider);
  const showNotice = useNotice();
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();

  function addToCart(): void {
    const refusal = cart.addItem(product, stock);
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

  const clipped = { overflow: "hidden", textOverflow: "ellipsis", overflowWrap: "anywhere" } as const;
  return (
    <Card data-testid="product-card" sx={{ height: "100%" }}>
      <CardActionArea
        onClick={addToCart}
        sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        <ProductImage url={product.imageUrl} />
        {/* A fixed height, whichever lines a product has, so every picture on a row is the same size. */}
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            gap: 0.25,
            padding: 1,
            minWidth: 0,
            height: detailsHeight,
            flexShrink: 0,
            overflow: "hidden",
          }}
        >
          <Typography
            variant="body2"
            data-testid="product-name"
            title={product.name}
            sx={{
              ...clipped,
              fontWeight: 500,
              lineHeight: 1.3,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              minHeight: "2.6em",
            }}
          >
            {product.name}
          </Typography>
          <Typography
            variant="body2"
            data-testid="product-price"
            sx={{ color: "primary.main", fontWeight: 700 }}
          >
            {rupiahFormatter.formatAmount(product.priceCents)}
          </Typography>
          <StockLine product={product} stock={stock} />
          {product.category !== null ? (
            <Typography
              variant="caption"
              data-testid="product-category"
              noWrap
              sx={{ color: "text.secondary" }}
            >
              {product.category.name}
            </Typography>
          ) : null}
        </Box>
      </CardActionArea>
    </Card>
  );
});
