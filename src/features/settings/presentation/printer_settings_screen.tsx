// Where the cashier chooses and tests the receipt printer: network (through the print bridge, as a
// browser has no raw TCP) or Bluetooth, the paper width, a Bluetooth scan list, and the buttons that
// test, save and disconnect. The connection belongs to the printer service and outlives the page.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import BluetoothConnectedIcon from "@mui/icons-material/BluetoothConnected";
import BluetoothSearchingIcon from "@mui/icons-material/BluetoothSearching";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import LanOutlinedIcon from "@mui/icons-material/LanOutlined";
import NetworkCheckIcon from "@mui/icons-material/NetworkCheck";
import PrintIcon from "@mui/icons-material/Print";
import PrintDisabledIcon from "@mui/icons-material/PrintDisabled";
import SaveIcon from "@mui/icons-material/Save";
import Alert from "@mui/material/Alert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import { blue, grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import { alpha, type SxProps, type Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useSnackbar } from "notistack";
import { Fragment, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNotice } from "../../../core/widgets/notice_area.tsx";
import {
  type BluetoothDeviceInfo,
  defaultPrinterPort,
  PrinterConfig,
  PrinterConnectionType,
} from "../../../data/models/printer_config.ts";
import { ReceiptPaper } from "../../../data/models/receipt_paper.ts";
import { platformProvider } from "../../../data/providers/platform_provider.ts";
import {
  isPrinterConnectedProvider,
  printerServiceProvider,
  printerServiceVersionProvider,
} from "../../../data/providers/printer_provider.ts";
import {
  type PrintBridgeSettings,
  PrintBridgeSettingsError,
  readPrintBridgeSettings,
  savePrintBridgeSettings,
} from "../../../data/services/print_bridge_settings.ts";
import { testPageLines } from "../../../data/services/test_page_lines.ts";
import {
  type BluetoothSupport,
  detectBluetoothSupport,
} from "../../../platform/browser/browser_permissions.ts";
import { ReceiptPreview } from "../../printing/receipt_preview.tsx";

/**
 * Shared by the status card's icon and its text, so the two cannot differ.
 */
const connectedGreen = "#2E7D32";
/** Also the colour of small texts on the page's surface: the grey that reads there at 4.5:1. */
const disconnectedGrey = grey[700];
/**
 * Marks the chosen Bluetooth printer, both its icon and its check mark, and colours the search
 * icon over the list.
 */
const selectedBlue = blue[700];

/** A tonal button: the primary colour's light tint, a step below the filled one. */
export const tonalButtonSx: SxProps<Theme> = (theme) => ({
  backgroundColor: alpha(theme.palette.primary.main, 0.12),
  color: theme.palette.primary.main,
  "&:hover": { backgroundColor: alpha(theme.palette.primary.main, 0.2) },
});

const bluetoothUnsupportedMessage =
  "Browser ini tidak mendukung printer Bluetooth. Gunakan Chrome di Android atau desktop.";

export interface PrinterSettingsScreenProps {
  /** Shows a back arrow in the title bar that calls this; the page has no route of its own. */
  readonly onBack?: () => void;
  /** Which ways to a Bluetooth printer the browser offers; asked of the browser by default. */
  readonly bluetoothSupport?: () => Promise<BluetoothSupport>;
}

/** The port text as a decimal integer; anything else is the printers' usual raw port. */
function portFromText(text: string): number {
  // Spaces around the number are forgiven, so " 9101 " reads as 9101.
  const trimmed = text.trim();
  // The whole text has to be digits, with at most one sign in front. `parseInt` alone would accept
  // a numeric beginning: "91o0" would give 91 and not the default port.
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return defaultPrinterPort;
  const port = Number.parseInt(trimmed, 10);
  // A very long row of digits passes the pattern but is too large to be held exactly as a number,
  // so it counts as no port and gives the default.
  return Number.isSafeInteger(port) ? port : defaultPrinterPort;
}

/**
 * Rendered as h2, under the h1 of the title bar, so that screen readers find the sections in
 * order.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

/**
 * Shows the printer the service holds, not the one being typed: the card follows the form only
 * once a test or a save hands the form to the service. With no printer configured it shows the
 * state alone.
 */
