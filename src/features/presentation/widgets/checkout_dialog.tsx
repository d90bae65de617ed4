// Taking payment for the cart: the amount due, an optional customer, the payment method, whether
// to print a receipt, and on "Bayar" the sale stored on the device with the stock it takes, whether
// or not the network is up. There is no amount tendered and no change: the method is recorded and
// the order is paid. The receipt is printed afterwards; a sale never waits for the printer.
import CreditCardIcon from "@mui/icons-material/CreditCard";
import MoneyIcon from "@mui/icons-material/Money";
import PersonIcon from "@mui/icons-material/Person";
import QrCodeIcon from "@mui/icons-material/QrCode";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import { useTheme } from "@mui/material/styles";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useAtomValue, useStore } from "jotai";
import { type ReactElement, useLayoutEffect, useRef, useState } from "react";
import { rupiahFormatter } from "../../../core/utils/currency_formatter.ts";
import { useNotices } from "../../../core/widgets/notice_area.tsx";
import { InsufficientStockException } from "../../../data/models/insufficient_stock_exception.ts";
import type { JsonObject } from "../../../data/models/json_parsing.ts";
import type { Order } from "../../../data/models/order.ts";
import {
  connectivityProvider,
  isOnlineProvider,
  orderRepositoryProvider,
} from "../../../data/providers/app_providers.ts";
import { authStateProvider } from "../../../data/providers/auth_provider.ts";
import { cartNotifierProvider, cartProvider } from "../../../data/providers/cart_provider.ts";
import {
  isPrinterConfiguredProvider,
  receiptLayoutProvider,
  receiptPrinterProvider,
} from "../../../data/providers/printer_provider.ts";
import { syncServiceProvider } from "../../../data/providers/sync_providers.ts";
import type { PaymentMethod } from "../../../data/repositories/order_repository.ts";
import { CustomerSearchDialog } from "../../customers/presentation/customer_search_dialog.tsx";
import { printReceiptInBackground } from "../../printing/print_feedback.ts";
import { shareOrderReceipt } from "../../printing/share_receipt.ts";

export interface CheckoutDialogProps {
  readonly open: boolean;
  /** Called on "Batal", a tap outside or Escape, and after a stored sale. */
  readonly onClose: () => void;
}

const noOutletText =
  "Akun ini belum ditugaskan ke outlet. Hubungi pemilik untuk menetapkan outlet sebelum melakukan transaksi.";
const paidOnlineText = "Pembayaran berhasil!";
const paidOfflineText = "Pembayaran berhasil. Pesanan disimpan offline dan akan tersinkron saat online.";

const paymentMethods: readonly { value: PaymentMethod; label: string; icon: ReactElement }[] = [
  { value: "CASH", label: "Tunai", icon: <MoneyIcon /> },
  { value: "CARD", label: "Kartu", icon: <CreditCardIcon /> },
  { value: "QRIS", label: "QRIS", icon: <QrCodeIcon /> },
];

function textMember(customer: JsonObject, key: string): string | null {
  const value = customer[key];
  return typeof value === "string" && value !== "" ? value : null;
}

function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function CheckoutDialog({ open, onClose }: CheckoutDialogProps) {
  const compact = useMediaQuery(useTheme().breakpoints.down("sm"));
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="checkout-title"
      slotProps={{
        paper: {
          sx: compact ? { width: "90%", maxWidth: "90%", mx: 0 } : { width: 400 + 48, maxWidth: 400 + 48 },
        },
      }}
    >
      {/* Mounted only while open, so every opening starts from cash, no customer, printing on,
          nothing running. */}
      <CheckoutContent compact={compact} onClose={onClose} />
    </Dialog>
  );
}

interface ContentProps {
  readonly compact: boolean;
  readonly onClose: () => void;
}

