// The sales screen at "/": the catalogue grid with its search, category chips, keyboard scanner and
// camera scan, the cart beside it on wide screens and in a sheet everywhere, and the title bar with
// the cashier, the outlet, the sync state, the order history and the menu.
import ReceiptLongOutlinedIcon from "@mui/icons-material/ReceiptLongOutlined";
import ShoppingCartOutlinedIcon from "@mui/icons-material/ShoppingCartOutlined";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai";
import { type SnackbarKey, useSnackbar } from "notistack";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useNotice, withIsolatedName } from "../../core/widgets/notice_area.tsx";
import { ResponsiveLayout } from "../../core/widgets/responsive_layout.tsx";
import type { Product } from "../../data/models/product.ts";
import { productRepositoryProvider } from "../../data/providers/app_providers.ts";
import { authStateProvider } from "../../data/providers/auth_provider.ts";
import { cartNotifierProvider, cartProvider } from "../../data/providers/cart_provider.ts";
import { useCameraScan } from "../barcode/presentation/camera_scan_page.tsx";
import { SyncStatusIndicator } from "../sync/presentation/sync_status_indicator.tsx";
import { CartPanel } from "./widgets/cart_panel.tsx";
import { CartSheet } from "./widgets/cart_sheet.tsx";
import { CategoryStrip } from "./widgets/category_strip.tsx";
import { PosMenu } from "./widgets/pos_menu.tsx";
import { watchedStockAtom } from "./widgets/product_card.tsx";
import { ProductGrid } from "./widgets/product_grid.tsx";
import { ScannerBar } from "./widgets/scanner_bar.tsx";
import { SearchBar } from "./widgets/search_bar.tsx";

const addedNoticeMs = 1000;
const troubleNoticeMs = 2000;
const sideCartMinWidth = 360;
const amber = { backgroundColor: "#FFB300", color: "#1C1917" };

/** Where keys typed into these go, they were meant to go. */
function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)
  );
}

function TitleBar({ onOpenCart }: { onOpenCart: () => void }) {
  const { user } = useAtomValue(authStateProvider);
  // The cart's lines are watched so the badge follows every change.
  useAtomValue(cartProvider);
  const units = useAtomValue(cartNotifierProvider).itemCount;
  const navigate = useNavigate();

  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* A phone's 390 px hold the name, the sync chip with its count and the three buttons
              (their gaps kept: each button's hit area reaches into them) with the name smaller. */}
          <Box sx={{ display: "flex", alignItems: "center", gap: { xs: 0.75, sm: 1 }, minWidth: 0 }}>
            <Typography
              component="h1"
              variant="h6"
              noWrap
              sx={{ flexShrink: 0, fontSize: { xs: "1rem", sm: undefined } }}
            >
              Merant POS
            </Typography>
            <SyncStatusIndicator />
          </Box>
          {/* Dimmed by its colour rather than by opacity, which would lay the line over the sync
              chip's hit area above it. */}
          <Box sx={{ display: "flex", columnGap: 2, minWidth: 0, color: "rgba(255, 255, 255, 0.8)" }}>
            <Typography data-testid="signed-in-user" variant="caption" noWrap>
              Kasir: {user?.name ?? "-"}
            </Typography>
            <Typography data-testid="signed-in-outlet" variant="caption" noWrap>
              Outlet: {user?.outlet?.name ?? "belum ditentukan"}
            </Typography>
          </Box>
        </Box>
        {/* The count sits on the button, not in it: a button named "Cart" showing "2" would say
            one thing and read out another. A tap on the count still reaches the button. */}
        <Badge
          badgeContent={units}
          color="error"
          data-testid="cart-badge"
          slotProps={{ badge: { id: "cart-units", sx: { pointerEvents: "none", top: 8, right: 8 } } }}
        >
          <IconButton
            color="inherit"
            aria-label="Cart"
            aria-describedby={units > 0 ? "cart-units" : undefined}
            onClick={onOpenCart}
          >
            <ShoppingCartOutlinedIcon />
          </IconButton>
        </Badge>
        <IconButton color="inherit" aria-label="Orders" onClick={() => void navigate("/orders")}>
          <ReceiptLongOutlinedIcon />
        </IconButton>
        <PosMenu />
      </Toolbar>
    </AppBar>
  );
}

function Column({ children }: { children: ReactNode }) {
  return <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minWidth: 0 }}>{children}</Box>;
}

