// Receipt printing as a cashier meets it in headless Chromium, with the reference server, the
// print bridge and the virtual printer on loopback: the time from the press of "Bayar" to the
// receipt's last byte at the printer, beside a bare WebSocket send of the same bytes from Node
// through the same bridge to the same printer; and that a sale never waits for its receipt: the
// time from "Bayar" to the checkout closed with the printer answering, with a printer that takes
// the connection and never reads, and with the printer stopped.
//
// Clocks: the receipt's time runs on the harness's clock, from the moment the harness sends the
// browser the release of the press on "Bayar" (Playwright's mouse; the click happens at the
// release) to the printer's callback for the receipt's cut, its last bytes; the release's trip to
// the page (under a millisecond) counts, so the figure errs high. A report from the page would
// not do: it reaches the harness only once the page's busy task of the sale is over, tens of
// milliseconds late. The checkout's times, and the press to the receipt handed to the bridge's
// WebSocket, run on the page's clock, from the click's time stamp (its wait in the input queue
// included) to the checkout leaving the page (its closing transition included). The bridge and the printer run in the harness's process, as the
// bare reference does; the server in a process of its own. The service worker is blocked: nothing
// here fetches the build's files.
import { rm } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { expect } from "@playwright/test";
import { chromium, type Locator, type Page } from "playwright";
import { WebSocket } from "ws";
import { Till } from "../e2e/support/till.ts";
import { chromiumArgs, findChromium } from "../scripts/chromium_path.mjs";
import { bridgeSubprotocols, encodeMessage } from "../src/platform/shared/print_bridge_protocol.ts";
import { startTestPrintBridge, type TestPrintBridge } from "../test/support/print_bridge.ts";
import { startTestVirtualPrinter, type TestVirtualPrinter } from "../test/support/virtual_printer.ts";
import { type BenchRow, millis, versus, withoutGoal } from "./support/bench_table.ts";
import { freshDiskFolder } from "./support/disk_folder.ts";
import { bundleForPage } from "./support/page_script.ts";
import type { SaleMarks, Settled } from "./support/print_probe.ts";
import { freePort, type PrintingServer, startPrintingServer } from "./support/printing_server.ts";
import { buildTill } from "./support/till_build.ts";
import { median } from "./support/timing.ts";

const salesPerState = 20;
/** Sales before each printer state's timed ones: the first after a change reconnects. */
const warmUpSales = 2;
const viewport = { width: 1280, height: 800 };
/** A product of the test shop's first outlet with stock for every sale of the run. */
const product = { name: "Air Mineral 600ml", barcode: "8991000000034" };
const arrivalTimeoutMillis = 15_000;

export type PrinterState = "answering" | "never reading" | "stopped";

interface PrintFigures {
  /** "Bayar" → the receipt's last byte at the printer (harness clock). */
  readonly printMillis: readonly number[];
  /** The same bytes sent by a bare WebSocket through the bridge → their last byte at the printer. */
  readonly bareMillis: readonly number[];
  /** "Bayar" → the receipt handed to the bridge's WebSocket (page clock). */
  readonly handedMillis: readonly number[];
  /** "Bayar" → the checkout gone (page clock), by printer state. */
  readonly closeMillis: Readonly<Record<PrinterState, readonly number[]>>;
}

/** When the virtual printer took each receipt's last bytes, on the harness's clock. */
class Arrivals {
  private _next: ((at: number) => void) | null = null;

  arrived(): void {
    const next = this._next;
    this._next = null;
    next?.(performance.now());
  }

