// One order's upload state as a small coloured icon, optionally with its label.
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import ErrorIcon from "@mui/icons-material/Error";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { surfaceColour } from "../../../core/theme/app_theme.ts";
import { readableOn } from "../../../core/theme/readable_colour.ts";
import { syncColors } from "./sync_status_values.ts";

const looks = {
  PENDING: { Icon: CloudUploadIcon, color: syncColors.waiting, label: "Belum terkirim" },
  FAILED: { Icon: ErrorIcon, color: syncColors.problem, label: "Gagal sinkron" },
  NEEDS_REVIEW: { Icon: WarningIcon, color: syncColors.review, label: "Perlu ditinjau" },
  SYNCED: { Icon: CloudDoneIcon, color: syncColors.good, label: "Tersinkron" },
} as const;

/** Any status this till does not know, or none, is shown as delivered. */
function lookOf(syncStatus: string | null) {
  switch (syncStatus) {
    case "PENDING":
    case "FAILED":
    case "NEEDS_REVIEW":
      return looks[syncStatus];
    default:
      return looks.SYNCED;
  }
}

export function OrderSyncBadge({
  syncStatus,
  showLabel = false,
}: {
  syncStatus: string | null;
  showLabel?: boolean;
}) {
  const { Icon, color, label } = lookOf(syncStatus);
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: "4px", color }}>
      <Tooltip title={label}>
        <Icon aria-label={label} aria-hidden={false} sx={{ fontSize: 16 }} />
      </Tooltip>
      {showLabel && (
        // The review amber suits the icon; its letters take the shade of it that reads.
        <Typography
          component="span"
          variant="body2"
          sx={{ fontWeight: "bold", color: readableOn(color, surfaceColour) }}
        >
          {label}
        </Typography>
      )}
    </Box>
  );
}
