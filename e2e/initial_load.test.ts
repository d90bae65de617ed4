// What opening the till makes the browser fetch: the sign-in page brings the code of signing in and
// nothing of the screens behind it or of the local database, which come when they are first used.
import { sourcesOf } from "./support/build_sources.ts";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

const laterCode = [
  { what: "the other screens", pattern: /\/src\/features\/(?!auth\/)/ },
  { what: "the local database", pattern: /\/src\/data\/database\// },
  { what: "the SQL query builder", pattern: /\/node_modules\/kysely\// },
];

test("the sign-in page loads signing in only; the sales screen's code comes after signing in", async ({
  page,
}) => {
  const scripts = new Set<string>();
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.add(new URL(response.url()).pathname);
  });
  const till = new Till(page);
  await till.open("/login");
  await expect(till.signInButton).toBeVisible();
  await page.waitForLoadState("networkidle");

  const sources = (await Promise.all([...scripts].map(sourcesOf))).flat();
  expect(sources.some((source) => source.endsWith("/src/features/auth/presentation/login_screen.tsx"))).toBe(
    true,
  );
  for (const { what, pattern } of laterCode)
    expect(
      sources.filter((source) => pattern.test(source)),
      what,
    ).toEqual([]);

  scripts.clear();
  await till.signIn(cashier);
  await expect(till.signedInUser).toContainText(cashier.name);
  const later = (await Promise.all([...scripts].map(sourcesOf))).flat();
  expect(later.some((source) => source.endsWith("/src/features/presentation/pos_screen.tsx"))).toBe(true);
});
