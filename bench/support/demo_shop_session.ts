// Signing a till into a demo shop of the reference server and waiting until its sales screen
// holds the whole catalogue with the outlet's stock, as the browser benchmarks start.
import type { Page } from "playwright";
import { Till } from "../../e2e/support/till.ts";
import type { ReferenceServer } from "../../test/support/reference_server.ts";

/** Signing in pulls the whole catalogue and the outlet's stock into the local store. */
const catalogueTimeoutMillis = 120_000;

export function demoCashier(server: ReferenceServer): { email: string; password: string } {
  const cashier = server.seeded?.generatedCredentials.find((credential) => credential.role === "CASHIER");
  if (!cashier?.password) throw new Error("the demo shop got no cashier with a generated password");
  return { email: cashier.email, password: cashier.password };
}

/**
 * Signs in and waits until the grid shows the catalogue with the outlet's stock. Until the first
 * sync has pulled the stock, every counted card reads "Stok habis" from the empty local copy.
 */
export async function signInAndWaitForCatalogue(page: Page, server: ReferenceServer): Promise<void> {
  const timeout = catalogueTimeoutMillis;
  const stockPulled = page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/api/inventory" && response.ok(),
    { timeout },
  );
  await page.goto("/login");
  await new Till(page).signIn(demoCashier(server));
  await page.waitForURL((url) => url.pathname === "/");
  await stockPulled;
  await page.getByTestId("sync-spinner").waitFor({ state: "hidden", timeout });
  await page
    .getByTestId("product-grid")
    .getByTestId("product-stock")
    .getByText(/^Stok: /)
    .first()
    .waitFor();
}
