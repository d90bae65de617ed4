/*
 * Runs the monitor against a reachability source whose links the tests set by hand. Statuses come
 * from two paths: the answer to the question asked in the constructor, which arrives
 * asynchronously, and change reports, which arrive inside the call to set. The tests therefore
 * subscribe first, let the first answer settle, and only then change links and compare the
 * collected statuses.
 */
import { describe, expect, it } from "vitest";
import { ControllableReachability } from "../../platform/node/controllable_reachability.ts";
import type { LinkKind } from "../../platform/reachability.ts";
import { ConnectivityMonitor, type NetworkStatus } from "./connectivity_monitor.ts";

/** Lets the promise chains already started (the monitor's first question) run to their end. */
function settle(): Promise<void> {
  // setImmediate fires after the pending promise callbacks have run, so no real delay is needed.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Call this in the same turn as the construction to catch the first status, since nothing is
 * replayed. The returned arrays keep filling as later events arrive.
 */
function watch(monitor: ConnectivityMonitor) {
  const statuses: NetworkStatus[] = [];
  const failures: unknown[] = [];
  monitor.statusStream.listen(
    (status) => statuses.push(status),
    (error) => failures.push(error),
  );
  return { statuses, failures };
}

describe("ConnectivityMonitor", () => {
  // One link of a kind other than "none" is enough for online; an empty report has no such link
  // and so counts as offline.
  it.each<[string, LinkKind[], NetworkStatus]>([
    ["Wi-Fi", ["wifi"], "online"],
    ["mobile data", ["mobile"], "online"],
    ["a VPN over Wi-Fi", ["vpn", "wifi"], "online"],
    ["a link of another kind", ["other"], "online"],
    ["airplane mode: only the no-link kind", ["none"], "offline"],
    ["an empty report", [], "offline"],
  ])(
    "reports %s at start as %s, to a listener that subscribed right after construction",
    async (_case, links, status) => {
      const monitor = new ConnectivityMonitor(new ControllableReachability(links));
      const { statuses } = watch(monitor);
      await settle();
      expect(statuses).toEqual([status]);
    },
  );

  it("emits a status for every change, also when it repeats: dropping Wi-Fi beside mobile data stays online", async () => {
    const reachability = new ControllableReachability(["wifi", "mobile"]);
    const { statuses } = watch(new ConnectivityMonitor(reachability));
    await settle();
    reachability.set(["mobile"]);
    reachability.set(["none"]);
    reachability.set(["ethernet"]);
    // No settle is needed after the changes, as each set delivers before it returns. The first
    // "online" answers the initial question; the other three match the three calls.
    expect(statuses).toEqual(["online", "online", "offline", "online"]);
  });

  it("gives a late listener only the statuses after it subscribed", async () => {
    const reachability = new ControllableReachability(["wifi"]);
    const monitor = new ConnectivityMonitor(reachability);
    watch(monitor);
    await settle();
    // The first status went out during settle, so this listener sees only the change to "none".
    const late = watch(monitor);
    reachability.set(["none"]);
    expect(late.statuses).toEqual(["offline"]);
  });

  it("emits whichever comes last: a change that arrives before the answer to the first question", async () => {
    const reachability = new ControllableReachability(["none"]);
    // Holding the answer lets both changes overtake the first question: they give online and
    // offline, and the released answer adds a second offline.
    reachability.holdAnswers();
    const { statuses } = watch(new ConnectivityMonitor(reachability));
    reachability.set(["wifi"]);
    reachability.set(["none"]);
    reachability.releaseAnswers();
    await settle();
    // The first question is answered with the links of the moment it is answered.
    expect(statuses).toEqual(["online", "offline", "offline"]);
  });

  it("passes a failing first answer to its listeners as a failure, and keeps reporting changes", async () => {
    const failure = new Error("reachability unavailable");
    const reachability = new ControllableReachability(["wifi"], { failFirstAnswerWith: failure });
    const watched = watch(new ConnectivityMonitor(reachability));
    await settle();
    // The failure arrives as an error event and adds no status, so statuses stays empty until the
    // next change.
    expect(watched).toEqual({ statuses: [], failures: [failure] });
    reachability.set(["none"]);
    expect(watched.statuses).toEqual(["offline"]);
  });

  it("each monitor listens to the platform on its own", async () => {
    const reachability = new ControllableReachability(["wifi"]);
    const first = watch(new ConnectivityMonitor(reachability));
    const second = watch(new ConnectivityMonitor(reachability));
    await settle();
    reachability.set(["none"]);
    // The count of 2 shows one platform subscription per monitor, with neither taking the other's
    // reports.
    expect([first.statuses, second.statuses, reachability.listenerCount]).toEqual([
      ["online", "offline"],
      ["online", "offline"],
      2,
    ]);
  });
});
