// The sales screen's menu: synchronise now, the settings, and signing out, which first asks when
// sales made here have not reached the server yet.
import MoreVertIcon from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useAtomValue } from "jotai";
import { useSnackbar } from "notistack";
import { useState } from "react";
import { useNavigate } from "react-router";
import { useNotice } from "../../../core/widgets/notice_area.tsx";
import { syncServiceProvider } from "../../../data/providers/sync_providers.ts";
import { useSignOut } from "../../settings/presentation/sign_out.tsx";

const syncingNoticeMs = 4000;

export function PosMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const sync = useAtomValue(syncServiceProvider);
  const signOut = useSignOut();
  const navigate = useNavigate();
  const showNotice = useNotice();
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();

  async function syncNow(): Promise<void> {
    enqueueSnackbar("Menyinkronkan...", { variant: "default", autoHideDuration: syncingNoticeMs });
    const result = await sync.syncPendingItems({ manual: true });
    closeSnackbar();
    showNotice(result.summary, result.isTroubled ? "warning" : "success");
  }

  function choose(entry: "sync" | "settings" | "logout"): void {
    setAnchor(null);
    if (entry === "sync") void syncNow();
    else if (entry === "settings") void navigate("/settings");
    else signOut.request();
  }

  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose("sync")}>Sync Data</MenuItem>
        <MenuItem onClick={() => choose("settings")}>Settings</MenuItem>
        <MenuItem onClick={() => choose("logout")} sx={{ color: "error.main" }}>
          Logout
        </MenuItem>
      </Menu>
      {signOut.question}
    </>
  );
}