function CheckoutContent({ compact, onClose }: ContentProps) {
  const store = useStore();
  const notices = useNotices();
  // Watched so that the cart's figures are redrawn as it changes, and so that the online flag
  // read at payment follows the network rather than its "online until told" starting value.
  useAtomValue(cartProvider);
  useAtomValue(connectivityProvider);
  const cart = useAtomValue(cartNotifierProvider);
  const printerConfigured = useAtomValue(isPrinterConfiguredProvider);
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>("CASH");
  const [customer, setCustomer] = useState<JsonObject | null>(null);
  const [customerSearchOpen, setCustomerSearchOpen] = useState(false);
  const [processing, setProcessing] = useState(false);
  const [printReceipt, setPrintReceipt] = useState(true);
  // Printing is decided once the sale is stored: the box as it stands then, not at the press.
  const printReceiptNow = useRef(true);

  // A second tap can land before the disabled button is drawn: the ref turns it away, so one
  // press stores one sale.
  const processingNow = useRef(false);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  function isOnlineNow(): boolean {
    try {
      return store.get(isOnlineProvider);
    } catch {
      // The network source failed: the sale is kept for the synchroniser's own next run.
      return false;
    }
  }

  async function processPayment(): Promise<void> {
    if (processingNow.current) return;
    const user = store.get(authStateProvider).user;
    const outletId = user?.outletId ?? "";
    if (user === null || outletId === "") {
      notices.show(noOutletText, "error", { durationMs: 4000 });
      return;
    }
    processingNow.current = true;
    setProcessing(true);
    // Everything the steps after the sale need is taken now: the dialog may be gone by then.
    const print = store.get(receiptPrinterProvider);
    const layoutOf = store.get(receiptLayoutProvider);
    const notifier = store.get(cartNotifierProvider);
    let order: Order;
    try {
      order = await store.get(orderRepositoryProvider).createOrder({
        lines: notifier.state,
        cashierId: user.id,
        outletId,
        paymentMethod,
        customerName: customer === null ? null : textMember(customer, "name"),
        customerPhone: customer === null ? null : textMember(customer, "phone"),
      });
    } catch (failure) {
      // Nothing was stored: the cart and the choices stay, so the cashier can change the cart.
      processingNow.current = false;
      if (mounted.current) setProcessing(false);
      if (failure instanceof InsufficientStockException)
        notices.show(failure.message, "error", { name: failure.productName });
      else notices.show(`Pembayaran gagal: ${errorText(failure)}`, "error");
      return;
    }
    // The sale is done; the upload and anything after it can no longer undo it.
    notifier.clear();
    const online = isOnlineNow();
    if (online) void store.get(syncServiceProvider).syncPendingItems();
    const printing = printReceiptNow.current && store.get(isPrinterConfiguredProvider);
    if (mounted.current) onClose();
    const share = {
      label: "Bagikan struk",
      onPress: () => void shareOrderReceipt(notices, layoutOf, order),
    };
    if (online) notices.show(paidOnlineText, "success", { action: share });
    else notices.show(paidOfflineText, "warning", { action: share });
    if (printing) printReceiptInBackground(notices, print, order);
  }

  function choosePrinting(on: boolean): void {
    printReceiptNow.current = on;
    setPrintReceipt(on);
  }

  const customerName = customer === null ? null : (textMember(customer, "name") ?? "(tanpa nama)");
  const customerPhone = customer === null ? null : textMember(customer, "phone");

  return (
    <>
      <DialogTitle id="checkout-title">Checkout</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography variant="h5" component="p" sx={{ fontWeight: 700 }} data-testid="checkout-total">
            Total: {rupiahFormatter.formatAmount(cart.subtotal)}
          </Typography>

          <Stack
            direction="row"
            spacing={1.5}
            data-testid="checkout-customer"
            sx={{ alignItems: "center", border: 1, borderColor: "divider", borderRadius: 2, p: 1.5 }}
          >
            <PersonIcon color="action" />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {customerName === null ? (
                <Typography color="text.secondary">Pilih Pelanggan (opsional)</Typography>
              ) : (
                <>
                  <Typography noWrap sx={{ fontWeight: 700 }}>
                    {customerName}
                  </Typography>
                  {customerPhone !== null && (
                    <Typography variant="body2" color="text.secondary" noWrap>
                      {customerPhone}
                    </Typography>
                  )}
                </>
              )}
            </Box>
            <Button onClick={() => setCustomerSearchOpen(true)}>
              {customer === null ? "Pilih" : "Ganti"}
            </Button>
          </Stack>

          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }} id="checkout-method-label">
            Metode Pembayaran
          </Typography>
          {compact ? (
            <Box
              role="group"
              aria-labelledby="checkout-method-label"
              sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
            >
              {paymentMethods.map((method) => {
                const selected = method.value === paymentMethod;
                return (
                  <Chip
                    key={method.value}
                    icon={method.icon}
                    label={method.label}
                    color={selected ? "primary" : "default"}
                    variant={selected ? "filled" : "outlined"}
                    aria-pressed={selected}
                    onClick={() => setPaymentMethod(method.value)}
                  />
                );
              })}
            </Box>
          ) : (
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={paymentMethod}
              aria-labelledby="checkout-method-label"
              onChange={(_event, value: PaymentMethod | null) => {
                // Pressing the segment that is on would turn every segment off; one stays on.
                if (value !== null) setPaymentMethod(value);
              }}
            >
              {paymentMethods.map((method) => (
                <ToggleButton
                  key={method.value}
                  value={method.value}
                  sx={{
                    gap: 1,
                    textTransform: "none",
                    // The theme's faint tint of the near-black primary hardly shows which one is on.
                    "&.Mui-selected, &.Mui-selected:hover": {
                      bgcolor: "primary.main",
                      color: "primary.contrastText",
                    },
                  }}
                >
                  {method.icon}
                  {method.label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          )}

          {printerConfigured && (
            <FormControlLabel
              sx={{ alignItems: "flex-start", mx: 0 }}
              control={
                <Checkbox
                  checked={printReceipt}
                  onChange={(_event, checked) => choosePrinting(checked)}
                  slotProps={{
                    input: { "aria-label": "Cetak Struk", "aria-describedby": "checkout-print-line" },
                  }}
                  sx={{ mt: -0.5 }}
                />
              }
              label={
                <Box>
                  <Typography>Cetak Struk</Typography>
                  <Typography id="checkout-print-line" variant="body2" color="text.secondary">
                    Cetak struk setelah pembayaran
                  </Typography>
                </Box>
              }
            />
          )}

          <Stack
            direction="row"
            data-testid="checkout-summary"
            sx={{ justifyContent: "space-between", bgcolor: "action.hover", borderRadius: 2, p: 1.5 }}
          >
            <Typography>{cart.itemCount} item</Typography>
            <Typography sx={{ fontWeight: 600 }}>{rupiahFormatter.formatAmount(cart.subtotal)}</Typography>
          </Stack>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} disabled={processing}>
          Batal
        </Button>
        <Button
          variant="contained"
          aria-label="Bayar"
          disabled={processing}
          onClick={() => void processPayment()}
          sx={{ minWidth: 96 }}
        >
          {processing ? <CircularProgress size={20} color="inherit" aria-label="Menyimpan" /> : "Bayar"}
        </Button>
      </DialogActions>

      <CustomerSearchDialog
        open={customerSearchOpen}
        onClose={() => setCustomerSearchOpen(false)}
        selectedCustomer={customer}
        onSelected={setCustomer}
        onClear={() => setCustomer(null)}
      />
    </>
  );
}
