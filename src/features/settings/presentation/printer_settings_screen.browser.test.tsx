// The printer settings page over a real PrinterService: network printers reached through the real
// print bridge and the virtual printer behind it (both started in the test runner's process), and
// Bluetooth printers through a scripted link whose scans run on a clock the test moves.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { showInTill } from "../../../../test/support/browser_till.tsx";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import type { PrintRelay } from "../../../../test/support/print_bridge_commands.ts";
import { type AppContainer, createAppContainer } from "../../../data/providers/app_container.ts";
import { printerServiceProvider } from "../../../data/providers/printer_provider.ts";
import {
  readPrintBridgeSettings,
  savePrintBridgeSettings,
} from "../../../data/services/print_bridge_settings.ts";
import { printerConfigKey } from "../../../data/services/printer_service.ts";
import type { BluetoothPrinterDevice, RuntimePermission } from "../../../platform/bluetooth_printer.ts";
import { createBridgePrinterTcp } from "../../../platform/browser/bridge_printer_tcp.ts";
import {
  type BluetoothSupport,
  detectBluetoothSupport,
} from "../../../platform/browser/browser_permissions.ts";
import { createBrowserPlatform } from "../../../platform/browser/browser_platform.ts";
import { createMemoryPreferences } from "../../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../../platform/node/memory_protected_storage.ts";
import { NodePermissions } from "../../../platform/node/node_permissions.ts";
import {
  ScriptedBluetoothPrinter,
  type ScriptedConnectBehaviour,
} from "../../../platform/node/scripted_bluetooth_printer.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { ProtectedStorage } from "../../../platform/protected_storage.ts";
import { PrinterSettingsScreen } from "./printer_settings_screen.tsx";

/**
 * Computed styles give colours in the rgb() form, so the expected values are written that way and
 * not as hex: rgb(46, 125, 50) is #2E7D32.
 */
const green = "rgb(46, 125, 50)";
const red = "rgb(176, 0, 32)";

/**
 * Two printers with different names and addresses, so a test can tell which row was tapped.
 */
const kitchenPrinter: BluetoothPrinterDevice = { name: "RPP02N Dapur", address: "66:22:01:AB:CD:01" };
const barPrinter: BluetoothPrinterDevice = { name: "MTP-II Bar", address: "66:22:01:AB:CD:02" };

/**
 * The page's default in these tests, so that the scan card shows whatever the browser running them
 * offers.
 */
const bothWays = async (): Promise<BluetoothSupport> => "both";
/**
 * Goes through the real detection with both interfaces absent, instead of answering "none"
 * directly, so the detection is tested along with the page.
 */
const noWay = () => detectBluetoothSupport({ bluetooth: null, serial: null });

/**
 * What a test may set before the page opens. Whatever is left out means nothing saved, no printer
 * in range, connections made at once, no permission refused and Bluetooth offered both ways.
 */
interface PageOptions {
  readonly saved?: Record<string, string>;
  readonly devicesInRange?: readonly BluetoothPrinterDevice[];
  readonly connects?: ScriptedConnectBehaviour;
  readonly refused?: readonly RuntimePermission[];
  readonly bluetoothSupport?: () => Promise<BluetoothSupport>;
  readonly beforeShow?: (storage: ProtectedStorage) => Promise<void>;
}

/**
 * The parts a test needs after opening: the clock to move time, the link to see what reached the
 * printer, and the two stores to check what was saved.
 */
interface OpenPage {
  readonly container: AppContainer;
  readonly clock: ManualClock;
  readonly link: ScriptedBluetoothPrinter;
  readonly preferences: Preferences;
  readonly storage: ProtectedStorage;
}

/**
 * Containers whose printer service may still hold a connection. `openPage` adds to it and `hangUp`
 * empties it.
 */
const opened: AppContainer[] = [];

/** The connection belongs to the service, not the page: hang it up so no socket outlives the test. */
async function hangUp(): Promise<void> {
  // `splice(0)` empties the list as it hands over the containers, so a second call finds nothing
  // to do. That matters for the print bridge tests, where an inner clean-up hangs up first and the
  // outer one runs after it.
  for (const container of opened.splice(0)) await container.get(printerServiceProvider).disconnect();
}

