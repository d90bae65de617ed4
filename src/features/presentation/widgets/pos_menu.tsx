// The sales screen's menu: synchronise now, the settings, and signing out, which first asks when
// sales made here have not reached the server yet.
import MoreVertIcon from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import { useAtomValue } from "jotai";
import { useSnackbar } from "notistack";
import { lazy, Suspense, useState } from "react";
import { useNavigate } from "react-router";
import { useNotice } from "../../../core/widgets/notice_area.tsx";
import { syncServiceProvider } from "../../../data/providers/sync_providers.ts";
import { useSignOut } from "../../settings/presentation/sign_out.tsx";
import type { PosMenuEntry } from "./pos_menu_list.tsx";

const syncingNoticeMs = 4000;

// The entries are fetched the first time the menu opens: the first sale never needs them.
const PosMenuList = lazy(async () => ({ default: (await import("./pos_menu_list.tsx")).PosMenuList }));

export function PosMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Once opened, the menu stays mounted so that it closes as it opened.
  const [opened, setOpened] = useState(false);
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

  function choose(entry: PosMenuEntry): void {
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
        onClick={(event) => {
          setOpened(true);
          setAnchor(event.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      {opened ? (
        <Suspense fallback={null}>
          <PosMenuList anchor={anchor} onChoose={choose} onClose={() => setAnchor(null)} />
        </Suspense>
      ) : null}
      {signOut.question}
    </>
  );
}