  /** The time of the next receipt; armed before the action that prints it. */
  next(): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no receipt reached the printer within ${arrivalTimeoutMillis} ms`)),
        arrivalTimeoutMillis,
      );
      this._next = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
  }
}

/** A printer that takes the connection and never reads a byte: what it was sent sits in buffers. */
async function startSilentPrinter(port: number): Promise<{ stop(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    socket.pause();
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return {
    async stop() {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/** The bare reference: one WebSocket to the bridge, opened to the printer once, sending whole receipts. */
async function openBareSender(
  bridge: TestPrintBridge,
  pageOrigin: string,
  printerPort: number,
): Promise<WebSocket> {
  const socket = new WebSocket(bridge.origin, bridgeSubprotocols(bridge.token), { origin: pageOrigin });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () =>
      socket.send(encodeMessage({ type: "open", host: "127.0.0.1", port: printerPort, timeoutMs: 5_000 })),
    );
    socket.once("message", (data) =>
      String(data).includes('"opened"')
        ? resolve()
        : reject(new Error(`the bridge answered ${String(data)}`)),
    );
  });
  return socket;
}

interface Stack {
  readonly till: Till;
  readonly page: Page;
  readonly printer: TestVirtualPrinter;
  readonly arrivals: Arrivals;
}

interface Sale {
  readonly marks: SaleMarks;
  /** The press on the harness's clock. */
  readonly pressedAt: number;
}

/**
 * Presses `button` as a finger does; yields the time the release left for the browser. The pointer
 * then leaves the page's middle: a notice under a resting pointer never times out.
 */
async function press(page: Page, button: Locator): Promise<number> {
  const box = await button.boundingBox();
  if (box === null) throw new Error("the button is not on the screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const releasedAt = performance.now();
  await page.mouse.up();
  await page.mouse.move(0, 0);
  return releasedAt;
}

/**
 * The cart sheet's "Checkout", its click sent to the button itself: the notices at the bottom of
 * the screen cover the button while they show (a failed receipt's for ten seconds), so a tap would
 * wait for them, and the keyboard belongs to the scanner.
 */
async function openCheckout(page: Page, till: Till): Promise<void> {
  await page.getByRole("button", { name: "Cart", exact: true }).click();
  await page.getByTestId("cart-sheet").getByRole("button", { name: "Checkout" }).dispatchEvent("click");
  await expect(till.checkout).toBeVisible();
}

/** One sale of one product, paid in cash (the checkout's first choice) with "Cetak Struk" on, until `settled` holds in the page. */
async function sell({ till, page }: Stack, settled: Settled): Promise<Sale> {
  await till.scan(product.barcode);
  await expect(till.cartQuantity(product.name)).toHaveText("1");
  await openCheckout(page, till);
  await expect(till.printReceiptBox).toBeChecked();
  const pay = till.checkout.getByRole("button", { name: "Bayar", exact: true });
  await expect(pay).toBeEnabled();
  const pressedAt = await press(page, pay);
  await expect(till.checkout).toBeHidden();
  const marks = await page.evaluate(
    (wanted) => window.printProbe?.settled(wanted) ?? Promise.reject(new Error("no print probe")),
    settled,
  );
  return { marks, pressedAt };
}

function closedAfter({ marks }: Sale): number {
  return (marks.closedAt ?? Number.NaN) - marks.pressedAt;
}

async function salesWhile(stack: Stack, settled: Settled): Promise<number[]> {
  for (let sale = 0; sale < warmUpSales; sale++) await sell(stack, settled);
  const samples: number[] = [];
  for (let sale = 0; sale < salesPerState; sale++) samples.push(closedAfter(await sell(stack, settled)));
  return samples;
}

/** The printer answering: each sale timed to its receipt at the printer, in turns with the bare send. */
async function whileAnswering(stack: Stack, bridge: TestPrintBridge, pageOrigin: string) {
  for (let sale = 0; sale < warmUpSales; sale++) {
    const arrival = stack.arrivals.next();
    await sell(stack, "handed");
    await arrival;
  }
  // A receipt printed on a connection already open: no initialisation in front.
  const latest = stack.printer.receipts().at(-1);
  if (latest === undefined) throw new Error("the warm-up printed nothing");
  const bytes = Buffer.from(latest.rawBase64, "base64");
  const bare = await openBareSender(bridge, pageOrigin, stack.printer.tcpPort);
  try {
    const printMillis: number[] = [];
    const bareMillis: number[] = [];
    const handedMillis: number[] = [];
    const closeMillis: number[] = [];
    for (let round = 0; round < salesPerState; round++) {
      const arrival = stack.arrivals.next();
      const sale = await sell(stack, "handed");
      printMillis.push((await arrival) - sale.pressedAt);
      handedMillis.push((sale.marks.handedAt ?? Number.NaN) - sale.marks.pressedAt);
      closeMillis.push(closedAfter(sale));

      const bareArrival = stack.arrivals.next();
      const sentAt = performance.now();
      bare.send(bytes);
      bareMillis.push((await bareArrival) - sentAt);
    }
    return { printMillis, bareMillis, handedMillis, closeMillis };
  } finally {
    bare.close();
  }
}

async function measure(stack: Stack, bridge: TestPrintBridge, server: PrintingServer): Promise<PrintFigures> {
  const answering = await whileAnswering(stack, bridge, server.origin);
  const port = stack.printer.tcpPort;
  await stack.printer.stop();
  const silent = await startSilentPrinter(port);
  let neverReading: number[];
  try {
    neverReading = await salesWhile(stack, "handed");
  } finally {
    await silent.stop();
  }
  const stopped = await salesWhile(stack, "socket ended");
  return {
    printMillis: answering.printMillis,
    bareMillis: answering.bareMillis,
    handedMillis: answering.handedMillis,
    closeMillis: { answering: answering.closeMillis, "never reading": neverReading, stopped },
  };
}

export async function benchReceiptPrint(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
  const probe = await bundleForPage(fileURLToPath(new URL("./support/print_probe.ts", import.meta.url)));
  const build = await buildTill();
  const arrivals = new Arrivals();
  const printer = await startTestVirtualPrinter({ onReceipt: () => arrivals.arrived() });
  const serverPort = await freePort();
  const pageOrigin = `http://127.0.0.1:${serverPort}`;
  const bridge = await startTestPrintBridge({
    allowedOrigins: [pageOrigin],
    destinations: [`127.0.0.1:${printer.tcpPort}`],
  });
  const server = await startPrintingServer({
    port: serverPort,
    staticDir: build.outDir,
    bridgeOrigins: [bridge.origin],
  });
  const profile = await freshDiskFolder("merant-bench-print-profile-");
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
      baseURL: server.origin,
      viewport,
      serviceWorkers: "block",
    });
    try {
      await context.addInitScript({ content: probe });
      const page = context.pages()[0] ?? (await context.newPage());
      page.on("pageerror", (error) => console.error(`bench page error: ${error.message}`));
      const till = new Till(page);
      await till.open("/login");
      await till.signIn(server.cashier);
      await till.waitUntilStockKnown();
      await till.setUpNetworkPrinter({
        name: "Bench",
        address: "127.0.0.1",
        port: printer.tcpPort,
        bridgeUrl: bridge.origin,
        pairingToken: bridge.token,
      });
      await till.turnScannerOn();
      return printRows(await measure({ till, page, printer, arrivals }, bridge, server));
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
    await server.stop();
    await bridge.stop();
    await printer.stop();
    await build.remove();
  }
}

