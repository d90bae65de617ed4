// The installed till's service worker answers the build and keeps the pictures; the server's API is
// none of its business, and the browser sends its requests to the network without handing them to
// the worker first. The browser's timing of each request says which route it took.
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

test("in the installed till the API's requests go past the service worker, the build's files do not", async ({
  page,
}) => {
  const till = new Till(page);
  await till.open();
  await till.signIn(cashier);
  await expect(till.signedInUser).toContainText(cashier.name);
  await till.waitUntilInstalled();
  // The first page was loaded before the service worker took it over; the next one is its. Its
  // pictures and screens alone could fill the browser's usual 250 timing entries.
  await page.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
  await till.reload();
  // The pull after the reload: its entry is written once its answer has been read whole.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          performance
            .getEntriesByType("resource")
            .filter((entry) => new URL(entry.name).pathname === "/api/inventory").length,
      ),
    )
    .toBeGreaterThan(0);

  const seen = await page.evaluate(async () => {
    /** The worker's route the browser chose for `entry`, "" when the worker's fetch handler had it. */
    const routeOf = (entry: PerformanceEntry) =>
      "workerMatchedSourceType" in entry ? String(entry.workerMatchedSourceType) : "unknown";
    const fetched = async (path: string) => {
      const url = new URL(path, location.origin).href;
      await (await fetch(url, { cache: "no-store" })).arrayBuffer();
      const entry = performance.getEntriesByName(url).at(-1);
      if (!(entry instanceof PerformanceResourceTiming)) return null;
      return { route: routeOf(entry), delivery: entry.deliveryType };
    };
    const tillRoutes = performance
      .getEntriesByType("resource")
      .filter((entry) => new URL(entry.name).pathname.startsWith("/api/"))
      .map(routeOf);
    return {
      controlled: navigator.serviceWorker.controller !== null,
      api: await fetched("/api/health"),
      build: await fetched("/favicon.svg"),
      tillRoutes: [...new Set(tillRoutes)],
    };
  });

  expect(seen.controlled).toBe(true);
  // The worker answered the build's file from the copy it keeps.
  expect(seen.build).toEqual({ route: "", delivery: "cache-storage" });
  expect(seen.api).toEqual({ route: "network", delivery: "" });
  // Every request the till made itself since the reload (its sign-in check, the pull) too.
  expect(seen.tillRoutes).toEqual(["network"]);
});