function StatusCard({ connected, config }: { connected: boolean; config: PrinterConfig | null }) {
  const colour = connected ? connectedGreen : disconnectedGrey;
  // A null config gives false here, which has no effect because the line using it is left out as
  // well.
  const isBluetooth = config?.connectionType === PrinterConnectionType.bluetooth;
  return (
    <Card data-testid="printer-status-card">
      <CardContent>
        <Stack spacing={1} sx={{ alignItems: "center", textAlign: "center" }}>
          {connected ? (
            <PrintIcon aria-hidden sx={{ fontSize: 64, color: colour }} />
          ) : (
            <PrintDisabledIcon aria-hidden sx={{ fontSize: 64, color: colour }} />
          )}
          <Typography variant="h6" sx={{ color: colour }} data-testid="printer-status">
            {connected ? "Connected" : "Disconnected"}
          </Typography>
          {config !== null && (
            <>
              <Typography sx={{ fontWeight: 600 }}>{config.name}</Typography>
              <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", color: "text.secondary" }}>
                {isBluetooth ? (
                  <BluetoothIcon aria-hidden fontSize="small" />
                ) : (
                  <LanOutlinedIcon aria-hidden fontSize="small" />
                )}
                <Typography variant="body2">
                  {isBluetooth ? "Bluetooth" : `${config.address}:${config.port}`}
                </Typography>
              </Stack>
            </>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Holds no state of its own: the page owns the list and the choice, and a tap goes back through
 * `onSelect`. Addresses have to be unique within `devices`, as they are the row keys and decide
 * which row is marked.
 */
function DeviceList({
  devices,
  selected,
  onSelect,
}: {
  devices: readonly BluetoothDeviceInfo[];
  selected: BluetoothDeviceInfo | null;
  onSelect: (device: BluetoothDeviceInfo) => void;
}) {
  // The same text serves before the first scan and after one that found nothing.
  if (devices.length === 0) {
    return (
      <Typography variant="body2" sx={{ color: disconnectedGrey, py: 2, textAlign: "center" }}>
        No devices found. Tap Scan to search for printers.
      </Typography>
    );
  }
  return (
    <List disablePadding aria-label="Bluetooth Devices">
      {devices.map((device, index) => {
        // Compared by address and not by object, so the mark survives a new scan that brings a
        // fresh object for the same printer. Without a choice the left side is undefined and no
        // row matches.
        const isSelected = selected?.address === device.address;
        const colour = isSelected ? selectedBlue : disconnectedGrey;
        return (
          <Fragment key={device.address}>
            {index > 0 && <Divider component="li" />}
            <li>
              <ListItemButton selected={isSelected} onClick={() => onSelect(device)}>
                <ListItemIcon sx={{ color: colour }}>
                  <BluetoothIcon aria-hidden />
                </ListItemIcon>
                <ListItemText primary={device.name} secondary={device.address} />
                {isSelected && <CheckIcon titleAccess="Selected" sx={{ color: selectedBlue }} />}
              </ListItemButton>
            </li>
          </Fragment>
        );
      })}
    </List>
  );
}

/**
 * The fields are local state, filled once from what is saved and then owned by the cashier. Test
 * Connection, Test Print and Save each build a config from them and hand it to the service, which
 * holds the connection; the page only watches it. Answers may arrive after the page has gone, so
 * each handler checks `mounted` before it touches the page.
 */
export function PrinterSettingsScreen({
  onBack,
  bluetoothSupport = detectBluetoothSupport,
}: PrinterSettingsScreenProps) {
  const service = useAtomValue(printerServiceProvider);
  // The service stays one object; its version moves whenever its settings change, which the status
  // card shows.
  useAtomValue(printerServiceVersionProvider);
  // Watched by itself, so the buttons for a live connection come and go with the connection and
  // not with what was last pressed here.
  const isConnected = useAtomValue(isPrinterConnectedProvider);
  // Holds the bridge address and its token, apart from the printer settings, which go through the
  // service.
  const { protectedStorage } = useAtomValue(platformProvider);
  const showNotice = useNotice();
  // Used directly for neutral messages, such as an empty scan; successes and errors go through
  // `showNotice`.
  const { enqueueSnackbar } = useSnackbar();

  const [name, setName] = useState("");
  // One address for both types: an IP address or host name for a network printer, a device address
  // for Bluetooth. Switching the type does not clear it.
  const [address, setAddress] = useState("");
  // Kept as the text typed, so that half-finished input stays in the field; `portFromText` turns
  // it into a number only when a config is built.
  const [port, setPort] = useState(String(defaultPrinterPort));
  const [connectionType, setConnectionType] = useState(PrinterConnectionType.network);
  const [paper, setPaper] = useState(ReceiptPaper.mm80);
  const [testing, setTesting] = useState(false);
  const [scanning, setScanning] = useState(false);
  // The result of the latest finished scan. Changing the connection type empties it.
  const [devices, setDevices] = useState<readonly BluetoothDeviceInfo[]>([]);
  // Only decides which row carries the mark. What is tested and saved comes from `name` and
  // `address`, which tapping a row fills in.
  const [selectedDevice, setSelectedDevice] = useState<BluetoothDeviceInfo | null>(null);
  const [bridgeUrl, setBridgeUrl] = useState("");
  const [bridgeToken, setBridgeToken] = useState("");
  /** The bridge settings in protected storage as far as this page knows, so a test saves only changes. */
  const savedBridge = useRef<PrintBridgeSettings | null>(null);
  // Null until the browser has answered. Only "none" brings up the warning, so the scan card shows
  // in the meantime.
  const [support, setSupport] = useState<BluetoothSupport | null>(null);

  // A layout effect: its clean-up runs as the page leaves, not some time after, so an answer that
  // arrives in between is not taken for one the page can still show.
  const mounted = useRef(false);
  // The flag is set in the effect and not just once at creation, so it becomes true again if React
  // runs the clean-up and then the effect a second time, as strict mode does in development.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Fills the form once for each service and storage. The two loads run side by side and neither
  // waits for the other, so an unreadable bridge does not keep the printer's fields empty.
  useEffect(() => {
    let current = true;
    async function loadConfig(): Promise<void> {
      // The config may be read only after this wait; before it, null could mean "not loaded yet"
      // and not "nothing saved".
      await service.ensureLoaded();
      const config = service.config;
      // Checked after the wait because the page may have gone, or the effect may have started
      // anew, in the meantime. With nothing saved the form keeps its defaults: network, port 9100,
      // 80 mm.
      if (!current || config === null) return;
      setName(config.name);
      setAddress(config.address);
      setPort(String(config.port));
      setConnectionType(config.connectionType);
      setPaper(config.paper);
    }
    async function loadBridge(): Promise<void> {
      const settings = await readPrintBridgeSettings(protectedStorage);
      if (!current || settings === null) return;
      // Remembered together with the fields, so a test with an untouched bridge finds nothing
      // changed and writes nothing.
      savedBridge.current = settings;
      setBridgeUrl(settings.url);
      setBridgeToken(settings.token);
    }
    void loadConfig();
    // Unreadable bridge settings leave the fields empty for the cashier to fill in again.
    loadBridge().catch(() => undefined);
    // Each run of the effect has its own `current`, so a late answer from an earlier run cannot
    // overwrite fields that a newer run has filled.
    return () => {
      current = false;
    };
  }, [service, protectedStorage]);

  // Asks again only when a different function is passed in. A parent that creates one on every
  // render would make the page ask every time.
  useEffect(() => {
    let current = true;
    void bluetoothSupport().then((answer) => {
      // An answer that comes after the clean-up is dropped, so one from an earlier function cannot
      // replace the newer one.
      if (current) setSupport(answer);
    });
    return () => {
      current = false;
    };
  }, [bluetoothSupport]);

  // Decides between the network fields with the bridge section and the Bluetooth card, and whether
  // a bridge has to be stored at all.
  const isNetwork = connectionType === PrinterConnectionType.network;

  // Builds the config from the values of the render in which the handler was created, that is,
  // what was on the page at the press. Name and address go in exactly as typed; only the port is
  // interpreted.
  function formConfig(): PrinterConfig {
    return new PrinterConfig({ name, address, port: portFromText(port), connectionType, paper });
  }

  /**
   * The browser reaches a network printer only through the bridge the protected storage names,
   * so the typed bridge has to be stored before a test can use it. Nothing is stored while both
   * fields are empty or unchanged; settings that cannot work are refused with a message.
   */
  async function storeBridge(): Promise<void> {
    // The bridge is skipped only when both fields are blank. With just one filled in, the code
    // goes on to the save, so that half a bridge is not passed over in silence.
    if (!isNetwork || (bridgeUrl.trim() === "" && bridgeToken.trim() === "")) return;
    // Address and token are often pasted, and stray spaces around them would make them differ from
    // what the bridge expects.
    const settings = { url: bridgeUrl.trim(), token: bridgeToken.trim() };
    const saved = savedBridge.current;
    // The comparison uses the trimmed values, so adding a space at the end does not count as a
    // change.
    if (saved !== null && saved.url === settings.url && saved.token === settings.token) return;
    await savePrintBridgeSettings(protectedStorage, settings);
    // Set only after the save has succeeded. After a refusal it keeps the old value, so the next
    // press tries the same input again and reports it again.
    savedBridge.current = settings;
  }

  /** Reports a bridge that cannot work by its own message; true when the page may go on. */
  async function bridgeStored(): Promise<boolean> {
    // Also true when there was nothing to store: the callers only need to know that no typed
    // bridge was refused.
    try {
      await storeBridge();
      return true;
    } catch (error) {
      // Only a refusal of the settings becomes false. Any other failure, such as storage that
      // cannot be written, goes on to the caller: the two test actions show it as a notice, and
      // Save logs it.
      if (!(error instanceof PrintBridgeSettingsError)) throw error;
      if (mounted.current) showNotice(error.message, "error");
      return false;
    }
  }

  // A list and a choice from an earlier Bluetooth scan must not reappear after a detour through
  // the network form. Name, address and port stay, so a switch by mistake loses no typing.
  function chooseConnectionType(type: PrinterConnectionType): void {
    setConnectionType(type);
    setSelectedDevice(null);
    setDevices([]);
  }

  // Overwrites whatever name was typed. The port is left alone, and nothing reaches the service
  // until one of the buttons is pressed.
  function selectDevice(device: BluetoothDeviceInfo): void {
    setSelectedDevice(device);
    setAddress(device.address);
    setName(device.name);
  }

  // The order matters: the bridge is stored first because a network connection is made through the
  // stored settings, then the service gets the form, and only then does it connect. Nothing here
  // saves the printer itself.
  async function testConnection(): Promise<void> {
    setTesting(true);
    try {
      // The refusal has already been shown by `bridgeStored`, so this returns without a second
      // notice; the `finally` below still frees the button.
      if (!(await bridgeStored())) return;
      await service.setConfig(formConfig());
      // Two kinds of failure are told apart: false means the printer could not be reached, an
      // exception means something else went wrong, and its text is shown.
      const connected = await service.connect();
      // The connection stays even when the page has gone meanwhile; only the notice is dropped.
      if (!mounted.current) return;
      if (connected) showNotice("Connected successfully!", "success");
      else showNotice("Failed to connect", "error");
    } catch (error) {
      if (mounted.current) showNotice(`Error: ${String(error)}`, "error");
    } finally {
      // Runs after success, failure and a refused bridge alike, so the button cannot stay busy
      // while the page is open.
      if (mounted.current) setTesting(false);
    }
  }

  // Offered only while a printer is connected, and it does not connect by itself in this function.
  // It sets no busy state, unlike the connection test.
  async function testPrint(): Promise<void> {
    try {
      if (!(await bridgeStored())) return;
      // Handing the form over again makes a new paper width count at once. After a press on 58 mm
      // the next test page has 32 characters per line, not 48, without a save in between.
      await service.setConfig(formConfig());
      const printed = await service.testPrint();
      if (!mounted.current) return;
      // False from the service means that the page was not printed; an exception ends in the
      // notice below instead.
      if (printed) showNotice("Test print sent!", "success");
      else showNotice("Failed to print", "error");
    } catch (error) {
      if (mounted.current) showNotice(`Error: ${String(error)}`, "error");
    }
  }

  // The printer is saved before the bridge is checked, so a refused bridge does not cost the
  // cashier the printer settings. The success notice needs both: with an http bridge address the
  // printer is stored, but only the refusal is shown.
  async function saveConfig(): Promise<void> {
    // A failure here leaves the function before the bridge is touched, and the Save button's
    // handler catches it.
    await service.saveConfig(formConfig());
    if (!(await bridgeStored())) return;
    if (mounted.current) showNotice("Printer configuration saved", "success");
  }

  // Changes neither the form nor the saved printer, so the same printer can be connected again
  // with one press.
  async function disconnect(): Promise<void> {
    try {
      await service.disconnect();
      // A neutral notice, since hanging up on request is neither a success to celebrate nor an
      // error.
      if (mounted.current) enqueueSnackbar("Disconnected from printer", { variant: "default" });
    } catch (error) {
      if (mounted.current) showNotice(`Error: ${String(error)}`, "error");
    }
  }

  // The earlier list stays on the page during the scan and is replaced only by a finished one, so
  // a scan that fails does not take away the printers already found.
  async function scanBluetoothDevices(): Promise<void> {
    // Disables the Scan button, so a second scan cannot be started from the page while one runs.
    setScanning(true);
    try {
      const found = await service.scanBluetoothDevices();
      if (!mounted.current) return;
      // Replaces the list and does not add to it, so a printer that no longer answers drops out.
      // The choice is left alone: its mark returns if the same address is found again.
      setDevices(found);
      // The empty list alone looks the same as before the scan, so a notice tells the cashier that
      // the search is over and what to check.
      if (found.length === 0) {
        enqueueSnackbar(
          "No Bluetooth printers found. Make sure the printer is turned on and in pairing mode.",
          {
            variant: "default",
          },
        );
      }
    } catch (error) {
      // A refused permission arrives here as an exception, unlike an empty result, and is shown as
      // an error.
      if (mounted.current) showNotice(`Scan error: ${String(error)}`, "error");
    } finally {
      // Comes after the list has been set, so the button is freed on every way out, the early
      // returns included.
      if (mounted.current) setScanning(false);
    }
  }

  return (
    <>
      <AppBar>
        <Toolbar>
          {onBack && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
            Printer Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2 }}>
        <Stack spacing={3} sx={{ maxWidth: 640, mx: "auto" }}>
          <StatusCard connected={isConnected} config={service.config} />

          <Stack spacing={1}>
            <SectionTitle>Connection Type</SectionTitle>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              aria-label="Connection Type"
              value={connectionType.name}
              onChange={(_event, value: string | null) => {
                // Choosing the selected segment again leaves the choice as it is.
                const type = PrinterConnectionType.values.find((member) => member.name === value);
                // The toggle group works with the members' names as strings, so the name is turned
                // back into its member here. A null or unknown value finds none and changes
                // nothing, which also keeps the scan list from being cleared.
                if (type !== undefined) chooseConnectionType(type);
              }}
            >
              <ToggleButton value={PrinterConnectionType.network.name}>
                <LanOutlinedIcon aria-hidden fontSize="small" sx={{ mr: 1 }} />
                Network
              </ToggleButton>
              <ToggleButton value={PrinterConnectionType.bluetooth.name}>
                <BluetoothIcon aria-hidden fontSize="small" sx={{ mr: 1 }} />
                Bluetooth
              </ToggleButton>
            </ToggleButtonGroup>
          </Stack>

          <Stack spacing={1}>
            <SectionTitle>Lebar Kertas</SectionTitle>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              aria-label="Lebar Kertas"
              value={paper.name}
              onChange={(_event, value: string | null) => {
                const chosen = ReceiptPaper.values.find((member) => member.name === value);
                // Changes the form and the preview at once; the service learns of the new width
                // only with the next test or save.
                if (chosen !== undefined) setPaper(chosen);
              }}
            >
              {ReceiptPaper.values.map((member) => (
                <ToggleButton key={member.name} value={member.name}>
                  {`${member.paperWidthMm} mm`}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Typography variant="caption" sx={{ color: disconnectedGrey }}>
              {`${paper.charsPerLine} karakter per baris. Tersimpan di perangkat ini.`}
            </Typography>
          </Stack>

          <Stack spacing={2}>
            <SectionTitle>Printer Configuration</SectionTitle>
            <TextField
              label="Printer Name"
              placeholder="e.g., Receipt Printer"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
            {isNetwork ? (
              <>
                {/* A url keyboard: it has the dot whatever the locale (a decimal one may offer a
                    comma instead), and a printer may be named by its host name too. */}
                <TextField
                  label="IP Address"
                  placeholder="e.g., 192.168.1.100"
                  value={address}
                  onChange={(event) => setAddress(event.target.value)}
                  slotProps={{ htmlInput: { inputMode: "url", autoCapitalize: "none", spellCheck: false } }}
                />
                {/* Text, not type "number": whatever is typed reaches the form, and one that is no
                    number is saved as the usual port. */}
                <TextField
                  label="Port"
                  placeholder="9100"
                  value={port}
                  onChange={(event) => setPort(event.target.value)}
                  slotProps={{ htmlInput: { inputMode: "numeric" } }}
                />
              </>
            ) : support === "none" ? (
              <Alert severity="warning">{bluetoothUnsupportedMessage}</Alert>
            ) : (
              <Card variant="outlined">
                <CardContent>
                  <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1 }}>
                    <BluetoothSearchingIcon aria-hidden sx={{ color: selectedBlue }} />
                    <Typography component="h3" sx={{ fontWeight: 600, flexGrow: 1 }}>
                      Bluetooth Devices
                    </Typography>
                    <Button
                      aria-label="Scan"
                      disabled={scanning}
                      aria-busy={scanning}
                      onClick={() => void scanBluetoothDevices()}
                    >
                      {scanning ? <CircularProgress size={18} /> : "Scan"}
                    </Button>
                  </Stack>
                  <DeviceList devices={devices} selected={selectedDevice} onSelect={selectDevice} />
                </CardContent>
              </Card>
            )}
          </Stack>

          {isNetwork && (
            <Stack spacing={2}>
              <SectionTitle>Print bridge</SectionTitle>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                Browser menjangkau printer jaringan lewat print bridge di komputer toko. Isi alamat dan token
                pairing yang ditampilkan print bridge saat dijalankan.
              </Typography>
              <TextField
                label="Bridge Address"
                placeholder="wss://192.168.1.10:9110"
                value={bridgeUrl}
                onChange={(event) => setBridgeUrl(event.target.value)}
                slotProps={{ htmlInput: { inputMode: "url", autoCapitalize: "none", spellCheck: false } }}
              />
              <TextField
                label="Pairing Token"
                type="password"
                value={bridgeToken}
                onChange={(event) => setBridgeToken(event.target.value)}
                // Not a sign-in password: a password manager must neither offer nor keep it.
                slotProps={{ htmlInput: { autoComplete: "off", spellCheck: false } }}
              />
            </Stack>
          )}

          <Stack direction="row" spacing={2}>
            <Button
              variant="outlined"
              fullWidth
              disabled={testing}
              aria-busy={testing}
              startIcon={
                testing ? (
                  <CircularProgress size={16} color="inherit" />
                ) : isNetwork ? (
                  <NetworkCheckIcon />
                ) : (
                  <BluetoothConnectedIcon />
                )
              }
              onClick={() => void testConnection()}
            >
              Test Connection
            </Button>
            <Button
              variant="contained"
              fullWidth
              startIcon={<SaveIcon />}
              onClick={() => {
                // A failed save leaves the page as it was, without a notice.
                saveConfig().catch((error: unknown) => {
                  // Also reached when storing the bridge fails for a reason other than a refusal,
                  // in which case the printer itself has already been saved.
                  console.error(`Could not save the printer settings: ${String(error)}`);
                });
              }}
            >
              Save
            </Button>
          </Stack>

          {isConnected && (
            <Stack direction="row" spacing={2}>
              <Button
                variant="contained"
                disableElevation
                fullWidth
                startIcon={<PrintIcon />}
                sx={tonalButtonSx}
                onClick={() => void testPrint()}
              >
                Test Print
              </Button>
              <Button
                variant="outlined"
                fullWidth
                startIcon={<CloseIcon />}
                onClick={() => void disconnect()}
              >
                Disconnect
              </Button>
            </Stack>
          )}

          <Stack spacing={1} sx={{ alignItems: "center" }}>
            <SectionTitle>Test Print Preview</SectionTitle>
            {/* An 80 mm roll is wider than a phone held upright: it scrolls rather than squeeze. */}
            {/* Focusable, so that a keyboard scrolls it too. */}
            <Box
              tabIndex={0}
              role="region"
              aria-label="Test Print Preview"
              sx={{ maxWidth: "100%", overflowX: "auto", p: 0.5 }}
            >
              <ReceiptPreview lines={testPageLines(paper)} paper={paper} label="Test Print Preview" />
            </Box>
          </Stack>
        </Stack>
      </Box>
    </>
  );
}
