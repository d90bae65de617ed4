// Runtime permissions in a browser. A page asks for no Bluetooth permission up front: the browser
// asks through its device chooser when a printer is picked. So the request is answered by whether
// the means are there: Web Bluetooth with a powered adapter, or Web Serial. Browsers want no
// location permission for Bluetooth, unlike Android apps.
import type { RuntimePermission, RuntimePermissions } from "../bluetooth_printer.ts";
import { type BrowserBluetoothApis, browserBluetoothApis } from "./bluetooth_apis.ts";
import { describeError } from "./bluetooth_channel.ts";

/** Which ways to a Bluetooth printer this browser offers; the settings screen explains "none". */
export type BluetoothSupport = "ble" | "serial" | "both" | "none";

async function hasAdapter(apis: BrowserBluetoothApis): Promise<boolean> {
  if (apis.bluetooth === null) return false;
  try {
    return await apis.bluetooth.getAvailability();
  } catch (error) {
    console.warn(`Bluetooth availability: ${describeError(error)}`);
    return false;
  }
}

export async function detectBluetoothSupport(
  apis: BrowserBluetoothApis = browserBluetoothApis(),
): Promise<BluetoothSupport> {
  const ble = await hasAdapter(apis);
  const serial = apis.serial !== null;
  if (ble && serial) return "both";
  if (ble) return "ble";
  return serial ? "serial" : "none";
}

export function createBrowserPermissions(
  support: () => Promise<BluetoothSupport> = detectBluetoothSupport,
): RuntimePermissions {
  return {
    async request(permission: RuntimePermission): Promise<boolean> {
      if (permission === "location") return true;
      return (await support()) !== "none";
    },
  };
}
