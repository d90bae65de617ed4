// Draws the till's mark (a receipt with an "M" on a dark tile) and renders the logo, the
// favicon and the installable app's icons from it: `npx tsx scripts/render_brand_images.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { chromiumArgs, findChromium } from "./chromium_path.mjs";

const ink = "#1C1917";

// The receipt and its "M" on a 256-unit grid, drawn as paths so that no font is involved.
const receiptMark = [
  `<path fill="#FFFFFF" d="M72 64a16 16 0 0 1 16-16h80a16 16 0 0 1 16 16V208l-14-10l-14 10l-14-10l-14 10l-14-10l-14 10l-14-10l-14 10Z"/>`,
  `<path fill="none" stroke="${ink}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round" d="M100 146V90l28 32l28-32v56"/>`,
  `<path fill="none" stroke="${ink}" stroke-width="10" stroke-linecap="round" d="M102 174h52"/>`,
].join("");

/** The mark on a rounded tile with transparent corners: the logo, the favicon, the plain icons. */
const tileSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256"><title>Merant POS</title><rect width="256" height="256" rx="56" fill="${ink}"/>${receiptMark}</svg>`;

/**
 * Maskable icons are cropped to any shape by the launcher: full-bleed background, and the mark
 * scaled down about the centre so that it stays inside the central circle of 80 % diameter.
 */
const maskableSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256"><title>Merant POS</title><rect width="256" height="256" fill="${ink}"/><g transform="translate(128 128) scale(0.9) translate(-128 -128)">${receiptMark}</g></svg>`;

const outputs: ReadonlyArray<{ file: string; svg: string; size: number }> = [
  { file: "public/assets/images/logo.png", svg: tileSvg, size: 256 },
  { file: "public/icons/icon-192.png", svg: tileSvg, size: 192 },
  { file: "public/icons/icon-512.png", svg: tileSvg, size: 512 },
  { file: "public/icons/maskable-512.png", svg: maskableSvg, size: 512 },
];

function projectFile(relative: string): string {
  return fileURLToPath(new URL(`../${relative}`, import.meta.url));
}

function write(relative: string, content: string | Buffer): void {
  const target = projectFile(relative);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, content);
  console.log(`wrote ${relative}`);
}

const executablePath = findChromium();
if (!executablePath) throw new Error("no Chromium found: set CHROMIUM_PATH or put chromium on PATH");
const browser = await chromium.launch({
  executablePath,
  args: chromiumArgs().filter((flag) => flag !== "--headless"),
});
try {
  for (const { file, svg, size } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = svg.replace("<svg ", `<svg width="${size}" height="${size}" style="display:block" `);
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${sized}</body>`);
    write(file, await page.locator("svg").screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
write("public/favicon.svg", `${tileSvg}\n`);
