// The printer link over Web Serial, for classic Bluetooth printers. No test browser has a serial
// port over Bluetooth, so the ports here are small stand-ins over real WritableStreams.
import { describe, expect, it } from "vitest";
import type { BluetoothPrinterDevice, BluetoothPrinterLink } from "../bluetooth_printer.ts";
import type { SerialLike, SerialPortLike } from "./bluetooth_apis.ts";
import { createBrowserBluetoothPrinter } from "./browser_bluetooth_printer.ts";
import { serialPortProfileUuid } from "./web_serial_printer.ts";

class StandInPort implements SerialPortLike {
  readonly received: number[] = [];
  openedWith: SerialOptions | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private readonly _refuseWrites: boolean;

  constructor({ refuseWrites = false } = {}) {
    this._refuseWrites = refuseWrites;
  }

  async open(options: SerialOptions): Promise<void> {
    if (this.writable !== null) throw new DOMException("The port is already open.", "InvalidStateError");
    this.openedWith = options;
    this.writable = new WritableStream<Uint8Array>({
      // Chunks are flattened into one list, so received proves the order of the bytes but not
      // where one write ended. A throw in this sink rejects the pending writer.write() with the
      // same exception, which is how refuseWrites reaches the caller.
      write: (chunk) => {
        if (this._refuseWrites) throw new DOMException("The device has been lost.", "NetworkError");
        this.received.push(...chunk);
      },
    });
  }

  async close(): Promise<void> {
    if (this.writable === null) throw new DOMException("The port is already closed.", "InvalidStateError");
    this.writable = null;
  }

  getInfo(): SerialPortInfo {
    return { bluetoothServiceClassId: serialPortProfileUuid };
  }
}

/** Ports this origin may use, and the chooser's answer: a port, or the cashier cancelling. */
function serialWith(granted: StandInPort[], pick: StandInPort | null = null) {
  const requests: SerialPortRequestOptions[] = [];
  const serial: SerialLike = {
    // A copy, so a port granted later does not slip into a list the channel already holds.
    getPorts: async () => [...granted],
    requestPort: async (options) => {
      requests.push(options);
      // The channel tells a cancelled chooser by this exception name and then answers null instead
      // of a device.
      if (pick === null) throw new DOMException("No port selected by the user.", "NotFoundError");
      // A picked port joins the end of the list, as a new grant would: after one earlier port it
      // becomes "serial:2". A port already granted keeps its place, and so its address.
      if (!granted.includes(pick)) granted.push(pick);
      return pick;
    },
  };
  return { serial, requests };
}

function linkOver(serial: SerialLike, tapped = true): BluetoothPrinterLink {
  return createBrowserBluetoothPrinter({ apis: { bluetooth: null, serial }, hasUserGesture: () => tapped });
}

async function scan(link: BluetoothPrinterLink): Promise<readonly BluetoothPrinterDevice[]> {
  await link.startScan(10_000);
  // The watch is ended as soon as it begins, so only results handed over during the
  // watchScanResults() call itself are seen. That is why the scan is awaited first.
  let found: readonly BluetoothPrinterDevice[] = [];
  link.watchScanResults((devices) => {
    found = devices;
  })();
  return found;
}

describe("finding classic printers", () => {
  it("asks the chooser for serial port profile devices and lists its pick after the ports allowed before", async () => {
    const earlier = new StandInPort();
    const { serial, requests } = serialWith([earlier], new StandInPort());
    expect(await scan(linkOver(serial))).toEqual([
      { name: "Printer Bluetooth klasik 1", address: "serial:1" },
      { name: "Printer Bluetooth klasik 2", address: "serial:2" },
    ]);
    // Comparing the whole list also proves that one scan opens the chooser once.
    expect(requests).toEqual([
      {
        allowedBluetoothServiceClassIds: [serialPortProfileUuid],
        filters: [{ bluetoothServiceClassId: serialPortProfileUuid }],
      },
    ]);
  });

  // The first case has a port ready to be picked, so a chooser opened without a tap would show up
  // as a second entry. In the second the chooser rejects, and the scan must still give the earlier
  // ports.
  it.each([
    { case: "without a tap", tapped: false, pick: new StandInPort() },
    { case: "when the cashier cancels the chooser", tapped: true, pick: null },
  ])("lists only the ports allowed before $case", async ({ tapped, pick }) => {
    const { serial } = serialWith([new StandInPort()], pick);
    expect(await scan(linkOver(serial, tapped))).toEqual([
      { name: "Printer Bluetooth klasik 1", address: "serial:1" },
    ]);
  });
});

describe("printing on a classic printer", () => {
  it("opens the port of the address and writes each receipt whole", async () => {
    const first = new StandInPort();
    const second = new StandInPort();
    // No tap here: connecting to a port already allowed must work without a user gesture.
    const link = linkOver(serialWith([first, second]).serial, false);
    // The number counts from one: "serial:2" is read as 2 and takes index 1 of the allowed ports,
    // which is the second port.
    await link.connect({ name: "Printer Bluetooth klasik 2", address: "serial:2" });
    expect(link.isConnected()).toBe(true);
    expect(second.openedWith).toEqual({ baudRate: 9600 });

    // Both writes start without waiting for each other. A stream allows one writer at a time and
    // getWriter() throws while it is locked, so this passes only if the second write begins after
    // the first has released the lock.
    await Promise.all([
      link.write(Uint8Array.of(0x1b, 0x40, 0x41)),
      link.write(Uint8Array.of(0x0a, 0x1d, 0x56, 0x30)),
    ]);
    expect(second.received).toEqual([0x1b, 0x40, 0x41, 0x0a, 0x1d, 0x56, 0x30]);
    expect(first.received).toEqual([]);

    await link.disconnect();
    expect(link.isConnected()).toBe(false);
    expect(second.writable).toBeNull();
  });

  // With two ports allowed, "serial:3" looks at index 2 and finds nothing. "serial:" leaves no
  // digits, which Number() turns into 0, so index -1 finds nothing either.
  it.each([
    { case: "a number beyond the allowed ports", address: "serial:3" },
    { case: "no number", address: "serial:" },
  ])("stays disconnected for $case", async ({ address }) => {
    const link = linkOver(serialWith([new StandInPort(), new StandInPort()]).serial);
    // The channel throws for an unknown port, yet this call resolves: a failed connection shows in
    // isConnected() and in the next write, not as a rejection here.
    await link.connect({ name: "Printer", address });
    expect(link.isConnected()).toBe(false);
    await expect(link.write(Uint8Array.of(0x0a))).rejects.toThrow("Printer Bluetooth tidak terhubung.");
  });

  it("rejects the write the port fails", async () => {
    // Only writing fails on this port; opening it succeeds, so the rejection below comes from the
    // port and not from a missing connection.
    const link = linkOver(serialWith([new StandInPort({ refuseWrites: true })]).serial);
    await link.connect({ name: "Printer Bluetooth klasik 1", address: "serial:1" });
    await expect(link.write(Uint8Array.of(0x0a))).rejects.toThrow("The device has been lost.");
  });
});
