// The sales screen's menu: synchronise now, the settings, and signing out, which first asks when
// sales made here have not reached the server yet.
import MoreVertIcon from "@mui/icons-material/MoreVert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useAtomValue } from "jotai";
import { atom } from "jotai/vanilla";
import { useSnackbar } from "notistack";
import { useState } from "react";
import { useNavigate } from "react-router";
import { useNotice } from "../../../core/widgets/notice_area.tsx";
import { authNotifierProvider } from "../../../data/providers/auth_provider.ts";
import { syncCountsProvider, syncServiceProvider } from "../../../data/providers/sync_providers.ts";

const syncingNoticeMs = 4000;

/** Sales still to upload: waiting ones and refused ones alike stay on this device. */
const unsentSalesAtom = atom((get): number => {
  try {
    const counts = get(syncCountsProvider);
    return (counts.get("PENDING") ?? 0) + (counts.get("FAILED") ?? 0);
  } catch {
    // Counts that cannot be read must not keep the cashier from signing out.
    return 0;
  }
});

function unsentSalesText(count: number): string {
  return `${count} penjualan belum terkirim ke server. Penjualan tetap tersimpan di perangkat ini dan akan dikirim setelah masuk lagi. Tetap keluar?`;
}

export function PosMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [confirming, setConfirming] = useState(false);
  const unsent = useAtomValue(unsentSalesAtom);
  const sync = useAtomValue(syncServiceProvider);
  const session = useAtomValue(authNotifierProvider);
  const navigate = useNavigate();
  const showNotice = useNotice();
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();

  async function syncNow(): Promise<void> {
    enqueueSnackbar("Menyinkronkan...", { variant: "default", autoHideDuration: syncingNoticeMs });
    const result = await sync.syncPendingItems({ manual: true });
    closeSnackbar();
    showNotice(result.summary, result.isTroubled ? "warning" : "success");
  }

  async function signOut(): Promise<void> {
    setConfirming(false);
    // The cart stays as it is: the next cashier to sign in here finds it.
    await session.logout();
    await navigate("/login", { replace: true });
  }

  function choose(entry: "sync" | "settings" | "logout"): void {
    setAnchor(null);
    if (entry === "sync") void syncNow();
    else if (entry === "settings") void navigate("/settings");
    else if (unsent > 0) setConfirming(true);
    else void signOut();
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
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogContent>
          <DialogContentText data-testid="unsent-sales-warning">{unsentSalesText(unsent)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Batal</Button>
          <Button color="error" onClick={() => void signOut()}>
            Keluar
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
