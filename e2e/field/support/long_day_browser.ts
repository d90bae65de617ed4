// The browser a long day runs in: a profile of its own on disk, as a shop's tablet has. A throwaway
// context keeps the till's database in memory behind a round trip per file call, which makes every
// sale wait for the synchroniser's writes and a day several times longer than in the field.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../../scripts/chromium_path.mjs";

const violationMarker = "csp-violation:";

export interface LongDayBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Content security policy refusals the page met: the till's own `test` watches only its page. */
  readonly policyRefusals: readonly string[];
  close(): Promise<void>;
}

export async function openLongDayBrowser(): Promise<LongDayBrowser> {
  const profile = await mkdtemp(join(tmpdir(), "merant-long-day-"));
  const executablePath = findChromium();
  const context = await chromium.launchPersistentContext(profile, {
    ...(executablePath === undefined ? {} : { executablePath }),
    args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
    headless: true,
  });
  const policyRefusals: string[] = [];
  await context.addInitScript((marker) => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`${marker} ${event.violatedDirective} ${event.blockedURI}`);
    });
  }, violationMarker);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith(violationMarker) || text.includes("Content Security Policy"))
      policyRefusals.push(text);
  });
  return {
    context,
    page,
    policyRefusals,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