export function POSScreen() {
  const store = useStore();
  const [scannerMode, setScannerMode] = useState(false);
  const [cartOpen, setCartOpen] = useState(false);
  const scannerField = useRef<HTMLInputElement>(null);
  const showNotice = useNotice();
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  /** The latest scan's "added to cart" notice, on screen or still waiting for room. */
  const addedNotice = useRef<SnackbarKey | null>(null);
  const shown = useRef(true);
  const cameraScan = useCameraScan();
  // Watched, so that a scan reads a loaded stock map rather than one nobody has asked for.
  useAtomValue(watchedStockAtom);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A wedge scanner types wherever focus happens to be: after a tap on a card or a button, the
  // next code would be lost. Keys typed outside any field go to the scanner field instead.
  useEffect(() => {
    if (!scannerMode) return;
    function redirect(event: KeyboardEvent): void {
      if (event.ctrlKey || event.metaKey || event.altKey || isEditable(event.target)) return;
      if (event.key.length !== 1 && event.key !== "Enter") return;
      scannerField.current?.focus();
    }
    window.addEventListener("keydown", redirect, true);
    return () => window.removeEventListener("keydown", redirect, true);
  }, [scannerMode]);

  function backToScanner(): void {
    if (scannerMode) scannerField.current?.focus();
  }

  async function processBarcode(code: string): Promise<void> {
    let products: readonly Product[];
    try {
      products = await store.get(productRepositoryProvider).getProducts({ search: code });
    } catch {
      // Unreadable catalogue: the code is dropped; the grid already shows the failure.
      return;
    }
    if (!shown.current) return;
    const product = products.find((candidate) => candidate.barcode === code);
    if (product === undefined) {
      showNotice(`Product not found: ${code}`, "warning", { durationMs: troubleNoticeMs });
      return;
    }
    const refusal = store.get(cartNotifierProvider).addItem(product, store.get(watchedStockAtom));
    if (refusal === null) {
      // The next scan's notice takes its place: the notice area shows a few at a time, and a burst
      // of scans would queue one per code, still showing long after the sale is paid, with the
      // payment's own notice waiting behind them.
      if (addedNotice.current !== null) closeSnackbar(addedNotice.current);
      addedNotice.current = enqueueSnackbar(withIsolatedName(`${product.name} added to cart`, product.name), {
        variant: "default",
        autoHideDuration: addedNoticeMs,
        style: amber,
      });
    } else {
      showNotice(refusal, "error", { durationMs: troubleNoticeMs, name: product.name });
    }
  }

  /** The camera's code is looked up as it came: only the keyboard scanner's is trimmed. */
  async function scanBarcode(): Promise<void> {
    const code = await cameraScan.scan();
    if (code !== null && shown.current) await processBarcode(code);
  }

  const scannerBar = (
    <ScannerBar
      scannerMode={scannerMode}
      onScannerModeChange={setScannerMode}
      onScan={(code) => void processBarcode(code)}
      fieldRef={scannerField}
      onCamera={() => void scanBarcode()}
    />
  );
  const searchBar = (
    <Box sx={{ paddingX: 2, paddingY: 1, flexShrink: 0 }}>
      <SearchBar onDone={backToScanner} />
    </Box>
  );
  const grid = (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <ProductGrid />
    </Box>
  );
  // Below this the lines' names vanish behind their quantity controls and totals.
  const sideCart = (share: string) => (
    <Box
      sx={{ width: share, minWidth: sideCartMinWidth, flexShrink: 0, backgroundColor: "background.paper" }}
    >
      <CartPanel />
    </Box>
  );

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <TitleBar onOpenCart={() => setCartOpen(true)} />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <ResponsiveLayout
          mobile={
            <Column>
              {scannerBar}
              {searchBar}
              {grid}
            </Column>
          }
          tablet={
            <Box sx={{ height: "100%", display: "flex" }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Column>
                  {scannerBar}
                  {searchBar}
                  {grid}
                </Column>
              </Box>
              <Divider orientation="vertical" flexItem />
              {sideCart("40%")}
            </Box>
          }
          desktop={
            <Box sx={{ height: "100%", display: "flex" }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Column>
                  <CategoryStrip />
                  {scannerBar}
                  {searchBar}
                  {grid}
                </Column>
              </Box>
              <Divider orientation="vertical" flexItem />
              {sideCart("33.333%")}
            </Box>
          }
        />
      </Box>
      <CartSheet open={cartOpen} onClose={() => setCartOpen(false)} />
      {cameraScan.page}
    </Box>
  );
}
