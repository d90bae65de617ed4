// The settings page's printer row and the printer settings page it opens over itself, which the
// browser's Back closes like its own back arrow.
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { showInTill } from "../../../../test/support/browser_till.tsx";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { PrinterConfig, PrinterConnectionType } from "../../../data/models/printer_config.ts";
import { ReceiptPaper } from "../../../data/models/receipt_paper.ts";
import { type AppContainer, createAppContainer } from "../../../data/providers/app_container.ts";
import { printerServiceProvider } from "../../../data/providers/printer_provider.ts";
import { createBrowserPlatform } from "../../../platform/browser/browser_platform.ts";
import { createMemoryPreferences } from "../../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../../platform/node/memory_protected_storage.ts";
import { NodePermissions } from "../../../platform/node/node_permissions.ts";
import { ScriptedBluetoothPrinter } from "../../../platform/node/scripted_bluetooth_printer.ts";
import { SettingsScreen } from "./settings_screen.tsx";

const containers: AppContainer[] = [];

afterEach(async () => {
  for (const container of containers.splice(0)) await container.get(printerServiceProvider).disconnect();
});

function openSettings() {
  const clock = new ManualClock(Date.UTC(2025, 5, 15, 7, 0));
  const link = new ScriptedBluetoothPrinter({ clock });
  const container = createAppContainer({
    ...createBrowserPlatform(),
    clock,
    preferences: createMemoryPreferences(),
    protectedStorage: createMemoryProtectedStorage(),
    bluetoothPrinter: link,
    permissions: new NodePermissions(),
  });
  containers.push(container);
  showInTill(container, <SettingsScreen />);
  return { container, clock, link };
}

const printerPage = () => page.getByRole("dialog", { name: "Printer Settings" });
const setup = () => page.getByRole("button", { name: "Setup", exact: true });

describe("SettingsScreen", () => {
  it("shows whether the receipt printer is connected", async () => {
    const { container, clock, link } = openSettings();
    await expect.element(page.getByText("Receipt Printer")).toBeVisible();
    await expect.element(page.getByText("Not connected", { exact: true })).toBeVisible();

    const service = container.get(printerServiceProvider);
    await service.setConfig(
      new PrinterConfig({
        name: "RPP02N",
        address: "66:22:01:AB:CD:01",
        port: 9100,
        connectionType: PrinterConnectionType.bluetooth,
        paper: ReceiptPaper.mm58,
      }),
    );
    const connected = service.connect();
    await expect.poll(() => link.connectRequests.length).toBe(1);
    await clock.advance(2_000);
    expect(await connected).toBe(true);
    await expect.element(page.getByText("Connected", { exact: true })).toBeVisible();
  });

  it.each<{ way: string; close: () => Promise<void> }>([
    {
      way: "the browser's Back",
      close: async () => window.history.back(),
    },
    {
      way: "its back arrow",
      close: () => userEvent.click(printerPage().getByRole("button", { name: "Back" })),
    },
  ])("opens the printer settings over itself with Setup and closes them with $way", async ({ close }) => {
    openSettings();
    const address = window.location.href;
    await userEvent.click(setup());
    await expect.element(printerPage().getByRole("heading", { name: "Printer Settings" })).toBeVisible();
    // The page has no address of its own: Back returns to the same one.
    expect(window.location.href).toBe(address);

    // Either way leaves through the entry the page added, so none stays behind for Back to find.
    let backs = 0;
    const countBack = () => {
      backs += 1;
    };
    window.addEventListener("popstate", countBack);
    try {
      await close();
      await expect.element(printerPage()).not.toBeInTheDocument();
    } finally {
      window.removeEventListener("popstate", countBack);
    }
    expect(backs).toBe(1);
    expect(window.location.href).toBe(address);
    await expect.element(setup()).toBeVisible();
    // Opening again still works: the page it left holds no stale listener.
    await userEvent.click(setup());
    await expect.element(printerPage()).toBeVisible();
    window.history.back();
    await expect.element(printerPage()).not.toBeInTheDocument();
  });
});
