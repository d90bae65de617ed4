// The virtual printer's web page: the receipts, newest first, drawn as strips of 58 or 80 mm paper
// in a monospaced font, bold and enlarged characters as printed. The server renders it all, and
// every text from a receipt goes through `escapeHtml`: a till can print anything, "<script>"
// included. The page's one script listens for changes and swaps in a freshly rendered list; it
// and the stylesheet are separate files, so the Content-Security-Policy can forbid inline code.
import type { DecodedLine, DecodedRun } from "./escpos_decoder.ts";
import { columnsPerLine, paddingBefore, type StoredReceipt } from "./stored_receipt.ts";

export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const htmlEscapes: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character] ?? character);
}

/** Size classes exist for every magnification the printer knows, 1 to 8 each way. */
const magnifications = [1, 2, 3, 4, 5, 6, 7, 8];

/** Height of one printed row of normal characters, in pixels. */
const rowPixels = 18;
const fontPixels = 14;

function sizeRules(): string {
  const rules: string[] = [];
  for (const width of magnifications) {
    for (const height of magnifications) {
      if (width === 1 && height === 1) continue;
      // Width comes from the font size (so `ch` and the columns grow with it); height is then
      // stretched or squeezed to its own magnification.
      rules.push(
        `.s${width}x${height}{display:inline-block;vertical-align:top;font-size:${fontPixels * width}px;` +
          `line-height:${rowPixels * width}px;transform:scaleY(${height / width});transform-origin:left top}`,
      );
    }
  }
  for (const rows of magnifications.slice(1)) rules.push(`.rows${rows}{height:${rowPixels * rows}px}`);
  return rules.join("\n");
}

export const pageStylesheet = `
body{margin:0;padding:16px;background:#e8e6e1;color:#222;font:14px/1.4 system-ui,sans-serif}
h1{font-size:18px;margin:0 0 4px}
.hint{margin:0 0 16px;color:#555}
.empty{color:#555}
#receipts{display:flex;flex-direction:column;align-items:flex-start;gap:24px}
.meta{font-size:12px;color:#555;margin-bottom:4px}
.paper{width:max-content;background:#fffffd;box-shadow:0 1px 4px rgba(0,0,0,.25);padding:12px 10px;
font-family:"DejaVu Sans Mono","Liberation Mono",Menlo,Consolas,monospace;font-size:${fontPixels}px;
line-height:${rowPixels}px}
.paper .lines{overflow:hidden}
.w58 .lines{width:32ch}
.w80 .lines{width:48ch}
.line{white-space:pre-wrap;overflow-wrap:anywhere;min-height:${rowPixels}px}
.left{text-align:left}.center{text-align:center}.right{text-align:right}
.b{font-weight:bold}
.cut{margin-top:8px;padding-top:4px;border-top:2px dashed #999;font-size:11px;color:#777;
font-family:system-ui,sans-serif}
.uncut{border-top:2px dotted #c60;color:#c60}
details{font-size:12px;color:#555;margin-top:4px}
details code{display:block;white-space:pre-wrap}
${sizeRules()}
`;

/** Swaps in the freshly rendered list whenever the printer says it changed, and when it comes back after a restart. */
export const pageScript = `"use strict";
let latest = 0;
async function refresh() {
  const mine = ++latest;
  const response = await fetch("/", { cache: "no-store" });
  const fresh = new DOMParser().parseFromString(await response.text(), "text/html").getElementById("receipts");
  const current = document.getElementById("receipts");
  if (mine === latest && fresh !== null && current !== null) current.replaceWith(document.adoptNode(fresh));
}
const events = new EventSource("/events");
events.addEventListener("changed", () => refresh().catch(() => {}));
events.addEventListener("open", () => refresh().catch(() => {}));
`;

function runHtml(run: DecodedRun, column: number): string {
  const padding = " ".repeat(paddingBefore(run, column));
  const classes = [run.bold ? "b" : "", run.width > 1 || run.height > 1 ? `s${run.width}x${run.height}` : ""]
    .filter((name) => name !== "")
    .join(" ");
  const text = escapeHtml(run.text);
  return padding + (classes === "" ? `<span>${text}</span>` : `<span class="${classes}">${text}</span>`);
}

function lineHtml(line: DecodedLine): string {
  const rows = Math.max(line.height, ...line.runs.map((run) => run.height));
  let column = 0;
  let inner = "";
  for (const run of line.runs) {
    inner += runHtml(run, column);
    column += paddingBefore(run, column) + run.text.length * run.width;
  }
  const rowsClass = rows > 1 ? ` rows${rows}` : "";
  return `<div class="line ${line.align}${rowsClass}">${inner}</div>`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The moment in the printer machine's local time, as 2025-03-05 09:07:12. */
function localTime(iso: string): string {
  const at = new Date(iso);
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${date} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

function cutHtml(receipt: StoredReceipt): string {
  if (receipt.cut === null) {
    return `<div class="cut uncut">not cut: the stream ended before a cut</div>`;
  }
  return `<div class="cut">${receipt.cut} cut</div>`;
}

function skippedHtml(receipt: StoredReceipt): string {
  if (receipt.skipped.length === 0) return "";
  const notes = receipt.skipped.map((note) => `<code>${escapeHtml(note)}</code>`).join("");
  return `<details><summary>${receipt.skipped.length} command(s) ignored</summary>${notes}</details>`;
}

function receiptHtml(receipt: StoredReceipt): string {
  const peer = `${receipt.peer.address}:${receipt.peer.port}`;
  const meta =
    `#${receipt.id} · <time datetime="${escapeHtml(receipt.receivedAt)}">${localTime(receipt.receivedAt)}</time>` +
    ` · from ${escapeHtml(peer)} · ${receipt.paperWidthMm} mm, ${columnsPerLine(receipt.paperWidthMm)} columns`;
  return (
    `<article class="receipt" id="receipt-${receipt.id}"><div class="meta">${meta}</div>` +
    `<div class="paper w${receipt.paperWidthMm}"><div class="lines">${receipt.lines.map(lineHtml).join("")}</div>` +
    `${cutHtml(receipt)}</div>${skippedHtml(receipt)}</article>`
  );
}

/** The whole page; `receipts` oldest first, as the store holds them. */
export function renderPage(receipts: readonly StoredReceipt[], tcpPort: number): string {
  const list =
    receipts.length === 0
      ? `<p class="empty">No receipts yet.</p>`
      : receipts.toReversed().map(receiptHtml).join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Virtual receipt printer</title>
<link rel="stylesheet" href="/page.css">
<script src="/page.js" defer></script>
</head>
<body>
<h1>Virtual receipt printer</h1>
<p class="hint">Send ESC/POS to TCP port ${tcpPort} of this machine; receipts appear here, newest first.</p>
<main id="receipts">
${list}
</main>
</body>
</html>
`;
}
