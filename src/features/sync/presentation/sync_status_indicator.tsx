// The title bar's sync chip (online or not, orders waiting, orders in trouble), the sheet it opens
// with the counts, the last clean synchronisation, a way to synchronise now and the orders that need
// attention, and the relative time text the sheet uses.
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import SyncIcon from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { rupiahFormatter } from "../../../core/utils/currency_formatter.ts";
import { DateTime } from "../../../data/models/date_time.ts";
import { platformProvider } from "../../../data/providers/platform_provider.ts";
import { syncServiceProvider } from "../../../data/providers/sync_providers.ts";
import type { SyncRunResult } from "../../../data/services/sync_run_result.ts";
import type { Clock } from "../../../platform/clock.ts";
import { OrderSyncBadge } from "./order_sync_badge.tsx";
import { ordersNeedingAttentionOrNoneAtom, syncColors, syncStatusValuesAtom } from "./sync_status_values.ts";

const minuteMillis = 60_000;
const hourMillis = 60 * minuteMillis;
const dayMillis = 24 * hourMillis;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** How long ago `time` was, by the clock given, with its local wall-clock time. */
export function formatSyncTime(time: DateTime | null, clock: Clock): string {
  if (time === null) return "belum pernah";
  const local = time.toLocal();
  const wallClock = `${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
  const elapsed = DateTime.now(clock).epochMillis - local.epochMillis;
  // A time ahead of the clock (the device clock was set back) also reads as just now.
  if (elapsed < minuteMillis) return `baru saja (${wallClock})`;
  if (elapsed < hourMillis) return `${Math.floor(elapsed / minuteMillis)} menit lalu (${wallClock})`;
  if (elapsed < dayMillis) return `${Math.floor(elapsed / hourMillis)} jam lalu (${wallClock})`;
  return `${twoDigits(local.day)}/${twoDigits(local.month)} ${wallClock}`;
}

export function SyncStatusIndicator() {
  const { online, pending, failed, review, state } = useAtomValue(syncStatusValuesAtom);
  const [open, setOpen] = useState(false);
  const problems = failed + review;
  const background =
    problems > 0 ? syncColors.problem : online && pending === 0 ? syncColors.good : syncColors.waiting;
  const symbol = state.isSyncing ? (
    <CircularProgress
      size={12}
      thickness={5}
      color="inherit"
      aria-label="Menyinkronkan"
      data-testid="sync-spinner"
    />
  ) : online ? (
    <CloudDoneIcon data-testid="sync-online-icon" />
  ) : (
    <CloudOffIcon data-testid="sync-offline-icon" />
  );
  const text = [
    online ? "Online" : "Offline",
    ...(pending > 0 ? [`${pending} antre`] : []),
    ...(problems > 0 ? [`${problems} masalah`] : []),
  ].join(" · ");

  return (
    <>
      <Chip
        data-testid="sync-status-indicator"
        size="small"
        icon={symbol}
        label={text}
        onClick={() => setOpen(true)}
        sx={{
          bgcolor: background,
          color: "common.white",
          fontSize: 12,
          "&:hover, &:focus-visible": { bgcolor: background, filter: "brightness(0.92)" },
          "& .MuiChip-icon": { color: "common.white", fontSize: 14, ml: "6px" },
        }}
      />
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{
          paper: {
            sx: { maxWidth: 640, mx: "auto", borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          },
        }}
      >
        <SyncStatusSheet />
      </Drawer>
    </>
  );
}

const openFraction = 0.6;
const maxFraction = 0.95;

/** Pulling the handle up or down resizes the sheet between its opening and its largest height. */
function useDraggableHeight() {
  const [fraction, setFraction] = useState(openFraction);
  const dragging = useRef(false);
  const follow = (event: PointerEvent<HTMLElement>) => {
    if (!dragging.current) return;
    const wanted = (window.innerHeight - event.clientY) / window.innerHeight;
    setFraction(Math.min(maxFraction, Math.max(openFraction, wanted)));
  };
  const handle = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      dragging.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove: follow,
    onPointerUp: () => {
      dragging.current = false;
    },
  };
  return { fraction, handle };
}

function statusRow(label: string, value: string | number, color?: string) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", py: 0.75, gap: 2 }}>
      <Typography>{label}</Typography>
      <Typography data-testid={`sync-row-${label}`} sx={{ fontWeight: "bold", color, textAlign: "end" }}>
        {value}
      </Typography>
    </Box>
  );
}

const attentionExplanation =
  'Order "perlu ditinjau" sudah ada di server dan tidak dikirim ulang; owner menerima atau membatalkannya di dashboard. Order "gagal" ditolak server dan dikirim ulang lewat "Sinkron sekarang".';

export function SyncStatusSheet() {
  const { online, pending, failed, review, state } = useAtomValue(syncStatusValuesAtom);
  const attention = useAtomValue(ordersNeedingAttentionOrNoneAtom);
  const service = useAtomValue(syncServiceProvider);
  const { clock } = useAtomValue(platformProvider);
  const [busyHere, setBusyHere] = useState(false);
  const [lastResult, setLastResult] = useState<SyncRunResult | null>(null);
  const shown = useRef(true);
  const { fraction, handle } = useDraggableHeight();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const busy = busyHere || state.isSyncing;
  const result = lastResult ?? state.lastResult;

  async function syncNow(): Promise<void> {
    setBusyHere(true);
    // A run already going on serves this press too; its result is what the sheet shows.
    const outcome = await service.syncPendingItems({ manual: true });
    if (!shown.current) return;
    setBusyHere(false);
    setLastResult(outcome);
  }

  return (
    <Box sx={{ height: `${fraction * 100}vh`, display: "flex", flexDirection: "column" }}>
      <Box
        {...handle}
        aria-hidden
        sx={{ py: 1.5, display: "flex", justifyContent: "center", cursor: "grab", touchAction: "none" }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled" }} />
      </Box>
      <Box sx={{ overflowY: "auto", px: 3, pb: 3, flexGrow: 1 }}>
        <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
          Status Sinkron
        </Typography>
        {statusRow("Koneksi", online ? "Online" : "Offline", online ? syncColors.good : syncColors.waiting)}
        {statusRow("Order tertunda", pending, pending > 0 ? syncColors.waiting : undefined)}
        {statusRow("Gagal", failed, failed > 0 ? syncColors.problem : undefined)}
        {statusRow("Perlu ditinjau owner", review, review > 0 ? syncColors.problem : undefined)}
        {statusRow("Sinkron sukses terakhir", formatSyncTime(state.lastSuccessAt, clock))}
        <Button
          data-testid="sync-now-button"
          variant="contained"
          fullWidth
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <SyncIcon />}
          onClick={() => void syncNow()}
          sx={{ mt: 2 }}
        >
          {busy ? "Menyinkronkan..." : "Sinkron sekarang"}
        </Button>
        {result !== null && (
          <Typography
            data-testid="sync-result"
            sx={{ mt: 1.5, color: result.isTroubled ? syncColors.troubledResult : syncColors.cleanResult }}
          >
            Hasil: {result.summary}
          </Typography>
        )}
        {attention.length > 0 && (
          <>
            <Divider sx={{ my: 2 }} />
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: "bold" }}>
              Order bermasalah
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5 }}>
              {attentionExplanation}
            </Typography>
            <List aria-label="Order bermasalah" dense>
              {attention.map((order) => (
                <ListItem key={order.id} disableGutters>
                  <ListItemIcon sx={{ minWidth: 32 }}>
                    <OrderSyncBadge syncStatus={order.syncStatus} />
                  </ListItemIcon>
                  <ListItemText
                    primary={`${order.orderNumber} · ${rupiahFormatter.formatAmount(order.totalCents)}`}
                    secondary={order.syncError ?? "-"}
                  />
                </ListItem>
              ))}
            </List>
          </>
        )}
      </Box>
    </Box>
  );
}
