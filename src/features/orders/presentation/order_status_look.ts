// How an order's own status (not its upload state) looks in the order history: an icon and a colour.
import CancelIcon from "@mui/icons-material/Cancel";
import CheckIcon from "@mui/icons-material/Check";
import ReceiptIcon from "@mui/icons-material/Receipt";
import ScheduleIcon from "@mui/icons-material/Schedule";
import UndoIcon from "@mui/icons-material/Undo";
import WarningIcon from "@mui/icons-material/Warning";
import { amber, blue, green, grey, orange, red } from "@mui/material/colors";

export interface OrderStatusLook {
  readonly Icon: typeof CheckIcon;
  readonly color: string;
}

const looks: ReadonlyMap<string, OrderStatusLook> = new Map([
  ["COMPLETED", { Icon: CheckIcon, color: green[500] }],
  ["PENDING", { Icon: ScheduleIcon, color: orange[500] }],
  ["CANCELLED", { Icon: CancelIcon, color: red[500] }],
  ["REFUNDED", { Icon: UndoIcon, color: grey[500] }],
  ["NEEDS_REVIEW", { Icon: WarningIcon, color: amber[800] }],
]);

/** A status this till does not know is still an order: a plain receipt in blue. */
const otherLook: OrderStatusLook = { Icon: ReceiptIcon, color: blue[500] };

export function orderStatusLook(status: string): OrderStatusLook {
  return looks.get(status) ?? otherLook;
}
