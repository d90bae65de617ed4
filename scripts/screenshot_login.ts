// `npx tsx scripts/screenshot_login.ts`: photographs the built till's sign-in screen on a phone
// (390×844), a tablet (800×1280) and a desktop (1440×900) into test-results/screenshots/, to look at
// the theme; and once more on the phone as opened over plain http from the shop's network, where it
// refuses to sign in.
// Builds the till first when dist/ has none; serves it from the reference server on a free port.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright";
import { startReferenceServer } from "../test/support/reference_server.ts";
import { chromiumArgs, findChromium } from "./chromium_path.mjs";

const outputDir = join("test-results", "screenshots");

// A name that is not localhost makes plain http an insecure origin, as a shop's LAN address is.
const lanHost = "kasir.toko.test";

const screens = [
  { name: "login-phone", viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true },
  { name: "login-tablet", viewport: { width: 800, height: 1280 }, deviceScaleFactor: 2, isMobile: true },
  { name: "login-desktop", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false },
  {
    name: "login-phone-insecure",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    host: lanHost,
  },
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
  args: [
    ...chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
    `--host-resolver-rules=MAP ${lanHost} 127.0.0.1`,
  ],
});
try {
  for (const screen of screens) {
    const { name, viewport, deviceScaleFactor, isMobile } = screen;
    const origin = "host" in screen ? server.origin.replace("127.0.0.1", screen.host) : server.origin;
    const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch: isMobile });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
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
