// The on-screen receipt: one full line across the paper, the lines' styles, and texts that stay text
// in the characters the printer prints.
import { createRoot } from "react-dom/client";
import { describe, expect, it, onTestFinished } from "vitest";
import { page } from "vitest/browser";
import { ReceiptPaper } from "../../data/models/receipt_paper.ts";
import { ReceiptLine } from "../../data/services/receipt_builder.ts";
import { ReceiptPreview } from "./receipt_preview.tsx";

/** `letterSpacing` is the page's own around the paper: the till's body text is spaced out a little. */
function show(lines: readonly ReceiptLine[], paper: ReceiptPaper, letterSpacing = ""): HTMLElement {
  const host = document.createElement("div");
  host.style.letterSpacing = letterSpacing;
  // Sizes can be measured only on elements attached to the page.
  document.body.append(host);
  const root = createRoot(host);
  // Without this the next test would find two papers under the same role and name.
  onTestFinished(() => {
    root.unmount();
    host.remove();
  });
  // React may render after this returns, so each test awaits something visible before it calls
  // `rows`.
  root.render(<ReceiptPreview lines={lines} paper={paper} />);
  return host;
}

/** The rows of the preview, top to bottom. */
function rows(): HTMLElement[] {
  // The paper's direct children are its rows, one per receipt line, so the index here is the
  // line's index.
  return [...page.getByRole("document", { name: "Pratinjau struk" }).element().children].filter(
    (child): child is HTMLElement => child instanceof HTMLElement,
  );
}

describe("ReceiptPreview", () => {
  // The last case has the page's spacing reach the paper by inheritance. At a 16 px font it is
  // about 0.15 px a character, some 7 px over 48 characters, enough to push a full line past the
  // edge.
  it.each([
    { paper: ReceiptPaper.mm58, letterSpacing: "" },
    { paper: ReceiptPaper.mm80, letterSpacing: "" },
    { paper: ReceiptPaper.mm80, letterSpacing: "0.00938em" },
  ])(
    "holds exactly one full line of $paper.paperWidthMm mm paper in a page spaced by '$letterSpacing'",
    async ({ paper, letterSpacing }) => {
      show([new ReceiptLine({ text: "=".repeat(paper.charsPerLine) })], paper, letterSpacing);
      await expect.element(page.getByRole("document", { name: "Pratinjau struk" })).toBeVisible();
      const [row] = rows();
      if (row === undefined) throw new Error("no row");
      // The row is a block as wide as the paper, while the span inside is only as wide as its
      // text; equal widths mean the line fills the paper.
      const text = row.firstElementChild;
      if (!(text instanceof HTMLElement)) throw new Error("no text");
      expect(text.getBoundingClientRect().width).toBeCloseTo(row.getBoundingClientRect().width, 0);
      // The paper hides what overflows sideways, so a line too long would only be cut off;
      // `scrollWidth` still reveals it.
      expect(row.scrollWidth).toBe(row.clientWidth);
    },
  );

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
    // Row heights are fixed in em, not taken from the text: 1.5 × 14 px = 21 px even when empty,
    // and 42 px for a large line.
    expect(empty.getBoundingClientRect().height).toBeCloseTo(rowHeight, 1);
    expect(title.getBoundingClientRect().height).toBeCloseTo(2 * rowHeight, 1);
    // The row's height alone does not show that the letters are stretched. The bounding box
    // includes the `scaleY(2)` transform, so the text itself must measure double.
    expect(title.firstElementChild?.getBoundingClientRect().height).toBeCloseTo(2 * rowHeight, 0);
    expect(item.textContent).toBe("  <b>Kopi</b> & Susu");
    // Had the markup been parsed, a `b` element would stand in the row.
    expect(item.querySelector("b")).toBeNull();
  });

  it("shows each character the printer cannot print as the question mark it prints", async () => {
    show(
      [
        new ReceiptLine({ text: "\u202EKopi 250 ml" }),
        new ReceiptLine({ text: "Cafe\u0301 \u{1F44D}\u{1F3FD} \u0634\u0627\u064A" }),
      ],
      ReceiptPaper.mm58,
    );
    await expect.element(page.getByRole("document", { name: "Pratinjau struk" })).toBeVisible();
    // One question mark for each code point, not for each UTF-16 unit or visible sign: the
    // direction mark gives one, the combining accent one after its plain "e", the thumb and its
    // skin tone two, the three Arabic letters three.
    expect(rows().map((row) => row.textContent)).toEqual(["?Kopi 250 ml", "Cafe? ?? ???"]);
  });
});
