// The sales screen menu's entries, in the pop-up that opens from its button.
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";

export type PosMenuEntry = "sync" | "settings" | "logout";

export interface PosMenuListProps {
  /** The menu's button while the menu is open, null once it closes. */
  readonly anchor: HTMLElement | null;
  readonly onChoose: (entry: PosMenuEntry) => void;
  readonly onClose: () => void;
}

export function PosMenuList({ anchor, onChoose, onClose }: PosMenuListProps) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem onClick={() => onChoose("sync")}>Sync Data</MenuItem>
      <MenuItem onClick={() => onChoose("settings")}>Settings</MenuItem>
      <MenuItem onClick={() => onChoose("logout")} sx={{ color: "error.main" }}>
        Logout
      </MenuItem>
    </Menu>
  );
}
