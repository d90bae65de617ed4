// The local store in a real browser tab: what a cashier relies on when the
// page is reloaded, and when the till is opened twice.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/till_test.ts";

test("sales and stock survive a page reload", async ({ page }) => {
  await page.goto("/e2e/fixtures/storage_harness.html");
  await page.waitForFunction(() => window.storageHarness !== undefined);
  await page.evaluate(async () => {
    await window.storageHarness?.stock("teh", 5);
    await window.storageHarness?.sell("reload-1", "teh", 2);
  });

  await page.reload();
  await page.waitForFunction(() => window.storageHarness !== undefined);
  const snapshot = await page.evaluate(() => window.storageHarness?.snapshot());

  expect(snapshot?.orders).toEqual([{ id: "reload-1", syncStatus: "PENDING" }]);
  expect(snapshot?.stock).toEqual([{ productId: "teh", quantity: 3 }]);
});

test("a second tab is refused with the already-open message", async ({ context }) => {
  const first = await context.newPage();
  await first.goto("/");
  const signInButton = (page: Page) => page.getByRole("button", { name: "Sign In" });
  await expect(signInButton(first)).toBeVisible();

  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByRole("alert")).toContainText("Merant POS sudah terbuka di tab lain");
  await expect(signInButton(second)).toHaveCount(0);

  // Once the first tab is gone, the till opens normally again.
  await first.close();
  await second.reload();
  await expect(signInButton(second)).toBeVisible();
});
