// The order history at "/orders": the recent orders, newest first, each with its status and upload
// state, opening a sheet with its details and a receipt copy.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ErrorIcon from "@mui/icons-material/Error";
import ReceiptIcon from "@mui/icons-material/Receipt";
import RefreshIcon from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import { grey, orange, red } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAtomValue, useSetAtom } from "jotai";
import { atom } from "jotai/vanilla";
import { unwrap } from "jotai/vanilla/utils";
import { type ReactNode, useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { Order } from "../../../data/models/order.ts";
import { isOnlineProvider } from "../../../data/providers/app_providers.ts";
import { ordersProvider } from "../../../data/providers/order_provider.ts";
import { OrderDetailsSheet } from "./order_details_sheet.tsx";
import { OrderTile } from "./order_tile.tsx";

/**
 * The kind decides which field exists, so an error and a list cannot be held together. An empty
 * list is still "data".
 */
type OrdersView =
  | { readonly kind: "loading" }
  | { readonly kind: "error"; readonly error: unknown }
  | { readonly kind: "data"; readonly orders: readonly Order[] };

/**
 * Ignores the previous value that unwrap offers, so a recomputation reads as null and not as the
 * old list. It stands outside any component because unwrap caches by function identity; a new
 * function each time would make a new atom.
 */
const stillComputing = () => null;
const settledOrdersAtom = unwrap(ordersProvider, stillComputing);

/** The list's state as the screen shows it; a computation under way is "loading", whatever came before. */
const ordersViewAtom = atom((get): OrdersView => {
  // The read belongs inside the try: unwrap throws the rejection of a failed computation when it
  // is read, and uncaught it would break the render instead of becoming the error view.
  try {
    const orders = get(settledOrdersAtom);
    return orders === null ? { kind: "loading" } : { kind: "data", orders };
  } catch (error) {
    return { kind: "error", error };
  }
});

function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        minHeight: "60vh",
        textAlign: "center",
        px: 3,
      }}
    >
      {children}
    </Box>
  );
}

function errorText(error: unknown): string {
  // Anything can be thrown, so a value that is not an Error is turned into text: a thrown "x"
  // shows as x.
  return error instanceof Error ? error.message : String(error);
}

/** Back to where the cashier came from; opened straight at this address, back to the sales screen. */
function useGoBack(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    // React Router gives this key to the first location of a history, where a step back would
    // leave the app or do nothing. Replacing keeps the order history from lying behind the sales
    // screen.
    if (location.key === "default") void navigate("/", { replace: true });
    else void navigate(-1);
  };
}

export function OrdersScreen() {
  const view = useAtomValue(ordersViewAtom);
  const refresh = useSetAtom(ordersProvider);
  const online = useAtomValue(isOnlineProvider);
  const goBack = useGoBack();
  // The list on screen when the cashier asked for a refresh; it stays until the new one is ready.
  const [kept, setKept] = useState<readonly Order[] | null>(null);
  // The order stays set after closing, which changes only detailsOpen, so the sheet still has its
  // content on the way out. It is the order as tapped; a refresh does not replace it.
  const [details, setDetails] = useState<Order | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);

  // Drops the kept list once the refresh settles, with a list or an error. Otherwise a later
  // loading state would bring back an outdated list.
  useEffect(() => {
    if (view.kind !== "loading") setKept(null);
  }, [view]);

  // Only loading is covered up: a failed refresh replaces the kept list with the error, and a
  // first load has nothing kept and shows the spinner.
  const shown: OrdersView = view.kind === "loading" && kept !== null ? { kind: "data", orders: kept } : view;

  function refreshKeepingList(): void {
    // A second press during a refresh finds view loading and leaves the kept list as it is.
    if (view.kind === "data") setKept(view.orders);
    refresh();
  }

  function body(): ReactNode {
    switch (shown.kind) {
      case "loading":
        return (
          <Centred>
            <CircularProgress aria-label="Memuat pesanan" />
          </Centred>
        );
      // Retry calls refresh directly, since there is no list to keep; the spinner shows while it
      // runs.
      case "error":
        return (
          <Centred>
            <ErrorIcon aria-hidden sx={{ fontSize: 48, color: red[500] }} />
            <Typography>Error: {errorText(shown.error)}</Typography>
            <Button variant="contained" onClick={() => refresh()}>
              Retry
            </Button>
          </Centred>
        );
      case "data":
        if (shown.orders.length === 0) {
          return (
            <Centred>
              <ReceiptIcon aria-hidden sx={{ fontSize: 64, color: grey[400] }} />
              <Typography sx={{ color: grey[600] }}>No orders yet</Typography>
            </Centred>
          );
        }
        return (
          <List aria-label="Orders" sx={{ maxWidth: 960, mx: "auto" }}>
            {shown.orders.map((order) => (
              <OrderTile
                key={order.id}
                order={order}
                onOpen={() => {
                  // React batches both updates, so the sheet opens with this order and not with
                  // the one before it.
                  setDetails(order);
                  setDetailsOpen(true);
                }}
              />
            ))}
          </List>
        );
    }
  }

  // The sheet sits outside body(), so it stays open while the list behind it reloads or fails.
  return (
    <>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={goBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
            Orders
          </Typography>
          {!online && (
            <Chip
              size="small"
              icon={<CloudOffIcon />}
              label="Offline"
              sx={{ bgcolor: orange[100], "& .MuiChip-icon": { color: orange[900] } }}
            />
          )}
          <IconButton edge="end" color="inherit" aria-label="Refresh" onClick={refreshKeepingList}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main">{body()}</Box>
      <OrderDetailsSheet order={details} open={detailsOpen} onClose={() => setDetailsOpen(false)} />
    </>
  );
}
