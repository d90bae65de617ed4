// Background printing through a real container and printer service: silent on success, a notice
// with a reprint on failure, and the reprint keeping what the first print was.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { startTestVirtualPrinter, type TestVirtualPrinter } from "../../../test/support/virtual_printer.ts";
import type { NoticeOptions, Notices, NoticeTone } from "../../core/widgets/notice_area.tsx";
import { DateTime } from "../../data/models/date_time.ts";
import { Order } from "../../data/models/order.ts";
import { PrinterConfig, PrinterConnectionType } from "../../data/models/printer_config.ts";
import { ReceiptPaper } from "../../data/models/receipt_paper.ts";
import { createAppContainer, disposeAppContainer } from "../../data/providers/app_container.ts";
import { printerServiceProvider, receiptPrinterProvider } from "../../data/providers/printer_provider.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import { printReceiptInBackground } from "./print_feedback.ts";

/**
 * Shared by both tests, so receipts pile up from one to the next. Each test counts from `before`,
 * the number already there, instead of from zero.
 */
let printer: TestVirtualPrinter;

beforeAll(async () => {
  printer = await startTestVirtualPrinter();
});

afterAll(() => printer.stop());

/**
 * No items and zero amounts are enough here: the tests look only at the order number, which the
 * failure notice quotes, and at the first line of the printed receipt.
 */
const order = new Order({
  id: "order-7",
  orderNumber: "ORD2506151234",
  outletId: "outlet-1",
  cashierId: "cashier-1",
  customerName: null,
  customerPhone: null,
  subtotalCents: 0,
  taxRate: 0,
  taxCents: 0,
  discountType: null,
  discountValue: null,
  discountCents: 0,
  totalCents: 0,
  paymentMethod: "QRIS",
  paymentStatus: "PAID",
  status: "COMPLETED",
  notes: null,
  createdAt: DateTime.local(2025, 6, 15, 14, 3),
  updatedAt: DateTime.local(2025, 6, 15, 14, 3),
  items: [],
  clientOrderId: "order-7",
  reviewReason: null,
  syncStatus: "PENDING",
  syncError: null,
});

type Shown = {
  readonly message: string;
  readonly tone: NoticeTone;
  readonly options: NoticeOptions | undefined;
};

/** A notice area that keeps what it was asked to do, in order. */
function recordingNotices() {
  // Hiding and showing go into one list, so a test can check which came first.
  const events: (Shown | "hidden")[] = [];
  // Does nothing until `shown` puts its check here, so `show` also works in a test that never
  // waits for a notice.
  let changed = () => {};
  const notices: Notices = {
    show: (message, tone, options) => {
      events.push({ message, tone, options });
      changed();
    },
    hideCurrent: () => events.push("hidden"),
  };
  /** Resolves once `count` notices have been shown. */
  const shown = (count: number) =>
    new Promise<Shown[]>((resolve) => {
      // Resolves with every notice since the start, not just the new ones: after `shown(2)` the
      // second notice is at index 1. There is one slot for a waiter, so a later `shown` call takes
      // the place of an earlier one still pending.
      const check = () => {
        const notes = events.filter((event): event is Shown => event !== "hidden");
        if (notes.length >= count) resolve(notes);
      };
      changed = check;
      // Checked once right away, because the notice may have been shown before the wait began.
      check();
    });
  return { notices, events, shown };
}

function printerOn(port: number): PrinterConfig {
  return new PrinterConfig({
    name: "Dapur",
    address: "127.0.0.1",
    port,
    connectionType: PrinterConnectionType.network,
    paper: ReceiptPaper.mm80,
  });
}

async function openContainer() {
  const container = createAppContainer(createNodePlatform({ serverOrigin: "http://127.0.0.1:9" }));
  // Registered before the first await, so the container is disposed of even when loading fails.
  onTestFinished(() => disposeAppContainer(container));
  const service = container.get(printerServiceProvider);
  await service.ensureLoaded();
  // Both come from the same container, so a config set on `service` is the one `print` uses.
  return { service, print: container.get(receiptPrinterProvider) };
}

describe("printReceiptInBackground", () => {
  it("returns before the print ends and shows nothing when it succeeds", async () => {
    const { service, print } = await openContainer();
    await service.setConfig(printerOn(printer.tcpPort));
    const { notices, events } = recordingNotices();
    const before = printer.receipts().length;
    let finished = false;
    // `finally` hands the print's own result on unchanged, so the code under test still sees the
    // null or the failure text.
    const watched: typeof print = (...args) =>
      print(...args).finally(() => {
        finished = true;
      });

    printReceiptInBackground(notices, watched, order);
    // Read with no await after the call: the `finally` callback cannot run until the test yields.
    expect(finished).toBe(false);
    await printer.waitForReceipts(before + 1);
    // An empty list also rules out a bare `hideCurrent`, which would have left "hidden" here.
    expect(events).toEqual([]);
  });

  it("replaces the notice on screen with the failure for 10 seconds, and reprints a copy as a copy", async () => {
    const { service, print } = await openContainer();
    // Nothing listens on port 9 of this machine.
    await service.setConfig(printerOn(9));
    const { notices, events, shown } = recordingNotices();

    printReceiptInBackground(notices, print, order, true);
    const [failure] = await shown(1);
    // The old notice is hidden before the new one is shown, so once `shown(1)` resolves the hiding
    // is already first in the list.
    expect(events[0]).toBe("hidden");
    // A partial match: `onPress` is a new function for each notice and is left out of the
    // comparison.
    expect(failure).toMatchObject({
      message: "Struk ORD2506151234 gagal dicetak: Tidak bisa terhubung ke printer Dapur.",
      tone: "warning",
      options: { durationMs: 10_000, action: { label: "Cetak ulang" } },
    });

    // Still failing: the same notice again, as often as the cashier presses.
    failure?.options?.action?.onPress();
    const [, again] = await shown(2);
    expect(again?.message).toBe(failure?.message);

    // The button still holds the same `print` function; the reprint reaches the new port because
    // the config is looked up at each print.
    await service.setConfig(printerOn(printer.tcpPort));
    const before = printer.receipts().length;
    again?.options?.action?.onPress();
    const receipts = await printer.waitForReceipts(before + 1);
    // `copy` was given once, at the first call, and has passed through two presses of the button
    // to get here.
    expect(receipts.at(-1)?.lines[0]?.text.trim()).toBe("*** SALINAN ***");
    // Three prints, two failures: the one that succeeded added no notice.
    expect(events.filter((event) => event !== "hidden")).toHaveLength(2);
  });
});
