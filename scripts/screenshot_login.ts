// `npx tsx scripts/screenshot_login.ts`: photographs the built till's sign-in screen on a phone
// (390×844) and on a desktop (1440×900) into test-results/screenshots/, to look at the theme.
// Builds the till first when dist/ has none; serves it from the reference server on a free port.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright";
import { startReferenceServer } from "../test/support/reference_server.ts";
import { chromiumArgs, findChromium } from "./chromium_path.mjs";

const outputDir = join("test-results", "screenshots");

const screens = [
  { name: "login-phone", viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true },
  { name: "login-desktop", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false },
] as const;

if (!existsSync(join("dist", "index.html"))) {
  const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
mkdirSync(outputDir, { recursive: true });

const server = await startReferenceServer({ staticDir: resolve("dist") });
const executablePath = findChromium();
const browser = await chromium.launch({
  ...(executablePath ? { executablePath } : {}),
  args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
});
try {
  for (const { name, viewport, deviceScaleFactor, isMobile } of screens) {
    const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch: isMobile });
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.getByRole("button", { name: "Sign In" }).waitFor();
    await page.waitForLoadState("networkidle");
    const file = join(outputDir, `${name}.png`);
    await page.screenshot({ path: file });
    console.log(`${name}: ${file}`);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
