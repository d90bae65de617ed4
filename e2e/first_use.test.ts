// The sales screen's pieces that no first sale needs (its menu, the question asked before signing
// out with sales unsent, dialogs, tooltips' positioning) are fetched when first used, not with the
// screen; after a first visit they still open with the network cut, from the installed till.
import type { Response } from "@playwright/test";
import { sourcesOf } from "./support/build_sources.ts";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

// A product of the seeded shop (e2e/fixtures/e2e_shop.json) whose stock is not counted.
const kantong = "Kantong Belanja";

/** The sales screen's own pieces fetched at first use. */
const firstUsePieces = [
  { what: "the menu's entries", pattern: /\/src\/features\/presentation\/widgets\/pos_menu_list\.tsx$/ },
  {
    what: "the sign-out question",
    pattern: /\/src\/features\/settings\/presentation\/sign_out_question\.tsx$/,
  },
];
/** What the libraries bring for those pieces and for others fetched later still. */
const firstUseLibraries = [
  { what: "MUI's dialog", pattern: /\/node_modules\/@mui\/material\/Dialog\// },
  {
    what: "MUI's tooltip and its positioning",
    pattern: /\/node_modules\/(?:@mui\/material\/Tooltip|@popperjs)\//,
  },
];

async function sourcesOfAll(responses: Iterable<Response>): Promise<string[]> {
  const pathnames = [...responses].map((response) => new URL(response.url()).pathname);
  return (await Promise.all(pathnames.map(sourcesOf))).flat();
}

test("the menu and the sign-out question come at first use, from the installed till with the network cut", async ({
  page,
}) => {
  const till = new Till(page);
  await till.open();
  await till.signIn(cashier);
  await expect(till.signedInUser).toContainText(cashier.name);
  await till.waitUntilStockKnown();
  await till.waitUntilInstalled();
  await till.goOffline();

  const scripts = new Map<string, Response>();
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.set(response.url(), response);
  });
  await till.reload();
  await expect(till.productCard(kantong)).toBeVisible();
  await page.waitForLoadState("networkidle");
  const firstPaint = await sourcesOfAll(scripts.values());
  for (const { what, pattern } of [...firstUsePieces, ...firstUseLibraries])
    expect(
      firstPaint.filter((source) => pattern.test(source)),
      what,
    ).toEqual([]);

  // A sale that cannot reach the server, so that signing out asks first.
  await till.tapProduct(kantong);
  await till.openCheckout();
  await till.pay("CASH");
  scripts.clear();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Logout" }).click();
  await expect(page.getByTestId("unsent-sales-warning")).toBeVisible();

  const fetched = [...scripts.values()];
  expect(
    fetched.filter((response) => !response.fromServiceWorker()).map((response) => response.url()),
  ).toEqual([]);
  const firstUse = await sourcesOfAll(fetched);
  for (const { what, pattern } of firstUsePieces)
    expect(
      firstUse.some((source) => pattern.test(source)),
      what,
    ).toBe(true);

  await page.getByRole("button", { name: "Batal" }).click();
  await expect(page.getByTestId("unsent-sales-warning")).toBeHidden();
  await expect(till.signedInUser).toContainText(cashier.name);
});
