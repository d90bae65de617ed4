// One row of the order history: the order's status as a round badge, its number with its upload
// state, how many lines it has and when it was made, and its total over its status.
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { surfaceColour } from "../../../core/theme/app_theme.ts";
import { readableOn, tintOver } from "../../../core/theme/readable_colour.ts";
import { rupiahFormatter } from "../../../core/utils/currency_formatter.ts";
import type { DateTime } from "../../../data/models/date_time.ts";
import type { Order } from "../../../data/models/order.ts";
import { OrderSyncBadge } from "../../sync/presentation/order_sync_badge.tsx";
import { orderStatusLook } from "./order_status_look.ts";

/**
 * Day/month/year hour:minute in the time the date-time carries (a server's UTC time stays UTC),
 * only the minute padded: 5/3/2025 9:07. The receipt pads its date; this row does not.
 */
export function formatOrderDate(time: DateTime): string {
  const minute = String(time.minute).padStart(2, "0");
  return `${time.day}/${time.month}/${time.year} ${time.hour}:${minute}`;
}

export function OrderTile({ order, onOpen }: { readonly order: Order; readonly onOpen: () => void }) {
  const { Icon, color } = orderStatusLook(order.status);
  const chip = tintOver(color, 0.1, surfaceColour);
  // A list holds items only: the row's button sits in an item of its own.
  return (
    <ListItem disablePadding>
      <ListItemButton data-testid="order-tile" onClick={onOpen} sx={{ gap: 1, py: 1.25 }}>
        <ListItemAvatar sx={{ minWidth: 0 }}>
          <Avatar data-testid="order-status-badge" sx={{ bgcolor: color, color: "common.white" }}>
            <Icon aria-hidden />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          sx={{ minWidth: 0 }}
          primary={
            <Box
              component="span"
              sx={{ display: "inline-flex", alignItems: "center", gap: 0.75, maxWidth: "100%" }}
            >
              <Typography component="span" data-testid="order-number" noWrap sx={{ fontWeight: "bold" }}>
                {order.orderNumber}
              </Typography>
              <OrderSyncBadge syncStatus={order.syncStatus} />
            </Box>
          }
          secondary={
            <>
              <Box component="span" sx={{ display: "block" }}>
                {order.items?.length ?? 0} items
              </Box>
              <Box component="span" sx={{ display: "block", fontSize: 12, color: "text.secondary" }}>
                {formatOrderDate(order.createdAt)}
              </Box>
            </>
          }
        />
        <Box sx={{ textAlign: "end", flexShrink: 0 }}>
          <Typography sx={{ fontWeight: "bold" }}>
            {rupiahFormatter.formatAmount(order.totalCents)}
          </Typography>
          <Typography
            component="span"
            data-testid="order-status"
            sx={{
              display: "inline-block",
              mt: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: 1,
              fontSize: 12,
              fontWeight: "bold",
              // The status colour suits the badge; its letters take the shade of it that reads.
              color: readableOn(color, chip),
              bgcolor: chip,
            }}
          >
            {order.status}
          </Typography>
        </Box>
      </ListItemButton>
    </ListItem>
  );
}
