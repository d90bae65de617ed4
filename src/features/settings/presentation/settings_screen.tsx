// The settings page's place at "/settings": for now the way into the printer settings, which open
// as a full page over it and close again with the browser's Back button.
import PrintIcon from "@mui/icons-material/Print";
import PrintDisabledIcon from "@mui/icons-material/PrintDisabled";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import Dialog from "@mui/material/Dialog";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { TitledPage } from "../../../core/widgets/titled_page.tsx";
import { isPrinterConnectedProvider } from "../../../data/providers/printer_provider.ts";
import { PrinterSettingsScreen, tonalButtonSx } from "./printer_settings_screen.tsx";

/**
 * The printer settings page over this one. Opening it adds a history entry for the same address,
 * so the browser's (or the phone's) Back closes the page instead of leaving the settings; its own
 * back arrow goes back through that entry too, so the history never keeps a stale one.
 */
function usePrinterSettingsPage() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const closed = () => setOpen(false);
    window.addEventListener("popstate", closed);
    return () => window.removeEventListener("popstate", closed);
  }, [open]);
  return {
    open,
    show(): void {
      // The router's own state is kept, so going back lands where the router already is.
      window.history.pushState(window.history.state, "");
      setOpen(true);
    },
    close(): void {
      window.history.back();
    },
  };
}

export function SettingsScreen() {
  const isConnected = useAtomValue(isPrinterConnectedProvider);
  const printerPage = usePrinterSettingsPage();
  return (
    <TitledPage title="Pengaturan">
      <Typography component="h2" variant="subtitle2" sx={{ color: "primary.main", fontWeight: 700 }}>
        Printer
      </Typography>
      <List>
        <ListItem
          disableGutters
          secondaryAction={
            <Button variant="contained" disableElevation onClick={printerPage.show} sx={tonalButtonSx}>
              Setup
            </Button>
          }
        >
          <ListItemIcon>
            {isConnected ? (
              <PrintIcon aria-hidden sx={{ color: "#2E7D32" }} />
            ) : (
              <PrintDisabledIcon aria-hidden sx={{ color: grey[600] }} />
            )}
          </ListItemIcon>
          <ListItemText primary="Receipt Printer" secondary={isConnected ? "Connected" : "Not connected"} />
        </ListItem>
      </List>
      <Dialog
        fullScreen
        open={printerPage.open}
        onClose={printerPage.close}
        slotProps={{ paper: { "aria-label": "Printer Settings" } }}
      >
        <PrinterSettingsScreen onBack={printerPage.close} />
      </Dialog>
    </TitledPage>
  );
}
