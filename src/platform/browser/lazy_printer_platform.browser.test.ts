/*
 * Checks the lazy printer wrappers against the real dynamic imports, with no fakes. The Bluetooth
 * cases cover the gap before the link's code arrives, and the last compares the generator's output
 * byte for byte.
 */
import { describe, expect, it } from "vitest";
import { lazyBluetoothPrinter, lazyEscPosGenerator } from "./lazy_printer_platform.ts";

describe("the printer platform fetched at first use", () => {
  it("is not connected before its code has arrived, and a watch made meanwhile gets the found list", async () => {
    const link = lazyBluetoothPrinter();
    expect(link.isConnected()).toBe(false);
    const lists = await new Promise<unknown[]>((resolve) => {
      const seen: unknown[] = [];
      link.watchScanResults((devices) => {
        seen.push(devices);
        resolve(seen);
      });
    });
    expect(lists).toEqual([[]]);
  });

  it("a watch stopped before the code arrived never starts", async () => {
    const link = lazyBluetoothPrinter();
    const seen: unknown[] = [];
    // The trailing call stops the watch in the same tick, before the import can resolve, so the
    // wrapper finds its stopped flag set and never subscribes.
    link.watchScanResults((devices) => seen.push(devices))();
    // Once loaded (connect waits for the load), the stopped watch has heard nothing.
    await link.disconnect();
    expect(seen).toEqual([]);
    expect(link.isConnected()).toBe(false);
  });

  it("generates the same bytes as the generator itself", async () => {
    const generator = await lazyEscPosGenerator()("58mm");
    generator.line("OK", { align: "left", bold: false, large: false });
    // The last three bytes are "OK" in ASCII and a line feed.
    expect([...generator.bytes()]).toEqual([0x1b, 0x24, 0, 0, 0x1c, 0x2e, 0x4f, 0x4b, 0x0a]);
  });
});
