// The end-to-end tests' `test`: Playwright's, with every page watched for two things that break the
// till quietly in the field, so that any test meeting one of them fails.
// - Content security policy refusals. The server sends a strict policy with the till, and a refusal
//   there (a script, style, wasm or connection it does not allow) leaves a screen half working.
// - A bearer token in sight. Every access and refresh token the till receives is noted as it arrives;
//   at the end of the test none may show in a console line, in the page's Web Storage, in its
//   address or in its document (field values included). Anything there is readable by whatever
//   else runs in the page or looks over the cashier's shoulder; the tokens belong in the protected
//   store alone.
import { type BrowserContext, test as base, expect, type Page, type Response } from "@playwright/test";

export { expect };

const violationMarker = "csp-violation:";

/** The answers that hand the till a session's tokens: both sign-ins and the renewal. */
const sessionPaths = new Set(["/api/auth/login", "/api/auth/pin-login", "/api/auth/refresh"]);

function isSessionAnswer(response: Response): boolean {
  return (
    response.request().method() === "POST" &&
    response.ok() &&
    sessionPaths.has(new URL(response.url()).pathname)
  );
}

/** The tokens in a session answer's body, `{"data": {"accessToken", "refreshToken", …}}`. */
function tokensIn(body: unknown): string[] {
  const data = typeof body === "object" && body !== null && "data" in body ? body.data : null;
  if (typeof data !== "object" || data === null) return [];
  const found: string[] = [];
  if ("accessToken" in data && typeof data.accessToken === "string") found.push(data.accessToken);
  if ("refreshToken" in data && typeof data.refreshToken === "string") found.push(data.refreshToken);
  return found.filter((token) => token !== "");
}

/**
 * Where in the page any of `tokens` shows, each place named without the token itself: a failure
 * report is read and kept by people who must not get the secret from it either.
 */
function placesInPage(tokens: readonly string[]): string[] {
  const places: string[] = [];
  const holds = (text: string) => tokens.some((token) => text.includes(token));
  // A page without an origin of its own (about:blank) has no storage, and refuses to be asked.
  const storages =
    location.origin === "null"
      ? []
      : ([
          ["localStorage", localStorage],
          ["sessionStorage", sessionStorage],
        ] as const);
  for (const [name, storage] of storages) {
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index) ?? "";
      if (holds(key) || holds(storage.getItem(key) ?? "")) places.push(`${name} entry "${key}"`);
    }
  }
  if (holds(location.href)) places.push("the page's address");
  if (holds(document.documentElement.outerHTML)) places.push("the page's HTML");
  // A typed value lives in the field, not in its attribute, so the HTML above does not show it.
  document.querySelectorAll("input, textarea").forEach((field, index) => {
    if ((field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) && holds(field.value))
      places.push(`the value of field ${index} (${field.getAttribute("name") ?? field.id})`);
  });
  return places;
}

async function placesInOpenPage(page: Page, tokens: readonly string[]): Promise<string[]> {
  for (let attempt = 0; ; attempt += 1) {
    if (page.isClosed()) return [];
    try {
      return (await page.evaluate(placesInPage, tokens)).map((place) => `${place} of ${page.url()}`);
    } catch (error) {
      // A page that closed or moved on meanwhile: it is read again once it has settled, if it is still there.
      if (page.isClosed()) return [];
      if (attempt > 0) throw error;
      await page.waitForLoadState().catch(() => undefined);
    }
  }
}

/** Notes every session token `context` receives and every console line of its pages, until checked. */
function watchTokens(context: BrowserContext): { check(): Promise<string[]> } {
  const tokens = new Set<string>();
  const bodies: Promise<void>[] = [];
  const consoleLines: string[] = [];
  context.on("response", (response) => {
    if (!isSessionAnswer(response)) return;
    // The body may be gone when the page closed first; that answer's tokens never reached a page either.
    bodies.push(
      response.json().then(
        (body: unknown) => {
          for (const token of tokensIn(body)) tokens.add(token);
        },
        () => undefined,
      ),
    );
  });
  context.on("console", (message) => consoleLines.push(message.text()));
  return {
    async check() {
      await Promise.all(bodies);
      if (tokens.size === 0) return [];
      const secrets = [...tokens];
      const places = consoleLines.flatMap((line, index) =>
        secrets.some((token) => line.includes(token)) ? [`console line ${index + 1}`] : [],
      );
      for (const page of context.pages()) places.push(...(await placesInOpenPage(page, secrets)));
      return places;
    },
  };
}

export const test = base.extend<{ cspViolations: string[]; tokensOutOfSight: undefined }>({
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.addInitScript((marker) => {
        document.addEventListener("securitypolicyviolation", (event) => {
          console.error(`${marker} ${event.violatedDirective} ${event.blockedURI}`);
        });
      }, violationMarker);
      page.on("console", (message) => {
        const text = message.text();
        if (text.startsWith(violationMarker) || text.includes("Content Security Policy"))
          violations.push(text);
      });
      await use(violations);
      expect(violations, "content security policy refusals").toEqual([]);
    },
    { auto: true },
  ],
  tokensOutOfSight: [
    // Through the page, so that it is checked before the page closes.
    async ({ page }, use) => {
      const watch = watchTokens(page.context());
      await use(undefined);
      expect(await watch.check(), "places showing a session token").toEqual([]);
    },
    { auto: true },
  ],
});
