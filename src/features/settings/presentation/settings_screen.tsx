// The settings page at "/settings": who is signed in and for which outlet, the receipt printer with
// the way into its settings, the shift, synchronising and downloading, the export of the sales the
// server has not got, what tells a shop whether the device can be trusted with them (storage kept,
// sales waiting, the last clean sync), the version, and signing out.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import DescriptionIcon from "@mui/icons-material/Description";
import DownloadIcon from "@mui/icons-material/Download";
import HistoryIcon from "@mui/icons-material/History";
import InfoIcon from "@mui/icons-material/Info";
import IosShareIcon from "@mui/icons-material/IosShare";
import PaymentsIcon from "@mui/icons-material/Payments";
import PersonIcon from "@mui/icons-material/Person";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PrintIcon from "@mui/icons-material/Print";
import PrintDisabledIcon from "@mui/icons-material/PrintDisabled";
import PrivacyTipIcon from "@mui/icons-material/PrivacyTip";
import SdStorageIcon from "@mui/icons-material/SdStorage";
import StopCircleIcon from "@mui/icons-material/StopCircle";
import StoreIcon from "@mui/icons-material/Store";
import SyncIcon from "@mui/icons-material/Sync";
import AppBar from "@mui/material/AppBar";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import { green, grey, orange } from "@mui/material/colors";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { alpha } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { unwrap } from "jotai/utils";
import { useSnackbar } from "notistack";
import { type ReactNode, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { useNotices } from "../../../core/widgets/notice_area.tsx";
import { apiServiceProvider } from "../../../data/providers/api_providers.ts";
import { databaseProvider } from "../../../data/providers/app_providers.ts";
import { authStateProvider } from "../../../data/providers/auth_provider.ts";
import { platformProvider } from "../../../data/providers/platform_provider.ts";
import { isPrinterConnectedProvider } from "../../../data/providers/printer_provider.ts";
import { storagePersistenceProvider } from "../../../data/providers/storage_persistence_provider.ts";
import { syncServiceProvider, syncStateProvider } from "../../../data/providers/sync_providers.ts";
import { unsentSalesCountProvider } from "../../../data/providers/unsent_sales_provider.ts";
import type { StoragePersistence } from "../../../platform/storage_persistence.ts";
import { formatSyncTime } from "../../sync/presentation/format_sync_time.ts";
import { entriesBehind } from "./app_history.ts";
import { findOpenShiftId } from "./open_shift.ts";
import { PrinterSettingsScreen, tonalButtonSx } from "./printer_settings_screen.tsx";
import { useSignOut } from "./sign_out.tsx";
import { saveUnsentSales } from "./unsent_sales_file.ts";

/**
 * Shown as it stands in the About section. It is a plain literal that nothing in this module
 * computes, so the Version row changes only when this string is edited.
 */
const appVersion = "1.0.8";

/**
 * Shared by two rows: the printer icon while a printer is connected and the storage icon while the
 * answer is "persisted". A new shade here changes both.
 */
const connectedGreen = "#2E7D32";
/** How long the neutral "...ing data" notices stay when the work outlasts them. */
const workingNoticeMs = 4000;

/** Undefined until the platform has answered. */
const storagePersistenceAtom = unwrap(storagePersistenceProvider, () => undefined);

/**
 * Typing the table as a Record over StoragePersistence makes the compiler ask for a text whenever
 * that type gains a member, so the lookup in persistenceText cannot miss for a typed answer.
 */
const persistenceTexts: Readonly<Record<StoragePersistence, string>> = {
  persisted: "Persistent: the browser keeps the sales stored here until they are sent",
  "not-persisted": "Not persistent: the browser may clear stored sales when space runs low",
  unsupported: "This browser cannot promise to keep the sales stored here",
};

/**
 * Keeps two kinds of missing answer apart: undefined means the platform has not replied yet, null
 * means it replied without a usable answer. So undefined reads "Checking...", null reads
 * "Unknown", and "unsupported" goes through the table.
 */
function persistenceText(answer: StoragePersistence | null | undefined): string {
  // Has to come before the null test, because after it TypeScript knows that a non-null answer is
  // a key of the table.
  if (answer === undefined) return "Checking...";
  return answer === null ? "Unknown" : persistenceTexts[answer];
}

/**
 * Zero gets its own sentence, and the verb follows the number: 1 gives "1 sale has not reached the
 * server yet", 3 gives "3 sales have not reached the server yet".
 */
function unsentText(count: number): string {
  if (count === 0) return "Every sale has reached the server";
  return `${count} ${count === 1 ? "sale has" : "sales have"} not reached the server yet`;
}

/**
 * A catch clause receives an unknown value, since JavaScript can throw anything. An Error gives
 * its message and any other value its string form, so the failure notices of endShift and
 * exportUnsentSales always have text to show.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The printer settings page over this one. Opening it adds a history entry for the same address,
 * so the browser's (or the phone's) Back closes the page instead of leaving the settings; its own
 * back arrow goes back through that entry too, so the history never keeps a stale one.
 */
function usePrinterSettingsPage() {
  // Turned on by show and off only by the popstate listener, which keeps the dialog and the
  // browser history in step.
  const [open, setOpen] = useState(false);
  // The listener exists only while the page is open. The cleanup removes it on closing and also
  // when the settings screen unmounts, so no later history move sets state here.
  useEffect(() => {
    if (!open) return;
    // Both ways of closing end here: the browser's Back fires popstate directly, and close fires
    // it by going back. pushState itself does not fire popstate, so show cannot close the page it
    // is opening.
    const closed = () => setOpen(false);
    window.addEventListener("popstate", closed);
    return () => window.removeEventListener("popstate", closed);
  }, [open]);
  return {
    open,
    // With the history at [sales, settings], this makes it [sales, settings, settings]. One step
    // back removes the extra entry from under the user and leaves the settings page where it was.
    show(): void {
      // The router's own state is kept, so going back lands where the router already is.
      window.history.pushState(window.history.state, "");
      setOpen(true);
    },
    // Does not touch the open flag: the browser goes back asynchronously, popstate follows, and
    // the listener then hides the dialog. Call it only while the page is open, since each call
    // uses up one history entry and without the extra one it would leave the settings.
    close(): void {
      window.history.back();
    },
  };
}

/** A section heading (small, bold, primary, with space above) and its rows. */
function buildSection(title: string, rows: ReactNode): ReactNode {
  // The aria-label gives the section an accessible name, which lets assistive technology list it
  // as a region. This is a plain function and not a component, so its elements become part of
  // SettingsScreen's own output.
  return (
    <Box component="section" aria-label={title}>
      <Typography
        component="h2"
        variant="subtitle2"
        sx={{ color: "primary.main", fontWeight: 700, pt: 3, pb: 0.5, px: 2 }}
      >
        {title}
      </Typography>
      <List disablePadding>{rows}</List>
    </Box>
  );
}

/**
 * What a settings row can show. Whether onPress is given decides the kind of row: with it the row
 * is a button, without it a static list item.
 */
interface RowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  /** Shown at the right; a button here is pressed on its own, not with the row. */
  readonly trailing?: ReactNode;
  /** Makes the row pressable; a row without it does nothing when tapped. */
  readonly onPress?: () => void;
  /**
   * Reaches only the inner button, so it has no effect on a row without onPress, and the trailing
   * element is not disabled along with the row.
   */
  readonly disabled?: boolean;
}