afterEach(hangUp);

/** The page over a fresh container whose printer transports are the bridge and a scripted link. */
async function openPage(options: PageOptions = {}): Promise<OpenPage> {
  // Months count from 0 in `Date.UTC`, so 5 is June: the clock starts at 07:00 UTC on 15 June 2025
  // and moves only when a test advances it.
  const clock = new ManualClock(Date.UTC(2025, 5, 15, 7, 0));
  // The link and the container share this one clock. With two, advancing the test's clock would
  // end the service's waits but not the link's scans, or the other way round.
  const link = new ScriptedBluetoothPrinter({
    devicesInRange: options.devicesInRange ?? [],
    connects: options.connects ?? "at once",
    clock,
  });
  const preferences = createMemoryPreferences(options.saved ?? {});
  const storage = createMemoryProtectedStorage();
  // Has to finish before the page is shown, because the page reads the bridge settings once as it
  // mounts and would miss anything stored later.
  await options.beforeShow?.(storage);
  // The browser platform comes first and the entries after it replace its members, so storage,
  // transports, permissions and time are under the test's control while the rest stays as in the
  // browser.
  const container = createAppContainer({
    ...createBrowserPlatform(),
    clock,
    preferences,
    protectedStorage: storage,
    printerTcp: createBridgePrinterTcp(() => readPrintBridgeSettings(storage)),
    bluetoothPrinter: link,
    permissions: new NodePermissions(options.refused ?? []),
  });
  // Noted before the page is shown, so that the clean-up reaches this container even when showing
  // the page fails.
  opened.push(container);
  showInTill(container, <PrinterSettingsScreen bluetoothSupport={options.bluetoothSupport ?? bothWays} />);
  // Waits for the first render, so a test can start looking for fields at once.
  await expect.element(page.getByRole("heading", { name: "Printer Settings" })).toBeVisible();
  return { container, clock, link, preferences, storage };
}

/**
 * Exact matching here and in the helpers below keeps a short name from also finding a longer one
 * that contains it.
 */
const field = (label: string) => page.getByLabelText(label, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });
const notice = (text: string) => page.getByText(text, { exact: true });
/**
 * Found by test id, not by text, so one locator serves both "Connected" and "Disconnected" and a
 * test can watch it change.
 */
const status = () => page.getByTestId("printer-status");
const statusCard = () => page.getByTestId("printer-status-card");
const selectedMark = () => page.getByRole("img", { name: "Selected" });

/**
 * The text sits inside the notice, while the colour belongs to the surrounding notistack content
 * element, so the search climbs to that. Reading is immediate, without retries, so the notice must
 * already be on the page.
 */
function backgroundOf(text: string): string {
  const element = notice(text).element().closest(".notistack-MuiContent");
  if (element === null) throw new Error(`no notice holds "${text}"`);
  return getComputedStyle(element).backgroundColor;
}

async function expectNotice(text: string, background: string): Promise<void> {
  // Waits for the notice first, as the colour check after it does not retry.
  await expect.element(notice(text)).toBeVisible();
  expect(backgroundOf(text)).toBe(background);
}

async function savedConfig(preferences: Preferences): Promise<unknown> {
  // Null means that nothing was ever saved, which tests use to show that trying a printer does not
  // store it.
  const text = await preferences.getString(printerConfigKey);
  return text === null ? null : JSON.parse(text);
}

/** Presses Scan and lets the scan, then the listening after it, run their 10 seconds each. */
async function scan({ clock, link }: OpenPage): Promise<void> {
  // Counts from what the link has already seen, so the helper works for a second scan in the same
  // test too.
  const scansBefore = link.scans.length;
  await userEvent.click(button("Scan"));
  // The service must have reached the link before time moves. Advancing the clock earlier would
  // pass before the scan has set its timers, and the scan would then never end.
  await expect.poll(() => link.scans.length).toBe(scansBefore + 1);
  await expect.element(button("Scan")).toBeDisabled();
  await expect.element(button("Scan").getByRole("progressbar")).toBeVisible();
  // The whole 20 seconds go by at once: 10 for the scan and 10 for the listening that follows.
  await clock.advance(20_000);
  await expect.element(button("Scan")).toBeEnabled();
}

