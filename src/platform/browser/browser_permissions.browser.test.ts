// The permission answers follow what Chromium really offers: its Web Bluetooth adapter, played
// through the DevTools protocol, and Web Serial, which this Chromium has.
import { afterEach, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { browserBluetoothApis } from "./bluetooth_apis.ts";
import { createBrowserPermissions, detectBluetoothSupport } from "./browser_permissions.ts";

afterEach(async () => {
  await commands.endBluetoothEmulation();
});

it.each([
  { adapter: "powered-on", withSerial: true, support: "both", granted: true },
  { adapter: "powered-on", withSerial: false, support: "ble", granted: true },
  { adapter: "absent", withSerial: true, support: "serial", granted: true },
  { adapter: "absent", withSerial: false, support: "none", granted: false },
] as const)(
  "with the adapter $adapter and Web Serial $withSerial: $support, Bluetooth granted $granted",
  async ({ adapter, withSerial, support, granted }) => {
    await commands.emulateBluetoothAdapter(adapter);
    const real = browserBluetoothApis();
    expect(real.bluetooth).not.toBeNull();
    expect(real.serial).not.toBeNull();
    const apis = withSerial ? real : { ...real, serial: null };

    expect(await detectBluetoothSupport(apis)).toBe(support);
    const permissions = createBrowserPermissions(() => detectBluetoothSupport(apis));
    expect(await permissions.request("bluetoothConnect")).toBe(granted);
    expect(await permissions.request("bluetoothScan")).toBe(granted);
    // Browsers want no location permission for Bluetooth.
    expect(await permissions.request("location")).toBe(true);
  },
);
