// Runs the Chromium local-store benchmark: Vite serves the page, Debian's
// Chromium runs it headless, and the page answers its figures.
import { chromium } from "playwright";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "../scripts/chromium_path.mjs";
import type { Figure } from "./support/timing.ts";

export async function benchBrowserLocalStore(): Promise<Figure[]> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
  const server = await createServer({ server: { port: 0, host: "127.0.0.1" }, logLevel: "error" });
  await server.listen();
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
  });
  try {
    const address = server.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("the benchmark server has no port");
    const page = await browser.newPage();
    page.on("pageerror", (error) => console.error(`bench page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${address.port}/bench/browser/local_store_bench.html`);
    await page.waitForFunction(() => window.runLocalStoreBench !== undefined);
    return await page.evaluate(() => {
      const run = window.runLocalStoreBench;
      if (!run) throw new Error("the benchmark page did not load");
      return run();
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
