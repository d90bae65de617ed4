// A product's picture seen once shows again with no network: the service worker keeps it in its
// runtime cache the first time the till shows it. The picture lies beside the built till, outside
// its build (e2e/support/start_e2e_server.ts), so the install-time copy of the build cannot hold it.
import type { Page } from "@playwright/test";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

const pictured = { name: "Teh Botol 350 ml", picture: "/product-images/teh-botol.png" };

/** The picture's width as drawn from its file, 0 while it has not loaded or failed. */
function pictureWidth(page: Page): Promise<number> {
  return new Till(page)
    .productCard(pictured.name)
    .getByTestId("product-image")
    .evaluate((image: HTMLImageElement) => (image.complete ? image.naturalWidth : 0));
}

test("a product picture seen once is shown again offline, from the picture cache", async ({ page }) => {
  const till = new Till(page);
  await till.openSignedIn(cashier);
  await till.waitUntilInstalled();
  // The first page was loaded before the service worker took it over: the picture is fetched
  // through the worker from the next page on.
  await till.reload();
  await expect.poll(() => pictureWidth(page)).toBe(64);
  await expect
    .poll(() =>
      page.evaluate(async (path) => {
        const cache = await caches.open("product-images");
        return (await cache.match(new URL(path, location.origin).href)) !== undefined;
      }, pictured.picture),
    )
    .toBe(true);

  await till.goOffline();
  await till.reload();

  await expect(till.productCard(pictured.name).getByTestId("product-placeholder")).toHaveCount(0);
  await expect.poll(() => pictureWidth(page)).toBe(64);
});
