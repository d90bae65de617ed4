// Opening the till: with no network after its first visit, with an access token the server has
// expired, at a link to one of its screens, and at an address it does not know.

import { isSignInAnswer, sessionTokensOf } from "./support/session_answer.ts";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

const isAnswerTo = (path: string) => (response: { url(): string }) =>
  new URL(response.url()).pathname === path;

test("after its first visit the till opens signed in with no network at all", async ({ page }) => {
  const till = new Till(page);
  await till.openSignedIn(cashier);
  await till.waitUntilInstalled();

  await till.goOffline();
  const reloaded = await till.reload();

  // The page came from the service worker, not from the server it cannot reach.
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(page).toHaveURL("/");
  await expect(till.signedInUser).toContainText(cashier.name);
  await expect(till.notices).toHaveCount(0);
});

test("an access token the server has expired is renewed without the cashier noticing", async ({
  page,
  request,
}) => {
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  const till = new Till(page);
  await till.open();
  const signInAnswer = page.waitForResponse(isSignInAnswer);
  await till.signIn(cashier);
  const { accessToken } = await sessionTokensOf(await signInAnswer);
  await expect(till.signedInUser).toContainText(cashier.name);

  // The server's own verdict on the token, rather than a guess from the clock.
  await expect
    .poll(
      async () =>
        (
          await request.get("/api/auth/profile", { headers: { Authorization: `Bearer ${accessToken}` } })
        ).status(),
      { timeout: 20_000, intervals: [500] },
    )
    .toBe(401);

  const renewal = page.waitForResponse(
    (response) => isAnswerTo("/api/auth/refresh")(response) && response.request().method() === "POST",
  );
  const profile = page.waitForResponse(
    (response) => isAnswerTo("/api/auth/profile")(response) && response.ok(),
  );
  await till.reload();

  expect((await renewal).status()).toBe(200);
  await profile;
  await expect(page).toHaveURL("/");
  await expect(till.signedInUser).toContainText(cashier.name);
  await expect(till.notices).toHaveCount(0);
  expect(consoleLines.join("\n")).not.toContain("eyJ");
});

test("without a session a link to a screen opens the sign-in screen instead", async ({ page }) => {
  const till = new Till(page);

  await till.open("/orders");

  await expect(page).toHaveURL("/login");
  await expect(till.signInButton).toBeVisible();
});

test("with a session a link to the end of a shift opens the shift-closing screen for that shift", async ({
  page,
}) => {
  const till = new Till(page);
  await till.openSignedIn(cashier);

  // The session check ends with the fresh profile; the restored session must not move the till.
  const profile = page.waitForResponse(
    (response) => isAnswerTo("/api/auth/profile")(response) && response.ok(),
  );
  await till.open("/shifts/abc/end");
  await profile;

  await expect(page).toHaveURL("/shifts/abc/end");
  await expect(page.getByRole("button", { name: "Akhiri Shift" })).toBeVisible();
});

test("an unknown address opens the sales screen at start, and shows the missing page inside the till", async ({
  page,
}) => {
  const till = new Till(page);
  await till.openSignedIn(cashier);

  await till.open("/laporan-bulanan");
  await expect(page).toHaveURL("/");
  await expect(till.signedInUser).toContainText(cashier.name);

  // Going back or forward through the history to an address the till does not know.
  await page.evaluate(() => {
    history.pushState(null, "", "/laporan-bulanan");
    dispatchEvent(new PopStateEvent("popstate"));
  });
  await expect(page.getByRole("heading", { name: "Halaman tidak ditemukan" })).toBeVisible();

  await page.getByRole("button", { name: "Kembali ke kasir" }).click();
  await expect(page).toHaveURL("/");
  await expect(till.signedInUser).toContainText(cashier.name);
});
