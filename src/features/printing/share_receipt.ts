// Sending a customer the receipt as a picture: the device's share sheet where it takes files
// (WhatsApp and the like on a phone), else a download of the same picture.
import { downloadFile } from "../../core/widgets/download_file.ts";
import type { Notices } from "../../core/widgets/notice_area.tsx";
import type { Order } from "../../data/models/order.ts";
import type { ReceiptLayoutReader } from "../../data/providers/printer_provider.ts";
import { drawReceiptImage } from "./receipt_image.ts";

export type ShareOutcome = "shared" | "downloaded" | "cancelled";

function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** Offers the PNG to the share sheet, or downloads it where files cannot be shared. */
export async function sharePng(png: Blob, fileName: string, title: string): Promise<ShareOutcome> {
  const files = [new File([png], fileName, { type: "image/png" })];
  if (typeof navigator.canShare !== "function" || !navigator.canShare({ files })) {
    downloadFile(png, fileName);
    return "downloaded";
  }
  try {
    await navigator.share({ files, title });
    return "shared";
  } catch (error) {
    // Closing the share sheet is the cashier's choice, not a failure.
    if (isCancel(error)) return "cancelled";
    throw error;
  }
}

/** The order's first-print receipt as a picture, shared or downloaded; a failure is a red notice. */
export async function shareOrderReceipt(
  notices: Notices,
  layoutOf: ReceiptLayoutReader,
  order: Order,
): Promise<ShareOutcome | null> {
  try {
    const { paper, lines } = await layoutOf(order);
    const png = await drawReceiptImage(lines, paper);
    return await sharePng(png, `struk-${order.orderNumber}.png`, `Struk ${order.orderNumber}`);
  } catch (error) {
    notices.show(`Struk gagal dibagikan: ${error instanceof Error ? error.message : String(error)}`, "error");
    return null;
  }
}
