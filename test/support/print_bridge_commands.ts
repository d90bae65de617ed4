// Browser commands that start the real print bridge and the virtual printer behind it for a test
// in Chromium, which cannot start servers itself. The bridge admits the test page's own origin and
// relays only to the virtual printer and to one port where nothing listens.
import { createServer } from "node:net";
import type { BrowserCommand, BrowserCommandContext } from "vitest/node";
import type { StoredReceipt } from "../../printer/stored_receipt.ts";
import { startTestPrintBridge, type TestPrintBridge } from "./print_bridge.ts";
import { startTestVirtualPrinter, type TestVirtualPrinter } from "./virtual_printer.ts";

export interface PrintRelay {
  /** The bridge's ws:// address. */
  readonly url: string;
  readonly token: string;
  readonly printerPort: number;
  /** A port the bridge may relay to, where no printer answers. */
  readonly deadPort: number;
}

interface Running {
  readonly bridge: TestPrintBridge;
  readonly printer: TestVirtualPrinter;
  printerStopped: boolean;
}

// One relay per browser session (test file), ended by the file's own cleanup.
const relays = new Map<string, Running>();

/** A loopback port that was free a moment ago. */
async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port was given");
  return address.port;
}

async function stop(sessionId: string): Promise<void> {
  const running = relays.get(sessionId);
  if (running === undefined) return;
  relays.delete(sessionId);
  await running.bridge.stop();
  if (!running.printerStopped) await running.printer.stop();
}

function running(context: BrowserCommandContext): Running {
  const relay = relays.get(context.sessionId);
  if (relay === undefined) throw new Error("no print relay is running: call startPrintRelay first");
  return relay;
}

export const startPrintRelay: BrowserCommand<[]> = async (context): Promise<PrintRelay> => {
  await stop(context.sessionId);
  const printer = await startTestVirtualPrinter();
  try {
    const deadPort = await unusedPort();
    const bridge = await startTestPrintBridge({
      allowedOrigins: [new URL(context.page.url()).origin],
      destinations: [`127.0.0.1:${printer.tcpPort}`, `127.0.0.1:${deadPort}`],
    });
    relays.set(context.sessionId, { bridge, printer, printerStopped: false });
    return { url: bridge.origin, token: bridge.token, printerPort: printer.tcpPort, deadPort };
  } catch (error) {
    await printer.stop();
    throw error;
  }
};

/** The receipts the virtual printer holds once it holds `count` of them. */
export const printedReceipts: BrowserCommand<[count: number]> = async (context, count) =>
  running(context).printer.waitForReceipts(count);

/** The printer switched off: it closes its connections. */
export const stopPrinter: BrowserCommand<[]> = async (context) => {
  const relay = running(context);
  relay.printerStopped = true;
  await relay.printer.stop();
};

export const stopPrintRelay: BrowserCommand<[]> = async (context) => {
  await stop(context.sessionId);
};

export const printBridgeCommands = { startPrintRelay, printedReceipts, stopPrinter, stopPrintRelay };

declare module "vitest/browser" {
  interface BrowserCommands {
    startPrintRelay(): Promise<PrintRelay>;
    printedReceipts(count: number): Promise<readonly StoredReceipt[]>;
    stopPrinter(): Promise<void>;
    stopPrintRelay(): Promise<void>;
  }
}
