// Browser commands that play a BLE receipt printer for tests in Chromium, which has no Bluetooth
// adapter of its own. The DevTools protocol's BluetoothEmulation domain, on a browser-wide session,
// simulates the adapter and the printer; DeviceAccess, on the page's session, answers the device
// chooser the way a cashier would. The commands run in the test runner's Node process.
import type { CDPSession } from "playwright";
import type { BrowserCommand, BrowserCommandContext } from "vitest/node";

export type AdapterState = "absent" | "powered-off" | "powered-on";

export interface EmulatedPrinter {
  /** The printer's hardware address, e.g. "09:09:09:09:09:01". */
  readonly address: string;
  readonly name: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly properties: { readonly write?: boolean; readonly writeWithoutResponse?: boolean };
  /** How the cashier answers the chooser: pick this printer (the default) or cancel. */
  readonly chooser?: "pick" | "cancel";
  /** From this write on (counted from 0) the printer answers every write with a GATT error. */
  readonly refuseWritesFrom?: number;
}

export interface ReceivedWrite {
  readonly bytes: readonly number[];
  readonly withResponse: boolean;
}

interface Emulation {
  readonly browser: CDPSession;
  readonly page: CDPSession;
  readonly writes: ReceivedWrite[];
  prompts: number;
}

// GATT answers: success, and "unlikely error" for a write the printer refuses.
const GATT_SUCCESS = 0;
const GATT_UNLIKELY_ERROR = 0x0e;

// One emulation per browser session (test file), ended by the test's own cleanup.
const emulations = new Map<string, Emulation>();

// The emulated adapter is the whole browser's, while test files run side by side: one session
// holds it from its emulation's start to its end, and the others wait their turn.
let holder: string | null = null;
const waiting: (() => void)[] = [];

async function takeAdapter(sessionId: string): Promise<void> {
  while (holder !== null && holder !== sessionId) await new Promise<void>((resolve) => waiting.push(resolve));
  holder = sessionId;
}

function releaseAdapter(sessionId: string): void {
  if (holder !== sessionId) return;
  holder = null;
  for (const wake of waiting.splice(0)) wake();
}

async function end(sessionId: string): Promise<void> {
  const emulation = emulations.get(sessionId);
  if (emulation === undefined) return;
  emulations.delete(sessionId);
  try {
    await emulation.browser.send("BluetoothEmulation.disable");
    await emulation.page.send("DeviceAccess.disable");
    await emulation.browser.detach();
    await emulation.page.detach();
  } finally {
    releaseAdapter(sessionId);
  }
}

async function begin(context: BrowserCommandContext): Promise<Emulation> {
  await end(context.sessionId);
  await takeAdapter(context.sessionId);
  try {
    const emulation: Emulation = { ...(await sessions(context)), writes: [], prompts: 0 };
    emulations.set(context.sessionId, emulation);
    return emulation;
  } catch (error) {
    releaseAdapter(context.sessionId);
    throw error;
  }
}

async function sessions(context: BrowserCommandContext): Promise<{ browser: CDPSession; page: CDPSession }> {
  const browser = context.page.context().browser();
  if (browser === null)
    throw new Error("Bluetooth emulation needs a browser that was launched, not connected to");
  // The Bluetooth emulation lives on the browser target: a page's session does not know the domain.
  return {
    browser: await browser.newBrowserCDPSession(),
    page: await context.page.context().newCDPSession(context.page),
  };
}

function answerChooser(emulation: Emulation, printer: EmulatedPrinter): void {
  // The browser announces the same chooser again as its list grows, and answering one twice
  // crashes it: each chooser is answered once, when the printer is in its list.
  const answered = new Set<string>();
  emulation.page.on("DeviceAccess.deviceRequestPrompted", ({ id, devices }) => {
    if (answered.has(id)) return;
    if (printer.chooser === "cancel") {
      answered.add(id);
      emulation.prompts += 1;
      void emulation.page.send("DeviceAccess.cancelPrompt", { id });
      return;
    }
    const device = devices.find((candidate) => candidate.id === printer.address);
    if (device === undefined) return;
    answered.add(id);
    emulation.prompts += 1;
    void emulation.page.send("DeviceAccess.selectPrompt", { id, deviceId: device.id });
  });
}

