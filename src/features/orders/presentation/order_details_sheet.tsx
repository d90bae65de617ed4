// The sheet an order of the history opens: its lines and amounts, how it was paid, where its upload
// stands and why, a receipt copy for the printer, and the receipt as it was printed.

import PrintIcon from "@mui/icons-material/Print";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { amber } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { rupiahFormatter } from "../../../core/utils/currency_formatter.ts";
import { useNotices } from "../../../core/widgets/notice_area.tsx";
import { useDraggableHeight } from "../../../core/widgets/use_draggable_height.ts";
import type { Order } from "../../../data/models/order.ts";
import {
  isPrinterConfiguredProvider,
  type ReceiptLayout,
  receiptLayoutProvider,
  receiptPrinterProvider,
} from "../../../data/providers/printer_provider.ts";
import { printReceiptInBackground } from "../../printing/print_feedback.ts";
import { OrderSyncBadge } from "../../sync/presentation/order_sync_badge.tsx";
import { FittedReceipt } from "./fitted_receipt.tsx";

/**
 * Passed as the duration of the notice that a reprint puts up; the print runs on in the
 * background, so this time does not depend on when the paper comes out.
 */
const printingNoticeMs = 2000;

/** Pulling the handle resizes the sheet between half the screen and nearly all of it. */
const sheetHeights = { open: 0.7, min: 0.5, max: 0.95 } as const;

/**
 * One label and amount line, used for the subtotal, tax, discount and total. The label also
 * becomes part of the test id (summary-Tax, for example), so two rows with the same label on one
 * sheet could not be told apart by it.
 */
function SummaryRow({
  label,
  amountCents,
  isBold = false,
}: {
  readonly label: string;
  /**
   * Signed, and formatted as given: the discount row passes its amount negated, so a discountCents
   * of 500 arrives here as -500.
   */
  readonly amountCents: number;
  readonly isBold?: boolean;
}) {
  // Undefined sets no weight, which leaves an ordinary row with the weight of the theme's text.
  const weight = isBold ? "bold" : undefined;
  return (
    <Box
      data-testid={`summary-${label}`}
      sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.5 }}
    >
      <Typography sx={{ fontWeight: weight }}>{label}</Typography>
      <Typography sx={{ fontWeight: weight }}>{rupiahFormatter.formatAmount(amountCents)}</Typography>
    </Box>
  );
}

/** The receipt of the order as its first print put it on paper; nothing while it is laid out. */
function useReceiptLayout(order: Order): ReceiptLayout | null {
  const layoutOf = useAtomValue(receiptLayoutProvider);
  const [layout, setLayout] = useState<ReceiptLayout | null>(null);
  // Runs again when the order object or the layout function changes identity; an equal copy of the
  // order counts as a change and is laid out anew.
  useEffect(() => {
    // Each run of the effect has its own flag. If order A is still being laid out when order B is
    // shown, A's clean-up turns off A's flag only: A's late layout is dropped and B's is accepted.
    let current = true;
    layoutOf(order).then(
      (laidOut) => {
        if (current) setLayout(laidOut);
      },
      // A receipt that cannot be laid out leaves the details to stand alone.
      () => undefined,
    );
    // Runs before the next layout is asked for and when the sheet's content goes away. It does not
    // stop the work under way, it only makes its result ignored.
    return () => {
      current = false;
    };
  }, [layoutOf, order]);
  return layout;
}

/**
 * The body of the sheet. The details draw at once from the order itself, and the receipt joins
 * them when its layout arrives, so a slow or failed layout never holds back the amounts or the
 * print button.
 */
