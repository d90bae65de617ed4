// The till as a cashier works it: open it, sign in with a password or a PIN, lose and regain the
// network, reload, and read the notice at the bottom of the screen. Once installed, the till's
// service worker answers its page and files itself, and page.route never sees those requests;
// the API's requests are never answered by it and pass through as usual.
import { expect, type Locator, type Page, type Response } from "@playwright/test";

export interface PasswordSignIn {
  readonly email: string;
  readonly password: string;
}

export interface PinSignIn {
  readonly email: string;
  readonly pin: string;
}

export class Till {
  constructor(readonly page: Page) {}

  /** Opens the till at `path` (the address a cashier types or a link holds). */
  async open(path = "/"): Promise<void> {
    await this.page.goto(path);
  }

  async signIn({ email, password }: PasswordSignIn): Promise<void> {
    await this.page.getByRole("button", { name: "Password", exact: true }).click();
    await this.page.getByLabel("Email", { exact: true }).fill(email);
    await this.page.getByLabel("Password", { exact: true }).fill(password);
    await this.signInButton.click();
  }

  async signInWithPin({ email, pin }: PinSignIn): Promise<void> {
    await this.page.getByRole("button", { name: "PIN", exact: true }).click();
    await this.page.getByLabel("Email", { exact: true }).fill(email);
    await this.page.getByLabel("PIN", { exact: true }).fill(pin);
    await this.signInButton.click();
  }

  get signInButton(): Locator {
    return this.page.getByRole("button", { name: "Sign In" });
  }

  /**
   * Signs out through the sales screen's menu; with sales still waiting to be sent, the till asks
   * first and this answers "Keluar".
   */
  async signOut(): Promise<void> {
    await this.page.getByRole("button", { name: "Menu" }).click();
    await this.page.getByRole("menuitem", { name: "Logout" }).click();
    const confirm = this.page.getByRole("dialog").getByRole("button", { name: "Keluar" });
    await confirm.or(this.signInButton).waitFor();
    if (await confirm.isVisible()) await confirm.click();
  }

  /** The sales screen's line naming the signed-in cashier. */
  get signedInUser(): Locator {
    return this.page.getByTestId("signed-in-user");
  }

  /** The notices at the bottom of the screen. */
  get notices(): Locator {
    return this.page.locator("#notistack-snackbar");
  }

  /** The text of the latest notice, once one shows. */
  async noticeText(): Promise<string> {
    const latest = this.notices.last();
    await expect(latest).toBeVisible();
    return (await latest.textContent()) ?? "";
  }

  /**
   * Resolves once the service worker has installed the till for use without a network. Its
   * worker is active only after every file of the build has been stored.
   */
  async waitUntilInstalled(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }

  async goOffline(): Promise<void> {
    await this.page.context().setOffline(true);
  }

  async goOnline(): Promise<void> {
    await this.page.context().setOffline(false);
  }

  async reload(): Promise<Response | null> {
    return this.page.reload();
  }
}
