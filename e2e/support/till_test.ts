// The end-to-end tests' `test`: Playwright's, with every page watched for content security policy
// refusals. The server sends a strict policy with the till, and a refusal there (a script, style,
// wasm or connection it does not allow) breaks the till quietly in the field, so any refusal fails
// the test that met it.
import { test as base, expect } from "@playwright/test";

export { expect };

const violationMarker = "csp-violation:";

export const test = base.extend<{ cspViolations: string[] }>({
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
});
