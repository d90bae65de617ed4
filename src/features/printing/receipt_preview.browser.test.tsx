// The on-screen receipt: one full line across the paper, the lines' styles, and texts that stay text.
import { createRoot } from "react-dom/client";
import { describe, expect, it, onTestFinished } from "vitest";
import { page } from "vitest/browser";
import { ReceiptPaper } from "../../data/models/receipt_paper.ts";
import { ReceiptLine } from "../../data/services/receipt_builder.ts";
import { ReceiptPreview } from "./receipt_preview.tsx";

function show(lines: readonly ReceiptLine[], paper: ReceiptPaper): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  onTestFinished(() => {
    root.unmount();
    host.remove();
  });
  root.render(<ReceiptPreview lines={lines} paper={paper} />);
  return host;
}

/** The rows of the preview, top to bottom. */
function rows(): HTMLElement[] {
  return [...page.getByRole("document", { name: "Pratinjau struk" }).element().children].filter(
    (child): child is HTMLElement => child instanceof HTMLElement,
  );
}

describe("ReceiptPreview", () => {
  it.each([ReceiptPaper.mm58, ReceiptPaper.mm80])("holds exactly one full line of %s", async (paper) => {
    show([new ReceiptLine({ text: "=".repeat(paper.charsPerLine) })], paper);
    await expect.element(page.getByRole("document", { name: "Pratinjau struk" })).toBeVisible();
    const [row] = rows();
    if (row === undefined) throw new Error("no row");
    const text = row.firstElementChild;
    if (!(text instanceof HTMLElement)) throw new Error("no text");
    expect(text.getBoundingClientRect().width).toBeCloseTo(row.getBoundingClientRect().width, 0);
    expect(row.scrollWidth).toBe(row.clientWidth);
  });

  it("shows bold and double-height lines as such, keeping blanks and showing markup as text", async () => {
    show(
      [
        new ReceiptLine({ text: "POS Store", bold: true, large: true }),
        new ReceiptLine({ text: "" }),
        new ReceiptLine({ text: "  <b>Kopi</b> & Susu" }),
      ],
      ReceiptPaper.mm58,
    );
    await expect.element(page.getByText("POS Store")).toBeVisible();
    const [title, empty, item] = rows();
    if (title === undefined || empty === undefined || item === undefined) throw new Error("rows missing");
    expect(getComputedStyle(title).fontWeight).toBe("700");
    expect(getComputedStyle(item).fontWeight).toBe("400");
    const rowHeight = item.getBoundingClientRect().height;
    expect(empty.getBoundingClientRect().height).toBeCloseTo(rowHeight, 1);
    expect(title.getBoundingClientRect().height).toBeCloseTo(2 * rowHeight, 1);
    expect(title.firstElementChild?.getBoundingClientRect().height).toBeCloseTo(2 * rowHeight, 0);
    expect(item.textContent).toBe("  <b>Kopi</b> & Susu");
    expect(item.querySelector("b")).toBeNull();
  });
});