function OrderDetails({ order }: { readonly order: Order }) {
  const notices = useNotices();
  const print = useAtomValue(receiptPrinterProvider);
  const printerConfigured = useAtomValue(isPrinterConfiguredProvider);
  const receipt = useReceiptLayout(order);
  // An order without items loses the whole Items section, heading included. The amounts below
  // still show, as they come from the order's own fields and are not summed from these lines.
  const items = order.items ?? [];
  // The sync error wins when both texts are set; the review reason shows only when there is no
  // sync error. The box further down also needs a status other than SYNCED, so a text left on a
  // synced order stays hidden, while an order with a null status still shows it.
  const problem = order.syncError ?? order.reviewReason;

  function reprint(): void {
    // Shown before the print is started, so that a notice the print raises through the same object
    // comes after this one.
    notices.show("Mencetak salinan struk...", "success", { durationMs: printingNoticeMs });
    printReceiptInBackground(notices, print, order, true);
  }

  // The details ask for 320 px and grow; the receipt stands beside them where both fit and wraps
  // below them where they don't. The zero minimum widths let either column shrink below its
  // content's width instead of overflowing the sheet.
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 3, alignItems: "flex-start" }}>
      <Box sx={{ flex: "1 1 320px", minWidth: 0 }}>
        <Typography variant="h6" component="h2">
          {order.orderNumber}
        </Typography>
        <Typography
          data-testid="order-details-total"
          variant="h5"
          sx={{ fontWeight: "bold", color: "primary.main" }}
        >
          {rupiahFormatter.formatAmount(order.totalCents)}
        </Typography>
        <Divider sx={{ my: 2 }} />
        {items.length > 0 && (
          <Box component="section" aria-label="Items">
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: "bold", mb: 1 }}>
              Items
            </Typography>
            {items.map((item) => (
              <Box
                key={item.id}
                data-testid="order-details-item"
                sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.75 }}
              >
                <Box sx={{ minWidth: 0 }}>
                  {/* A name of one long word breaks where it must rather than pushing the price away. */}
                  <Typography sx={{ overflowWrap: "anywhere" }}>{item.productName}</Typography>
                  <Typography variant="body2" sx={{ color: "text.secondary" }}>
                    {item.quantity} x {rupiahFormatter.formatAmount(item.unitPriceCents)}
                  </Typography>
                </Box>
                <Typography sx={{ flexShrink: 0 }}>
                  {rupiahFormatter.formatAmount(item.totalCents)}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
        <Divider sx={{ my: 2 }} />
        <SummaryRow label="Subtotal" amountCents={order.subtotalCents} />
        {order.taxCents > 0 && <SummaryRow label="Tax" amountCents={order.taxCents} />}
        {order.discountCents > 0 && <SummaryRow label="Discount" amountCents={-order.discountCents} />}
        <Divider sx={{ my: 1 }} />
        <SummaryRow label="Total" amountCents={order.totalCents} isBold />
        <Box sx={{ mt: 2, display: "grid", gap: 0.5 }}>
          <Typography>Payment: {order.paymentMethod}</Typography>
          <Typography>Status: {order.status}</Typography>
          {order.syncStatus !== null && (
            <Box data-testid="order-details-sync" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography component="span">Sinkron: </Typography>
              <OrderSyncBadge syncStatus={order.syncStatus} showLabel />
            </Box>
          )}
        </Box>
        {problem !== null && order.syncStatus !== "SYNCED" && (
          <Box
            data-testid="order-details-problem"
            sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: amber[50], overflowWrap: "anywhere" }}
          >
            <Typography variant="body2">{problem}</Typography>
          </Box>
        )}
        <Button
          variant="contained"
          startIcon={<PrintIcon />}
          disabled={!printerConfigured}
          onClick={reprint}
          sx={{ mt: 3 }}
          fullWidth
        >
          Cetak ulang
        </Button>
        {!printerConfigured && (
          <Typography variant="body2" sx={{ mt: 1, color: "text.secondary" }}>
            Atur printer di Pengaturan untuk mencetak.
          </Typography>
        )}
      </Box>
      {receipt !== null && (
        <Box sx={{ flex: "0 1 auto", minWidth: 0, mx: "auto" }}>
          <FittedReceipt receipt={receipt} />
        </Box>
      )}
    </Box>
  );
}

export interface OrderDetailsSheetProps {
  /** The order shown; it stays as it was opened, whatever the list does meanwhile. */
  readonly order: Order | null;
  /**
   * Separate from the order, so the owner can close the sheet and keep the order set: the content
   * then stays drawn while the drawer slides out. Clearing the order at the same moment would
   * empty the sheet during that movement.
   */
  readonly open: boolean;
  /**
   * The sheet doesn't close itself: a tap on the backdrop or Escape only calls this, and the owner
   * must then set open to false.
   */
  readonly onClose: () => void;
}

/** The sheet's frame, made anew at each opening, so it opens at its usual height every time. */
function SheetFrame({ order }: { readonly order: Order }) {
  // The fraction is a share of the screen height, so the opening value of 0.7 gives 70vh. The
  // handle's props go on the strip at the top, where touchAction "none" keeps the browser from
  // taking a drag as a scroll.
  const { fraction, handle } = useDraggableHeight(sheetHeights);
  // A column in which only the lower region scrolls, so the handle stays within reach however long
  // the order is.
  return (
    <Box sx={{ height: `${fraction * 100}vh`, display: "flex", flexDirection: "column" }}>
      <Box
        {...handle}
        aria-hidden
        sx={{ py: 1.5, display: "flex", justifyContent: "center", cursor: "grab", touchAction: "none" }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled" }} />
      </Box>
      {/* Focusable, so that a keyboard scrolls it too when it holds no button that can take the focus. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label={order.orderNumber}
        sx={{ overflowY: "auto", px: 3, pb: 3, flexGrow: 1 }}
      >
        <OrderDetails order={order} />
      </Box>
    </Box>
  );
}

/**
 * Shows the drawer only when it is asked to open and there is an order to show; open with a null
 * order displays nothing.
 */
export function OrderDetailsSheet({ order, open, onClose }: OrderDetailsSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open && order !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": order?.orderNumber ?? "Order",
          sx: { maxWidth: 960, mx: "auto", borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      {order !== null && <SheetFrame order={order} />}
    </Drawer>
  );
}
