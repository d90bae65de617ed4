// Runs the Chromium local-store benchmark: Vite serves the page, Debian's Chromium runs it headless
// in a real profile on disk, and the page answers its figures. A throwaway context would keep OPFS
// in memory behind a round trip per file call, which costs a sale ten times what it costs on disk.
import { rm } from "node:fs/promises";
import { chromium } from "playwright";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "../scripts/chromium_path.mjs";
import type { BenchRow } from "./support/bench_table.ts";
import { freshDiskFolder } from "./support/disk_folder.ts";
import { localStoreRows } from "./support/local_store_rows.ts";

export async function benchBrowserLocalStore(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
  const server = await createServer({ server: { port: 0, host: "127.0.0.1" }, logLevel: "error" });
  await server.listen();
  const profile = await freshDiskFolder("merant-bench-profile-");
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
    });
    try {
      const address = server.httpServer?.address();
      if (!address || typeof address === "string") throw new Error("the benchmark server has no port");
      const page = context.pages()[0] ?? (await context.newPage());
      page.on("pageerror", (error) => console.error(`bench page error: ${error.message}`));
      await page.goto(`http://127.0.0.1:${address.port}/bench/browser/local_store_bench.html`);
      await page.waitForFunction(() => window.runLocalStoreBench !== undefined);
      const medians = await page.evaluate(() => {
        const run = window.runLocalStoreBench;
        if (!run) throw new Error("the benchmark page did not load");
        return run();
      });
      return localStoreRows(
        "Chromium (sqlite-wasm, OPFS sahpool, profile on disk)",
        "raw sqlite-wasm in a worker",
        medians,
      );
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
