// The sheet the sync chip opens: the counts, the last clean synchronisation, a way to synchronise
// now and the orders that need attention.

import SyncIcon from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { rupiahFormatter } from "../../../core/utils/currency_formatter.ts";
import { useDraggableHeight } from "../../../core/widgets/use_draggable_height.ts";
import { platformProvider } from "../../../data/providers/platform_provider.ts";
import { syncServiceProvider } from "../../../data/providers/sync_providers.ts";
import type { SyncRunResult } from "../../../data/services/sync_run_result.ts";
import { formatSyncTime } from "./format_sync_time.ts";
import { OrderSyncBadge } from "./order_sync_badge.tsx";
import { ordersNeedingAttentionOrNoneAtom, syncColors, syncStatusValuesAtom } from "./sync_status_values.ts";

/** Pulling the handle up or down resizes the sheet between its opening and its largest height. */
const sheetHeights = { open: 0.6, min: 0.6, max: 0.95 } as const;

/**
 * Called as a plain function, so it adds no component of its own to the tree. The label also
 * builds the test id: "Gagal" gives "sync-row-Gagal", so rewording a label changes the id too.
 * Without a colour the value keeps the inherited text colour, and a count of 0 is still shown as
 * "0".
 */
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

/**
 * Quotes the wording of the sync button below, so the two texts have to change together.
 */
const attentionExplanation =
  'Order "perlu ditinjau" sudah ada di server dan tidak dikirim ulang; owner menerima atau membatalkannya di dashboard. Order "gagal" ditolak server dan dikirim ulang lewat "Sinkron sekarang".';

/**
 * The counts and the attention list come from atoms that fall back to zeros and an empty list, so
 * the sheet still renders when those providers fail. The sync service and the platform are read
 * directly, without such a fallback. The export's name matters: the indicator's lazy import picks
 * it out of the module by name.
 */
export function SyncStatusSheet() {
  const { online, pending, failed, review, state } = useAtomValue(syncStatusValuesAtom);
  // Read from a different provider than the counts, so the list can be empty while the counts are
  // not, for instance when only this read fails.
  const attention = useAtomValue(ordersNeedingAttentionOrNoneAtom);
  const service = useAtomValue(syncServiceProvider);
  const { clock } = useAtomValue(platformProvider);
  // True from a press on this sheet until its run answers, independent of what the shared sync
  // state reports.
  const [busyHere, setBusyHere] = useState(false);
  // Holds only the outcome of a press made here; null until the first one has finished.
  const [lastResult, setLastResult] = useState<SyncRunResult | null>(null);
  // A ref rather than state: syncNow reads it after its await, when a captured state value could
  // be out of date.
  const shown = useRef(true);
  // The fraction is a share of the screen height: 0.6 becomes "60vh", the height the indicator's
  // placeholder holds while this code loads.
  const { fraction, handle } = useDraggableHeight(sheetHeights);

  // Setup sets the flag again because React's Strict Mode runs setup, cleanup and setup in
  // development. With only the initial value, the flag would stay false after that cleanup and
  // syncNow would drop its outcome, leaving the button disabled.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A run started elsewhere disables the button as well, through the shared state.
  const busy = busyHere || state.isSyncing;
  // The outcome of a press here wins over the shared last result for as long as the sheet stays
  // mounted. When both are null, the result line is left out.
  const result = lastResult ?? state.lastResult;

  // Marks the sheet busy before waiting, so the button is disabled for the whole run, then swaps
  // the busy mark for the outcome.
  async function syncNow(): Promise<void> {
    setBusyHere(true);
    // A run already going on serves this press too; its result is what the sheet shows.
    const outcome = await service.syncPendingItems({ manual: true });
    // The sheet may have been closed during the run. That does not cancel the run; there is just
    // no view left to update.
    if (!shown.current) return;
    setBusyHere(false);
    setLastResult(outcome);
  }

  // The handle sits outside the scrolling box, so it stays in reach however long the order list
  // grows. Its touchAction "none" keeps the browser from taking a drag on it as a scroll.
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
