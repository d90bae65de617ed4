// The cart as the sales screen shows it: a header with the unit count, one row per line with its
// quantity control, the subtotal and, in the cart sheet, the way on to the checkout.
import AddIcon from "@mui/icons-material/Add";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import RemoveIcon from "@mui/icons-material/Remove";
import ShoppingCartOutlinedIcon from "@mui/icons-material/ShoppingCartOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useAtomValue, useStore } from "jotai";
import { useSnackbar } from "notistack";
import { lazy, type Ref, Suspense, useState } from "react";
import { rupiahFormatter } from "../../../core/utils/currency_formatter.ts";
import { useNotice } from "../../../core/widgets/notice_area.tsx";
import type { CartItem } from "../../../data/models/cart_item.ts";
import { cartNotifierProvider, cartProvider } from "../../../data/providers/cart_provider.ts";
import { watchedStockAtom } from "./product_card.tsx";

// Fetched at the first checkout of the tab (from the service worker's copy, offline too): the
// sales screen opens without the dialogs of paying and choosing a customer.
const CheckoutDialog = lazy(async () => ({
  default: (await import("./checkout_dialog.tsx")).CheckoutDialog,
}));

export interface CartPanelProps {
  /** The element the lines scroll in, wanted by the cart sheet so that dragging it scrolls the list. */
  readonly scrollRef?: Ref<HTMLDivElement>;
  /** Only the cart sheet offers the way on to the checkout. */
  readonly showCheckout?: boolean;
  /**
   * Closes the cart sheet as the checkout opens. The sheet must keep the panel mounted while it is
   * closed (the checkout dialog belongs to the panel and would otherwise go with it).
   */
  readonly onCloseSheet?: () => void;
}

export interface CartItemTileProps {
  readonly line: CartItem;
  readonly compact: boolean;
}

/** Below this panel width a line's name gets a row of its own. */
const narrowPanelPixels = 440;

/** The screen, not the panel, decides: a panel in a wide screen's side column is not compact. */
function useCompact(): boolean {
  return useMediaQuery(useTheme().breakpoints.down("sm"));
}

export function CartItemTile({ line, compact }: CartItemTileProps) {
  const store = useStore();
  const cart = useAtomValue(cartNotifierProvider);
  const showNotice = useNotice();
  const { closeSnackbar } = useSnackbar();
  const { product, quantity } = line;
  const iconSize = compact ? 18 : 20;

  function addOne(): void {
    // The stock as it is now, not as it was when the row was drawn.
    const refusal = cart.incrementQuantity(product.id, store.get(watchedStockAtom));
    if (refusal === null) return;
    closeSnackbar();
    showNotice(refusal, "error", { name: product.name });
  }

  return (
    <Box component="li" data-testid="cart-line" sx={{ listStyle: "none" }}>
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: "minmax(0, 1fr) auto auto auto",
          gridTemplateAreas: '"name controls total remove" "price controls total remove"',
          alignItems: "center",
          columnGap: compact ? 0.5 : 1,
          // Room beside the last button for its fingertip-wide hit area, which the list would clip.
          paddingX: compact ? 1.5 : 2,
          paddingY: compact ? 0.75 : 1,
          // In a narrow side column the controls and the total would leave the name a few letters:
          // the name takes the whole first row there.
          [`@container cart-panel (max-width: ${narrowPanelPixels}px)`]: {
            gridTemplateAreas: '"name name name name" "price controls total remove"',
          },
        }}
      >
        <Typography
          data-testid="cart-line-name"
          title={product.name}
          noWrap
          sx={{ gridArea: "name", fontWeight: 500, fontSize: compact ? 14 : 15 }}
        >
          {product.name}
        </Typography>
        <Typography
          data-testid="cart-line-price"
          noWrap
          sx={{ gridArea: "price", color: "text.secondary", fontSize: compact ? 12 : 13 }}
        >
          {quantity} x {rupiahFormatter.formatAmount(product.priceCents)}
        </Typography>
        <Box sx={{ gridArea: "controls", display: "flex", alignItems: "center" }}>
          <IconButton
            size="small"
            aria-label={`Remove one ${product.name}`}
            onClick={() => cart.decrementQuantity(product.id)}
          >
            <RemoveIcon sx={{ fontSize: iconSize }} />
          </IconButton>
          <Typography
            data-testid="cart-line-quantity"
            sx={{
              minWidth: compact ? 20 : 28,
              textAlign: "center",
              fontWeight: 600,
              fontSize: compact ? 14 : 15,
            }}
          >
            {quantity}
          </Typography>
          <IconButton size="small" aria-label={`Add one ${product.name}`} onClick={addOne}>
            <AddIcon sx={{ fontSize: iconSize }} />
          </IconButton>
        </Box>
        <Typography
          data-testid="cart-line-total"
          noWrap
          // Room for seven digits, so the quantity controls of all lines stand in one column.
          sx={{
            gridArea: "total",
            minWidth: compact ? 84 : 104,
            fontWeight: 600,
            fontSize: compact ? 13 : 15,
            textAlign: "right",
          }}
        >
          {rupiahFormatter.formatAmount(product.priceCents * quantity)}
        </Typography>
        <IconButton
          size="small"
          color="error"
          aria-label={`Remove ${product.name}`}
          onClick={() => cart.removeItem(product.id)}
          sx={{ gridArea: "remove" }}
        >
          <DeleteOutlinedIcon sx={{ fontSize: iconSize }} />
        </IconButton>
      </Box>
      <Divider />
    </Box>
  );
}

