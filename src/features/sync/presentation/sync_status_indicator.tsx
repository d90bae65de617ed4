// The title bar's sync chip (online or not, orders waiting, orders in trouble) and the sheet it
// opens. The sheet's code is fetched the first time it opens: the sales screen starts without it.
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import { useAtomValue } from "jotai";
import { lazy, Suspense, useState } from "react";
import { syncColors, syncStatusValuesAtom } from "./sync_status_values.ts";

const SyncStatusSheet = lazy(async () => ({
  default: (await import("./sync_status_sheet.tsx")).SyncStatusSheet,
}));

/** Holds the sheet's opening height (60 % of the screen) while its code arrives, so it slides up whole. */
const sheetPlaceholder = <Box sx={{ height: "60vh" }} />;

export function SyncStatusIndicator() {
  const { online, pending, failed, review, state } = useAtomValue(syncStatusValuesAtom);
  const [open, setOpen] = useState(false);
  const problems = failed + review;
  const background =
    problems > 0 ? syncColors.problem : online && pending === 0 ? syncColors.good : syncColors.waiting;
  const symbol = state.isSyncing ? (
    // It only turns: a stroke that also grows and shrinks is redrawn on the main thread at every
    // frame, all through a drain of a week's sales.
    <CircularProgress
      disableShrink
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
        sx={(theme) => ({
          bgcolor: background,
          color: "common.white",
          fontSize: 12,
          // On a narrow phone a long status ends in an ellipsis rather than running under the
          // buttons beside it; the sheet it opens says it all.
          minWidth: 0,
          "&:hover, &:focus-visible": { bgcolor: background, filter: "brightness(0.92)" },
          "& .MuiChip-icon": { color: "common.white", fontSize: 14, ml: "6px" },
          // The chip sits at the top edge of a phone's screen: its fingertip-wide hit area grows
          // down over the cashier's line, not off the screen.
          [theme.breakpoints.down("sm")]: { "&::after": { top: 0, transform: "translateX(-50%)" } },
        })}
      />
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{
          paper: {
            "aria-label": "Status Sinkron",
            sx: { maxWidth: 640, mx: "auto", borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          },
        }}
      >
        <Suspense fallback={sheetPlaceholder}>
          <SyncStatusSheet />
        </Suspense>
      </Drawer>
    </>
  );
}