/**
 * Builds the icon and texts once and puts them into one of two shells, so pressable and static
 * rows share the same content.
 */
function SettingsRow({ icon, title, subtitle, trailing, onPress, disabled }: RowProps) {
  const content = (
    <>
      {/* Wide enough for the account's avatar, so every row's text starts at the same place. */}
      <ListItemIcon sx={{ minWidth: 56 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </>
  );
  // A static row gets no button, and with it no ripple, no keyboard focus and no button role that
  // would promise an action.
  if (onPress === undefined) {
    return <ListItem secondaryAction={trailing}>{content}</ListItem>;
  }
  // The trailing element goes to the outer ListItem, beside the button instead of inside it, so
  // its clicks do not bubble into onPress. The outer padding is turned off because ListItemButton
  // brings its own.
  return (
    <ListItem disablePadding secondaryAction={trailing}>
      <ListItemButton onClick={onPress} disabled={disabled}>
        {content}
      </ListItemButton>
    </ListItem>
  );
}

function RoleChip({ role }: { role: string }) {
  // SettingsScreen passes an empty role when nobody is signed in or the account has none, and then
  // no chip is drawn instead of a blank one.
  if (role === "") return null;
  return (
    <Chip
      size="small"
      label={role}
      sx={(theme) => ({ backgroundColor: alpha(theme.palette.primary.main, 0.12), color: "primary.main" })}
    />
  );
}

/** Where the title bar's back arrow goes: back the way the cashier came, or to the sales screen. */
function useLeave(): () => void {
  // The returned function asks for the number of entries behind at the moment of the press, not at
  // render time, so it decides on the history as it is then.
  const navigate = useNavigate();
  return () => {
    // With two entries behind, the arrow goes one step back. With none, as when the app was opened
    // directly at the settings, the sales screen replaces this entry, so Back from there does not
    // return here.
    if (entriesBehind() > 0) void navigate(-1);
    else void navigate("/", { replace: true });
  };
}

/**
 * Draws the page from shared atoms, so a change of user, printer, sync state or unsent count
 * redraws the rows concerned. The actions below are async functions started with void from the
 * rows; they report their outcome through notices, not through a return value.
 */
export function SettingsScreen() {
  const { user } = useAtomValue(authStateProvider);
  const isConnected = useAtomValue(isPrinterConnectedProvider);
  const { clock } = useAtomValue(platformProvider);
  const sync = useAtomValue(syncServiceProvider);
  const { lastSuccessAt } = useAtomValue(syncStateProvider);
  // useSignOut reads the same atom, so the number in the "Unsent Sales" row and the one that
  // decides whether signing out asks first agree.
  const unsent = useAtomValue(unsentSalesCountProvider);
  // Undefined on the first render, so the page appears without waiting for the platform. Until the
  // answer is "persisted" the storage icon is orange, also while the text reads "Checking...".
  const persistence = useAtomValue(storagePersistenceAtom);
  const database = useAtomValue(databaseProvider);
  const apiService = useAtomValue(apiServiceProvider);
  const printerPage = usePrinterSettingsPage();
  const signOut = useSignOut();
  const leave = useLeave();
  const navigate = useNavigate();
  const notices = useNotices();
  const { enqueueSnackbar } = useSnackbar();
  // True while endShift is running. It swaps the row's chevron for a spinner and disables the row,
  // so a second tap cannot start another lookup.
  const [lookingUpShift, setLookingUpShift] = useState(false);
  const [exporting, setExporting] = useState(false);

  // Folds "no user" and "user without an outlet" into one null. The outlet rows then need a single
  // fallback each: "No Outlet" for the name, and "Rp (IDR)" for the currency.
  const outlet = user?.outlet ?? null;

  // Uploads what is waiting and shows the summary the sync service returns, as a warning when the
  // result says it is troubled.
  async function syncData(): Promise<void> {
    // The working notice lasts at most four seconds. A one-second sync removes it early through
    // hideCurrent; in a ten-second sync it has already gone, and the result appears alone.
    enqueueSnackbar("Syncing data...", { variant: "default", autoHideDuration: workingNoticeMs });
    // As from the sales screen's menu: the sales the server refused are offered to it again too.
    const result = await sync.syncPendingItems({ manual: true });
    notices.hideCurrent();
    notices.show(result.summary, result.isTroubled ? "warning" : "success");
  }

  // Runs the same service as syncData but asks for a pull as well, and judges the outcome by the
  // error field: null gives the fixed success text, anything else the service's summary as a
  // warning.
  async function downloadData(): Promise<void> {
    enqueueSnackbar("Downloading data...", { variant: "default", autoHideDuration: workingNoticeMs });
    // The pull follows only a clean upload, and a sale still waiting for its retry time would stop
    // the upload: waiting sales are sent at once. Refused ones are left to "Sync Data".
    const result = await sync.syncPendingItems({ pull: true, retryNow: true });
    notices.hideCurrent();
    if (result.error === null) notices.show("Latest products, categories and stock downloaded", "success");
    else notices.show(result.summary, "warning");
  }

  // The screen for ending a shift needs the id in its address, so the open shift is looked up
  // first, and navigation happens only once an id is found.
  async function endShift(): Promise<void> {
    setLookingUpShift(true);
    try {
      const shiftId = await findOpenShiftId(apiService);
      // Null means that no shift is running. That is a normal answer and not an exception, so it
      // gets its own notice and the user stays on this page.
      if (shiftId === null) notices.show("Tidak ada shift yang sedang berjalan", "error");
      else await navigate(`/shifts/${encodeURIComponent(shiftId)}/end`);
    } catch (error) {
      notices.show(`Gagal mencari shift: ${messageOf(error)}`, "error");
    } finally {
      // Runs after a found shift, after none and after a failure alike, so the row cannot stay
      // disabled. As navigate is awaited inside the try, the spinner lasts until the navigation
      // has settled.
      setLookingUpShift(false);
    }
  }

  // Hands the database, the signed-in user and the clock to saveUnsentSales, and turns its result
  // or its failure into a notice. The row is disabled meanwhile, so two exports cannot overlap
  // from here.
  async function exportUnsentSales(): Promise<void> {
    setExporting(true);
    try {
      const saved = await saveUnsentSales(database, user, clock);
      // No file name means there was nothing to write, which is reported as a success. Otherwise
      // the notice names the count and the file, for example "3 unsent sale(s) saved to" followed
      // by the name.
      if (saved.fileName === null) notices.show("No unsent sales to export", "success");
      else notices.show(`${saved.count} unsent sale(s) saved to ${saved.fileName}`, "success");
    } catch (error) {
      notices.show(`Export failed: ${messageOf(error)}`, "error");
    } finally {
      setExporting(false);
    }
  }

  // One element used by several rows. React elements are immutable, so sharing it is fine, and it
  // is hidden from screen readers because it is only decoration.
  const chevron = <ChevronRightIcon aria-hidden sx={{ color: grey[500] }} />;
  // Unlike the chevron this one carries a label, since the spinner is the only sign that the
  // lookup is still running.
  const busy = <CircularProgress size={20} aria-label="Looking up the open shift" />;

  // The printer settings are a full-screen dialog over this page and not a route, so the page
  // stays mounted and keeps its state underneath. Escape and the dialog's own back arrow both run
  // printerPage.close. The sign-out question must be placed here too: request only changes state
  // inside useSignOut, and the question shows up only if its node is part of this tree.
  return (
    <>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={leave} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 720, mx: "auto", pb: 2 }}>
        {buildSection(
          "Account",
          <SettingsRow
            icon={
              <Avatar sx={{ width: 40, height: 40, bgcolor: "secondary.main" }}>
                <PersonIcon aria-hidden />
              </Avatar>
            }
            title={user?.name ?? "User"}
            subtitle={user?.email ?? ""}
            trailing={<RoleChip role={user?.role ?? ""} />}
          />,
        )}
        {buildSection(
          "Outlet",
          <>
            <SettingsRow
              icon={<StoreIcon aria-hidden />}
              title={outlet?.name ?? "No Outlet"}
              subtitle={outlet?.address ?? ""}
            />
            <SettingsRow
              icon={<PaymentsIcon aria-hidden />}
              title="Currency"
              subtitle={`${outlet?.currencySymbol ?? "Rp"} (${outlet?.currencyCode ?? "IDR"})`}
            />
          </>,
        )}
        {buildSection(
          "Printer",
          <SettingsRow
            icon={
              isConnected ? (
                <PrintIcon aria-hidden sx={{ color: connectedGreen }} />
              ) : (
                <PrintDisabledIcon aria-hidden sx={{ color: grey[600] }} />
              )
            }
            title="Receipt Printer"
            subtitle={isConnected ? "Connected" : "Not connected"}
            trailing={
              <Button variant="contained" disableElevation onClick={printerPage.show} sx={tonalButtonSx}>
                Setup
              </Button>
            }
          />,
        )}
        {buildSection(
          "Shift",
          <>
            <SettingsRow
              icon={<PlayArrowIcon aria-hidden />}
              title="Mulai Shift"
              subtitle="Mulai shift baru dengan kas awal"
              trailing={chevron}
              onPress={() => void navigate("/shifts/start")}
            />
            <SettingsRow
              icon={<StopCircleIcon aria-hidden />}
              title="Akhiri Shift"
              subtitle="Hitung kas akhir dan tutup shift yang sedang berjalan"
              trailing={lookingUpShift ? busy : chevron}
              onPress={() => void endShift()}
              disabled={lookingUpShift}
            />
          </>,
        )}
        {buildSection(
          "Data",
          <>
            <SettingsRow
              icon={<SyncIcon aria-hidden />}
              title="Sync Data"
              subtitle="Sync local data with server"
              onPress={() => void syncData()}
            />
            <SettingsRow
              icon={<DownloadIcon aria-hidden />}
              title="Download Data"
              subtitle="Download latest products and categories"
              onPress={() => void downloadData()}
            />
            <SettingsRow
              icon={<IosShareIcon aria-hidden />}
              title="Export Unsent Sales"
              subtitle="Save the sales the server has not received to a file for the owner"
              onPress={() => void exportUnsentSales()}
              disabled={exporting}
            />
          </>,
        )}
        {buildSection(
          "Device",
          <>
            <SettingsRow
              icon={
                <SdStorageIcon
                  aria-hidden
                  sx={{ color: persistence === "persisted" ? connectedGreen : orange[800] }}
                />
              }
              title="Storage"
              subtitle={persistenceText(persistence)}
            />
            <SettingsRow
              icon={
                unsent === 0 ? (
                  <CloudDoneIcon aria-hidden sx={{ color: green[700] }} />
                ) : (
                  <CloudUploadIcon aria-hidden sx={{ color: orange[800] }} />
                )
              }
              title="Unsent Sales"
              subtitle={unsentText(unsent)}
            />
            <SettingsRow
              icon={<HistoryIcon aria-hidden />}
              title="Last Successful Sync"
              subtitle={formatSyncTime(lastSuccessAt, clock)}
            />
          </>,
        )}
        {buildSection(
          "About",
          <>
            <SettingsRow icon={<InfoIcon aria-hidden />} title="Version" subtitle={appVersion} />
            <SettingsRow
              icon={<DescriptionIcon aria-hidden />}
              title="Terms of Service"
              onPress={() => undefined}
            />
            <SettingsRow
              icon={<PrivacyTipIcon aria-hidden />}
              title="Privacy Policy"
              onPress={() => undefined}
            />
          </>,
        )}
        <Box sx={{ px: 2, py: 4 }}>
          <Button
            fullWidth
            variant="contained"
            color="error"
            disableElevation
            onClick={signOut.request}
            sx={{ height: 48 }}
          >
            Logout
          </Button>
        </Box>
      </Box>
      <Dialog
        fullScreen
        open={printerPage.open}
        onClose={printerPage.close}
        slotProps={{ paper: { "aria-label": "Printer Settings" } }}
      >
        <PrinterSettingsScreen onBack={printerPage.close} />
      </Dialog>
      {signOut.question}
    </>
  );
}