beforeEach(async () => {
  // The size of a phone held upright, set before each test so that one test's layout cannot depend
  // on another's.
  await page.viewport(414, 896);
});

describe("PrinterSettingsScreen", () => {
  it("opens with an empty form for a network printer on 80 mm paper when nothing is saved", async () => {
    await openPage();
    await expect.element(field("Printer Name")).toHaveValue("");
    await expect.element(field("Printer Name")).toHaveAttribute("placeholder", "e.g., Receipt Printer");
    await expect.element(field("IP Address")).toHaveValue("");
    await expect.element(field("IP Address")).toHaveAttribute("placeholder", "e.g., 192.168.1.100");
    await expect.element(field("Port")).toHaveValue("9100");
    await expect.element(field("Port")).toHaveAttribute("inputmode", "numeric");
    // Read as pairs in the order of the names: Network and 80 mm are pressed, Bluetooth and 58 mm
    // are not.
    expect(
      ["Network", "Bluetooth", "58 mm", "80 mm"].map((name) => button(name).element().ariaPressed),
    ).toEqual(["true", "false", "false", "true"]);
    await expect.element(page.getByText("48 karakter per baris. Tersimpan di perangkat ini.")).toBeVisible();
    // The anchors demand the whole text, where a plain string would accept any text that contains
    // it.
    await expect.element(status()).toHaveTextContent(/^Disconnected$/);
    await expect.element(field("Bridge Address")).toHaveValue("");
    await expect.element(field("Pairing Token")).toHaveAttribute("type", "password");
    // Both buttons need a live connection, so a page that opens disconnected must not have them at
    // all, not even disabled.
    await expect.element(button("Test Print")).not.toBeInTheDocument();
    await expect.element(button("Disconnect")).not.toBeInTheDocument();
    await expect
      .element(page.getByRole("document", { name: "Test Print Preview" }))
      .toHaveTextContent("Kertas 80mm, 48 karakter per baris");
  });

  it("fills the form and the status card from the saved printer and bridge", async () => {
    // Kept in one object so that the values stored and the values expected in the fields cannot
    // drift apart.
    const bridge = { url: "wss://192.168.1.10:9110", token: "saved-pairing-token-0123" };
    await openPage({
      saved: {
        [printerConfigKey]: JSON.stringify({
          name: "Kasir Depan",
          address: "192.168.1.50",
          port: 9101,
          connectionType: 0,
          paperWidthMm: 58,
        }),
      },
      beforeShow: (storage) => savePrintBridgeSettings(storage, bridge),
    });
    await expect.element(field("Printer Name")).toHaveValue("Kasir Depan");
    await expect.element(field("IP Address")).toHaveValue("192.168.1.50");
    await expect.element(field("Port")).toHaveValue("9101");
    await expect.element(button("58 mm")).toHaveAttribute("aria-pressed", "true");
    await expect.element(page.getByText("32 karakter per baris. Tersimpan di perangkat ini.")).toBeVisible();
    await expect.element(page.getByText("192.168.1.50:9101", { exact: true })).toBeVisible();
    await expect.element(field("Bridge Address")).toHaveValue(bridge.url);
    await expect.element(field("Pairing Token")).toHaveValue(bridge.token);
    await expect
      .element(page.getByRole("document", { name: "Test Print Preview" }))
      .toHaveTextContent("Kertas 58mm, 32 karakter per baris");
  });

  // The first three texts are not whole numbers and fall back to 9100. "91o0" holds a letter o:
  // `parseInt` alone would stop there and give 91, so this row guards the check of the whole text.
  // "9101" is kept as typed.
  it.each([
    ["abc", 9100],
    ["", 9100],
    ["91o0", 9100],
    ["9101", 9101],
  ])("saves the port text %j as port %i, with the other fields exactly as typed", async (portText, port) => {
    const { preferences } = await openPage();
    // The spaces around the name must come back in the saved object below: only the port text is
    // interpreted, the name is not trimmed.
    await userEvent.fill(field("Printer Name"), " Kasir ");
    await userEvent.fill(field("IP Address"), "192.168.1.50");
    await userEvent.fill(field("Port"), portText);
    await userEvent.click(button("58 mm"));
    await userEvent.click(button("Save"));
    await expectNotice("Printer configuration saved", green);
    // Compares the whole stored object, so an extra or missing member fails the test too.
    // Connection type 0 is the network one, which the form starts with.
    expect(await savedConfig(preferences)).toEqual({
      name: " Kasir ",
      address: "192.168.1.50",
      port,
      connectionType: 0,
      paperWidthMm: 58,
    });
    await expect.element(page.getByText(`192.168.1.50:${port}`, { exact: true })).toBeVisible();
  });

  it("saves the typed bridge to protected storage, and refuses one that cannot work", async () => {
    const { storage, preferences } = await openPage();
    await userEvent.fill(field("IP Address"), "192.168.1.50");
    // An http address is well formed but no WebSocket address, so the refusal comes from the
    // settings check and not from a failed connection.
    await userEvent.fill(field("Bridge Address"), "http://192.168.1.10:9110");
    await userEvent.fill(field("Pairing Token"), "typed-pairing-token-0123");
    await userEvent.click(button("Save"));
    await expectNotice("Alamat print bridge harus diawali ws:// atau wss://.", red);
    expect(await readPrintBridgeSettings(storage)).toBeNull();
    // Saving stores the printer before it looks at the bridge, so the address is kept although the
    // bridge was refused.
    expect(await savedConfig(preferences)).toMatchObject({ address: "192.168.1.50" });

    // Only the address is corrected. The token typed before the refusal must still be in its
    // field, as the stored settings below show.
    await userEvent.fill(field("Bridge Address"), "wss://192.168.1.10:9110");
    await userEvent.click(button("Save"));
    await expectNotice("Printer configuration saved", green);
    expect(await readPrintBridgeSettings(storage)).toEqual({
      url: "wss://192.168.1.10:9110",
      token: "typed-pairing-token-0123",
    });
  });

  describe("with a network printer behind the print bridge", () => {
    // Replaced before each test. `fillNetworkPrinter` reads it when called, so it sees the relay
    // of the running test.
    let relay: PrintRelay;

    beforeEach(async () => {
      relay = await commands.startPrintRelay();
    });

    afterEach(async () => {
      // Hangs up while the bridge still runs, so the connection is closed from the page's side
      // before its other end goes away.
      await hangUp();
      await commands.stopPrintRelay();
    });

    // Takes the port as a parameter because the bridge is the same in both tests: the printer's
    // own port answers, the dead one does not.
    async function fillNetworkPrinter(port: number): Promise<void> {
      await userEvent.fill(field("Printer Name"), "Kasir Depan");
      await userEvent.fill(field("IP Address"), "127.0.0.1");
      await userEvent.fill(field("Port"), String(port));
      await userEvent.fill(field("Bridge Address"), relay.url);
      await userEvent.fill(field("Pairing Token"), relay.token);
    }

    it("connects, prints the test page for each width on the one connection, and disconnects", async () => {
      const { storage, preferences } = await openPage();
      await fillNetworkPrinter(relay.printerPort);
      await userEvent.click(button("Test Connection"));
      await expectNotice("Connected successfully!", green);
      await expect.element(status()).toHaveTextContent(/^Connected$/);
      // Text content joins the name and the address without a space, as they stand in separate
      // elements.
      await expect.element(statusCard()).toHaveTextContent(`Kasir Depan127.0.0.1:${relay.printerPort}`);
      // A test stores the bridge it used, but not the printer.
      expect(await readPrintBridgeSettings(storage)).toEqual({ url: relay.url, token: relay.token });
      // Testing hands the form to the service without saving it, so the preferences stay empty
      // until Save is pressed.
      expect(await savedConfig(preferences)).toBeNull();

      await userEvent.click(button("Test Print"));
      await expectNotice("Test print sent!", green);
      // The width changes while the connection stands and without a save: the next test print has
      // to take it from the form.
      await userEvent.click(button("58 mm"));
      await userEvent.click(button("Test Print"));
      // The receipts come in printing order: the first was printed at 80 mm, the second after the
      // change to 58 mm.
      const [wide, narrow] = await commands.printedReceipts(2);
      // The feed before the cut comes out as empty lines after the page's four.
      const printed = (lines: readonly { readonly text: string }[] = []) =>
        lines.map(({ text }) => text).filter((text) => text !== "");
      // The rule and the digits fill the line exactly: 48 characters on 80 mm paper, and 32 on 58
      // mm paper further down. One character too many would wrap and show up as a further line.
      expect(printed(wide?.lines)).toEqual([
        "Test Print",
        "-".repeat(48),
        "Kertas 80mm, 48 karakter per baris",
        "123456789012345678901234567890123456789012345678",
      ]);
      expect(printed(narrow?.lines)).toEqual([
        "Test Print",
        "-".repeat(32),
        "Kertas 58mm, 32 karakter per baris",
        "12345678901234567890123456789012",
      ]);
      // The same peer on both receipts shows that the second print used the open connection and
      // did not dial again.
      expect(narrow?.peer).toEqual(wide?.peer);

      await userEvent.click(button("Disconnect"));
      await expect.element(notice("Disconnected from printer")).toBeVisible();
      await expect.element(status()).toHaveTextContent(/^Disconnected$/);
      await expect.element(button("Test Print")).not.toBeInTheDocument();
      await expect.element(button("Disconnect")).not.toBeInTheDocument();
    });

    it("reports a printer that does not answer", async () => {
      await openPage();
      await fillNetworkPrinter(relay.deadPort);
      await userEvent.click(button("Test Connection"));
      await expectNotice("Failed to connect", red);
      // The button must come back after a failure, or the cashier could not try again.
      await expect.element(button("Test Connection")).toBeEnabled();
      await expect.element(status()).toHaveTextContent(/^Disconnected$/);
      await expect.element(button("Test Print")).not.toBeInTheDocument();
    });
  });

  describe("with a Bluetooth printer", () => {
    it("lists the printers a scan finds and fills name and address from the one tapped", async () => {
      const open = await openPage({ devicesInRange: [kitchenPrinter, barPrinter] });
      // An older name stands in the field so that the test can see the tapped printer's name
      // replace it.
      await userEvent.fill(field("Printer Name"), "Printer Lama");
      await userEvent.click(button("Bluetooth"));
      // A Bluetooth printer is chosen from the list, so the address field gives way to the scan
      // card.
      await expect.element(field("IP Address")).not.toBeInTheDocument();
      await expect
        .element(page.getByText("No devices found. Tap Scan to search for printers."))
        .toBeVisible();

      await scan(open);
      const list = page.getByRole("list", { name: "Bluetooth Devices" });
      await expect.element(list).toHaveTextContent(`${kitchenPrinter.name}${kitchenPrinter.address}`);
      await expect.element(list).toHaveTextContent(`${barPrinter.name}${barPrinter.address}`);
      // Matches part of the name because the row's accessible name holds the address as well.
      const barRow = list.getByRole("button", { name: new RegExp(barPrinter.name) });
      await userEvent.click(barRow);
      await expect.element(field("Printer Name")).toHaveValue(barPrinter.name);
      await expect.element(barRow.getByRole("img", { name: "Selected" })).toBeInTheDocument();
      // Counted over the whole page: one mark, on the row tapped and on no other.
      expect(selectedMark().elements()).toHaveLength(1);

      await userEvent.click(button("Save"));
      await expectNotice("Printer configuration saved", green);
      // The port is the form's untouched 9100, stored for a Bluetooth printer too. Type 1 is
      // Bluetooth, and 80 is the paper width the page starts with.
      expect(await savedConfig(open.preferences)).toEqual({
        name: barPrinter.name,
        address: barPrinter.address,
        port: 9100,
        connectionType: 1,
        paperWidthMm: 80,
      });
    });

    it("empties the scan list and the choice when the type changes, keeping the address", async () => {
      const open = await openPage({ devicesInRange: [kitchenPrinter] });
      await userEvent.click(button("Bluetooth"));
      await scan(open);
      await userEvent.click(page.getByRole("button", { name: new RegExp(kitchenPrinter.name) }));

      await userEvent.click(button("Network"));
      // Both types share one address field in the form, so the Bluetooth address shows up here
      // after the switch.
      await expect.element(field("IP Address")).toHaveValue(kitchenPrinter.address);
      await userEvent.click(button("Bluetooth"));
      await expect
        .element(page.getByText("No devices found. Tap Scan to search for printers."))
        .toBeVisible();
      await expect.element(selectedMark()).not.toBeInTheDocument();
      await userEvent.click(button("Network"));
      await expect.element(field("IP Address")).toHaveValue(kitchenPrinter.address);
    });

    // A null background means that the colour is not checked: an empty scan is a neutral notice,
    // while a refused permission is an error on red.
    it.each<{ case: string; options: PageOptions; text: string; background: string | null }>([
      {
        case: "no printer in range",
        options: {},
        text: "No Bluetooth printers found. Make sure the printer is turned on and in pairing mode.",
        background: null,
      },
      {
        case: "the permissions refused",
        options: { refused: ["bluetoothScan"] },
        text: "Scan error: Exception: Bluetooth permissions not granted",
        background: red,
      },
    ])("tells of a scan with $case", async ({ options, text, background }) => {
      const open = await openPage(options);
      await userEvent.click(button("Bluetooth"));
      // With the permission refused no scan reaches the link, so the `scan` helper would wait in
      // vain for one. A plain click is enough there, as no time has to pass.
      if (options.refused === undefined) await scan(open);
      else await userEvent.click(button("Scan"));
      await expect.element(notice(text)).toBeVisible();
      if (background !== null) expect(backgroundOf(text)).toBe(background);
      // Holds for both endings: the button is free again whether the scan found nothing or failed.
      await expect.element(button("Scan")).toBeEnabled();
    });

    it("connects to the chosen printer and shows it in the status card", async () => {
      const open = await openPage({ devicesInRange: [kitchenPrinter] });
      await userEvent.click(button("Bluetooth"));
      await scan(open);
      await userEvent.click(page.getByRole("button", { name: new RegExp(kitchenPrinter.name) }));
      await userEvent.click(button("Test Connection"));
      // The service waits a while for the link to report its state, the button busy meanwhile.
      await expect.poll(() => open.link.connectRequests.length).toBe(1);
      await expect.element(button("Test Connection")).toBeDisabled();
      await expect.element(button("Test Connection").getByRole("progressbar")).toBeVisible();
      // Lets the service's wait run out, which no real time would do on a manual clock.
      await open.clock.advance(2_000);
      await expectNotice("Connected successfully!", green);
      await expect.element(status()).toHaveTextContent(/^Connected$/);
      // Shows "Bluetooth" where a network printer would have its address and port.
      await expect.element(statusCard()).toHaveTextContent(`Connected${kitchenPrinter.name}Bluetooth`);
      await expect.element(button("Test Connection")).toBeEnabled();

      await userEvent.click(button("Test Print"));
      await expectNotice("Test print sent!", green);
      // One entry on the link for one press of the button: the page was sent once.
      expect(open.link.received).toHaveLength(1);
      await userEvent.click(button("Disconnect"));
      await expect.element(button("Test Print")).not.toBeInTheDocument();
      expect(open.link.disconnects).toBe(1);
    });

    it("says so where the browser offers no way to Bluetooth printers", async () => {
      await openPage({ bluetoothSupport: noWay });
      await userEvent.click(button("Bluetooth"));
      await expect
        .element(
          page.getByText(
            "Browser ini tidak mendukung printer Bluetooth. Gunakan Chrome di Android atau desktop.",
          ),
        )
        .toBeVisible();
      // A warning replaces the whole scan card, so there is no button left that could only fail.
      await expect.element(button("Scan")).not.toBeInTheDocument();
    });
  });
});