function playPrinter(emulation: Emulation, printer: EmulatedPrinter): void {
  const { browser } = emulation;
  browser.on("BluetoothEmulation.gattOperationReceived", ({ address, type }) => {
    void browser.send("BluetoothEmulation.simulateGATTOperationResponse", {
      address,
      type,
      code: GATT_SUCCESS,
    });
  });
  browser.on(
    "BluetoothEmulation.characteristicOperationReceived",
    ({ characteristicId, type, data, writeType }) => {
      if (type !== "write") return;
      const index = emulation.writes.length;
      const withResponse = writeType !== "write-without-response";
      emulation.writes.push({ bytes: [...Buffer.from(data ?? "", "base64")], withResponse });
      // A write without response is taken by the browser at once; only the others wait for an answer.
      if (!withResponse) return;
      const refused = printer.refuseWritesFrom !== undefined && index >= printer.refuseWritesFrom;
      const code = refused ? GATT_UNLIKELY_ERROR : GATT_SUCCESS;
      void browser.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId,
        type,
        code,
      });
    },
  );
}

/** A powered adapter with `printer` already known to the system, and the chooser answered as it says. */
export const emulateBluetoothPrinter: BrowserCommand<[printer: EmulatedPrinter]> = async (
  context,
  printer,
) => {
  const emulation = await begin(context);
  answerChooser(emulation, printer);
  playPrinter(emulation, printer);
  await emulation.page.send("DeviceAccess.enable");
  await emulation.browser.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
  await emulation.browser.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
    address: printer.address,
    name: printer.name,
    manufacturerData: [],
    knownServiceUuids: [printer.serviceUuid],
  });
  const { serviceId } = await emulation.browser.send("BluetoothEmulation.addService", {
    address: printer.address,
    serviceUuid: printer.serviceUuid,
  });
  await emulation.browser.send("BluetoothEmulation.addCharacteristic", {
    serviceId,
    characteristicUuid: printer.characteristicUuid,
    properties: printer.properties,
  });
};

/** Just an adapter in `state`, without any printer. */
export const emulateBluetoothAdapter: BrowserCommand<[state: AdapterState]> = async (context, state) => {
  const emulation = await begin(context);
  await emulation.browser.send("BluetoothEmulation.enable", { state, leSupported: true });
};

/** The printer turned off or out of range: the browser loses the connection. */
export const dropBluetoothPrinter: BrowserCommand<[address: string]> = async (context, address) => {
  const emulation = emulations.get(context.sessionId);
  if (emulation === undefined) throw new Error("no Bluetooth emulation is running");
  await emulation.browser.send("BluetoothEmulation.simulateGATTDisconnection", { address });
};

/** What the emulated printer received so far, one entry per write, and how many choosers it answered. */
export const emulatedPrinterLog: BrowserCommand<[]> = async (context) => {
  const emulation = emulations.get(context.sessionId);
  return { writes: emulation?.writes ?? [], choosers: emulation?.prompts ?? 0 };
};

export const endBluetoothEmulation: BrowserCommand<[]> = async (context) => {
  await end(context.sessionId);
};

export const bluetoothEmulationCommands = {
  emulateBluetoothPrinter,
  emulateBluetoothAdapter,
  dropBluetoothPrinter,
  emulatedPrinterLog,
  endBluetoothEmulation,
};

declare module "vitest/browser" {
  interface BrowserCommands {
    emulateBluetoothPrinter(printer: EmulatedPrinter): Promise<void>;
    emulateBluetoothAdapter(state: AdapterState): Promise<void>;
    dropBluetoothPrinter(address: string): Promise<void>;
    emulatedPrinterLog(): Promise<{ writes: ReceivedWrite[]; choosers: number }>;
    endBluetoothEmulation(): Promise<void>;
  }
}