/** The largest acceptable ours / bare. */
const printGoal = { atMost: 1.5 } as const;
/** A sale that does not wait for its receipt closes its checkout as fast whatever the printer does. */
const sameGoal = { atMost: 1.2 } as const;

const platform = "Chromium, loopback";

function printRows(figures: PrintFigures): BenchRow[] {
  const row = (figure: string, ours: number, digits = 1) => ({
    group: "receipt printing",
    figure: `${figure}, median`,
    platform,
    ours: millis(ours, digits),
  });
  const answering = median(figures.closeMillis.answering);
  const closeRow = (state: "never reading" | "stopped"): BenchRow => {
    const ours = median(figures.closeMillis[state]);
    const printer = state === "stopped" ? "stopped" : "that accepts and never reads";
    return {
      ...row(
        `"Bayar" → checkout closed, printer ${printer} (${figures.closeMillis[state].length} sales)`,
        ours,
      ),
      reference: `the same, printer answering ${millis(answering, 1)}`,
      ...versus(ours, answering, sameGoal),
    };
  };
  const print = median(figures.printMillis);
  const bare = median(figures.bareMillis);
  return [
    {
      ...row(`"Bayar" → receipt's last byte at the printer (${figures.printMillis.length} sales)`, print),
      reference: `bare WebSocket send of the same bytes, same bridge and printer ${millis(bare)}`,
      ...versus(print, bare, printGoal),
    },
    {
      ...row(
        `of which "Bayar" → receipt handed to the bridge's WebSocket (page clock)`,
        median(figures.handedMillis),
      ),
      reference: "—",
      ...withoutGoal,
    },
    {
      ...row(
        `"Bayar" → checkout closed, printer answering (${figures.closeMillis.answering.length} sales)`,
        answering,
      ),
      reference: "—",
      ...withoutGoal,
    },
    closeRow("never reading"),
    closeRow("stopped"),
  ];
}
