// The cart as a sheet over the sales screen, opened from the title bar's cart button; the way on to
// the checkout on every layout.
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import { CartPanel } from "./cart_panel.tsx";

export interface CartSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

/**
 * Kept mounted while closed: the checkout dialog belongs to the panel, and it opens just as the
 * sheet closes.
 */
export function CartSheet({ open, onClose }: CartSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      keepMounted
      // A line stretched over a desktop's whole width puts its price far from its name.
      slotProps={{
        paper: {
          "aria-label": "Cart",
          sx: { maxWidth: 640, marginX: "auto", borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box data-testid="cart-sheet" sx={{ height: "70vh", display: "flex", flexDirection: "column" }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            backgroundColor: "divider",
            alignSelf: "center",
            marginTop: 1,
            flexShrink: 0,
          }}
        />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <CartPanel showCheckout onCloseSheet={onClose} />
        </Box>
      </Box>
    </Drawer>
  );
}