/** Fills the height its parent gives it; only the lines scroll. */
export function CartPanel({ scrollRef, showCheckout = false, onCloseSheet }: CartPanelProps) {
  const lines = useAtomValue(cartProvider);
  const cart = useAtomValue(cartNotifierProvider);
  // Watched so that a plus press reads a loaded stock map rather than one nobody has asked for.
  useAtomValue(watchedStockAtom);
  const compact = useCompact();
  const [checkoutOpen, setCheckoutOpen] = useState(false);
  // Kept once opened, so that the dialog's closing transition plays and its code stays loaded.
  const [checkoutShown, setCheckoutShown] = useState(false);
  const empty = lines.length === 0;
  const edge = compact ? 1 : 2;

  function openCheckout(): void {
    onCloseSheet?.();
    setCheckoutShown(true);
    setCheckoutOpen(true);
  }

  return (
    <Box
      data-testid="cart-panel"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        minWidth: 0,
        containerType: "inline-size",
        containerName: "cart-panel",
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          paddingX: edge,
          paddingY: compact ? 1 : 1.5,
          minHeight: compact ? 48 : 56,
        }}
      >
        <ShoppingCartOutlinedIcon sx={{ fontSize: compact ? 20 : 24 }} />
        <Typography
          component="h2"
          data-testid="cart-title"
          sx={{ flex: 1, fontWeight: 600, fontSize: compact ? 16 : 18 }}
        >
          Cart ({cart.itemCount})
        </Typography>
        {empty ? null : (
          <Button color="error" size={compact ? "small" : "medium"} onClick={() => cart.clear()}>
            Clear
          </Button>
        )}
      </Box>
      <Divider />
      {empty ? (
        <Box
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
            padding: 2,
          }}
        >
          <ShoppingCartOutlinedIcon sx={{ fontSize: compact ? 48 : 64, color: "text.disabled" }} />
          <Typography sx={{ color: "text.secondary" }}>Cart is empty</Typography>
        </Box>
      ) : (
        <Box ref={scrollRef} data-testid="cart-lines" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <Box component="ul" sx={{ margin: 0, padding: 0 }}>
            {lines.map((line) => (
              <CartItemTile key={line.product.id} line={line} compact={compact} />
            ))}
          </Box>
        </Box>
      )}
      {empty ? null : (
        <Box sx={{ paddingX: edge, paddingY: compact ? 1 : 1.5, borderTop: 1, borderColor: "divider" }}>
          <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", gap: 2 }}>
            <Typography sx={{ fontSize: compact ? 15 : 16 }}>Subtotal</Typography>
            <Typography data-testid="cart-subtotal" sx={{ fontWeight: 700, fontSize: compact ? 16 : 18 }}>
              {rupiahFormatter.formatAmount(cart.subtotal)}
            </Typography>
          </Box>
          {showCheckout ? (
            <Button
              variant="contained"
              fullWidth
              onClick={openCheckout}
              sx={{ marginTop: compact ? 1 : 1.5, height: compact ? 44 : 48 }}
            >
              Checkout
            </Button>
          ) : null}
        </Box>
      )}
      {showCheckout && checkoutShown ? (
        <Suspense fallback={null}>
          <CheckoutDialog open={checkoutOpen} onClose={() => setCheckoutOpen(false)} />
        </Suspense>
      ) : null}
    </Box>
  );
}
