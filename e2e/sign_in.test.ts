// Signing in at the till as a cashier: with a password or a PIN, refused with the server's reason,
// signing out again, and the session's tokens kept out of sight.

import { isSignInAnswer, sessionTokensOf } from "./support/session_answer.ts";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

/**
 * Each entry takes the till as an argument because a till needs the page, which exists only inside
 * a running test. `way` keeps the titles of the two tests apart.
 */
const signIns = [
  { way: "a password", signIn: (till: Till) => till.signIn(cashier) },
  { way: "a PIN", signIn: (till: Till) => till.signInWithPin(cashier) },
];

for (const { way, signIn } of signIns) {
  test(`signing in with ${way} opens the sales screen for the cashier`, async ({ page }) => {
    const till = new Till(page);
    await till.open();
    await expect(page).toHaveURL("/login");

    await signIn(till);

    await expect(page).toHaveURL("/");
    await expect(till.signedInUser).toContainText(cashier.name);
    await expect(page.getByTestId("signed-in-outlet")).toContainText(cashier.outletName);
  });
}

test("a wrong PIN is refused with the server's reason and the cashier stays to retry", async ({ page }) => {
  const till = new Till(page);
  await till.open();

  // This holds only while the cashier's own PIN differs from 1357.
  await till.signInWithPin({ email: cashier.email, pin: "1357" });

  const notice = await till.noticeText();
  // The notice was read once into a string, so these two checks do not retry as the awaited ones
  // below do.
  expect(notice.startsWith("Login failed: ")).toBe(true);
  expect(notice).toContain("Email atau PIN salah");
  await expect(page).toHaveURL("/login");
  // Without `exact`, the label would also match any longer one containing "pin", in either case.
  await expect(page.getByLabel("PIN", { exact: true })).toHaveValue("1357");
  await expect(till.signInButton).toBeEnabled();
});

test("signing out returns to the sign-in screen, also after a reload", async ({ page }) => {
  const till = new Till(page);
  await till.openSignedIn(cashier);

  await till.signOut();
  await expect(page).toHaveURL("/login");

  // A reload drops what the page held in memory, so a session still kept in the browser would show
  // itself here.
  await till.reload();
  await expect(page).toHaveURL("/login");
  await expect(till.signInButton).toBeVisible();
});

test("the session's tokens never reach the console or localStorage", async ({ page }) => {
  const consoleLines: string[] = [];
  // Attached before the till opens, since lines logged earlier are not replayed to a late
  // listener.
  page.on("console", (message) => consoleLines.push(message.text()));
  const till = new Till(page);
  await till.open();

  // The wait starts before signing in and is awaited after it; begun later, it could miss the
  // answer.
  const signInAnswer = page.waitForResponse(isSignInAnswer);
  await till.signIn(cashier);
  const { accessToken, refreshToken } = await sessionTokensOf(await signInAnswer);
  await expect(till.signedInUser).toContainText(cashier.name);

  // Keys are joined in with their values, so a token used as a key is found too.
  const stored = await page.evaluate(() =>
    Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key) ?? ""}`)
      .join("\n"),
  );
  for (const [where, text] of [
    ["the console", consoleLines.join("\n")],
    ["localStorage", stored],
  ] as const) {
    // Every access token is a JWT, whose text starts with "eyJ".
    expect(text, where).not.toContain("eyJ");
    expect(text, where).not.toContain(accessToken);
    // Searched for by its full text, as the "eyJ" check finds only JWTs.
    expect(text, where).not.toContain(refreshToken);
  }
});
