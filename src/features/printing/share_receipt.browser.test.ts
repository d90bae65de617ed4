// Sharing the receipt picture: the share sheet where files can be shared, a download of the very
// same bytes where not, a closed share sheet that is no failure, and a failure that is a notice.
import { describe, expect, it } from "vitest";
import { recordDownloads, stubFileSharing } from "../../../test/support/browser_till.tsx";
import type { Notices, NoticeTone } from "../../core/widgets/notice_area.tsx";
import { DateTime } from "../../data/models/date_time.ts";
import { Order } from "../../data/models/order.ts";
import { ReceiptPaper } from "../../data/models/receipt_paper.ts";
import type { ReceiptLayoutReader } from "../../data/providers/printer_provider.ts";
import { ReceiptLine } from "../../data/services/receipt_builder.ts";
import { drawReceiptImage } from "./receipt_image.ts";
import { shareOrderReceipt, sharePng } from "./share_receipt.ts";

/**
 * Two lines are enough here: the tests compare the bytes that went in with the bytes that came
 * out, and check nothing of what the picture shows.
 */
const lines = [
  new ReceiptLine({ text: "POS Store", bold: true, large: true }),
  new ReceiptLine({ text: "-" }),
];

/**
 * A blob gives up its content only through a promise. The tests compare plain byte arrays, so a
 * difference in the picture itself fails them, not just one in name or type.
 */
async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Returns a function, not a promise, so the rejection arises only when the share sheet is called.
 * The name picks the path in `sharePng`: "AbortError" ends as "cancelled", any other name is
 * thrown on. The message "share sheet" is what the error notice later repeats.
 */
function failingWith(name: string): () => Promise<void> {
  return () => Promise.reject(new DOMException("share sheet", name));
}

/**
 * Only `orderNumber` matters to the sharing code itself, which builds the file name and the title
 * from it. The amounts can stay zero and the items empty, as the layout below does not depend on
 * the order.
 */
const order = new Order({
  id: "order-1",
  orderNumber: "ORD2506150042",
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
  paymentMethod: "CASH",
  paymentStatus: "PAID",
  status: "COMPLETED",
  notes: null,
  createdAt: DateTime.local(2025, 6, 15, 14, 3),
  updatedAt: DateTime.local(2025, 6, 15, 14, 3),
  items: [],
  clientOrderId: "order-1",
  reviewReason: null,
  syncStatus: "PENDING",
  syncError: null,
});

/**
 * Ignores the order it is given and answers with the fixed lines, so these tests need no printer
 * settings and no receipt builder.
 */
const layoutOf: ReceiptLayoutReader = async () => ({ paper: ReceiptPaper.mm58, lines });

/**
 * Collects each notice as a message and tone pair in the order shown. An empty `shown` therefore
 * proves that nothing was said.
 */
function recordingNotices(): { notices: Notices; shown: [string, NoticeTone][] } {
  const shown: [string, NoticeTone][] = [];
  return { notices: { show: (message, tone) => shown.push([message, tone]), hideCurrent: () => {} }, shown };
}

describe("sharePng", () => {
  it("downloads the same bytes under the file name where files cannot be shared", async () => {
    stubFileSharing();
    const downloads = recordDownloads();
    const png = await drawReceiptImage(lines, ReceiptPaper.mm58);

    expect(await sharePng(png, "struk-ORD1.png", "Struk ORD1")).toBe("downloaded");
    expect(downloads.map(({ name }) => name)).toEqual(["struk-ORD1.png"]);
    const [download] = downloads;
    // Narrows the type for the next line and gives a missing download a clear message of its own.
    if (download === undefined) throw new Error("nothing was downloaded");
    expect(await bytesOf(await download.file)).toEqual(await bytesOf(png));
  });

  it("hands the picture to the share sheet as one PNG file with its title", async () => {
    const shared: ShareData[] = [];
    stubFileSharing(async (data) => {
      shared.push(data);
    });
    const downloads = recordDownloads();
    const png = await drawReceiptImage(lines, ReceiptPaper.mm80);

    expect(await sharePng(png, "struk-ORD2.png", "Struk ORD2")).toBe("shared");
    // The two ways exclude each other: a picture the sheet has taken must not be saved as a
    // download too.
    expect(downloads).toEqual([]);
    const [data] = shared;
    expect(data?.title).toBe("Struk ORD2");
    const [file] = data?.files ?? [];
    if (file === undefined) throw new Error("no file was shared");
    expect([file.name, file.type]).toEqual(["struk-ORD2.png", "image/png"]);
    expect(await bytesOf(file)).toEqual(await bytesOf(png));
  });
});

describe("shareOrderReceipt", () => {
  it.each([
    {
      answer: "the share sheet closed by the cashier",
      share: failingWith("AbortError"),
      outcome: "cancelled",
    },
    { answer: "a share sheet that takes the file", share: async () => {}, outcome: "shared" },
  ])("says nothing after $answer", async ({ share, outcome }) => {
    stubFileSharing(share);
    const { notices, shown } = recordingNotices();
    // The outcome still tells the two cases apart, though the cashier sees no notice in either.
    expect(await shareOrderReceipt(notices, layoutOf, order)).toBe(outcome);
    expect(shown).toEqual([]);
  });

  it("shows a refused share on red", async () => {
    stubFileSharing(failingWith("NotAllowedError"));
    const { notices, shown } = recordingNotices();
    // Null stands for a failure that has already been reported, so the caller gets no exception to
    // handle.
    expect(await shareOrderReceipt(notices, layoutOf, order)).toBeNull();
    expect(shown).toEqual([["Struk gagal dibagikan: share sheet", "error"]]);
  });
});
