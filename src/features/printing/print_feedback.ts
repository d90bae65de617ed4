// Printing a receipt without holding the cashier up: the print runs on its own, and only a failure
// says anything, with a button that tries again.
import type { Notices } from "../../core/widgets/notice_area.tsx";
import type { Order } from "../../data/models/order.ts";
import type { ReceiptPrinter } from "../../data/providers/printer_provider.ts";

const failureNoticeMs = 10_000;

/**
 * Starts printing `order` and returns at once. `notices` is the app's notice area, taken by the
 * caller when the print starts, so a failure is still reported after the screen that started it
 * has closed. A reprint that fails again reports again, as often as the cashier tries.
 */
export function printReceiptInBackground(
  notices: Notices,
  print: ReceiptPrinter,
  order: Order,
  copy = false,
): void {
  void print(order, { copy }).then((failure) => {
    if (failure === null) return;
    notices.hideCurrent();
    // The warning tone is the dark orange (#EF6C00) a failed print is shown on.
    notices.show(`Struk ${order.orderNumber} gagal dicetak: ${failure}`, "warning", {
      durationMs: failureNoticeMs,
      action: { label: "Cetak ulang", onPress: () => printReceiptInBackground(notices, print, order, copy) },
    });
  });
}
