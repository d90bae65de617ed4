/*
 * Checks that the providers give one service per container, and that the online flag and the local
 * database live and end with their container. The tests make their own containers or stores, so
 * nothing passes from one to the next. For the online flag a ControllableReachability plays the
 * network: a test holds or releases its first answer, sets later ones, and calls settle so that
 * pending promises finish before it looks. Listening begins with the first subscription, so those
 * tests subscribe before they expect a status. The database tests count openings to show when the
 * database is really opened.
 */
import { type Atom, createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { ControllableReachability } from "../../platform/node/controllable_reachability.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import type { Platform } from "../../platform/platform.ts";
import { apiClientProvider, apiServiceProvider, tokenStoreProvider } from "./api_providers.ts";
import { createAppContainer, disposeAppContainer } from "./app_container.ts";
import { connectivityProvider, databaseProvider, isOnlineProvider } from "./app_providers.ts";
import { platformProvider } from "./platform_provider.ts";

/** Lets the promise chains already started (a monitor's first question) run to their end. */
function settle(): Promise<void> {
  // setImmediate calls back after the pending promise callbacks, including those they queue in
  // turn; a chain that waits for a timer or for I/O would not be finished.
  return new Promise((resolve) => setImmediate(resolve));
}

function containerWith(reachability: ControllableReachability) {
  // These tests send no request to this origin; it only shows up in the client's base URL.
  return createAppContainer(createNodePlatform({ reachability, serverOrigin: "http://127.0.0.1:9" }));
}

describe("platformProvider", () => {
  it("refuses to be read in a store that was not built as a container", () => {
    expect(() => createStore().get(platformProvider)).toThrow(
      /no Platform: build it with createAppContainer/,
    );
  });

  it("is set once", () => {
    const container = createAppContainer(createNodePlatform());
    // The service atoms depend on the Platform, so replacing it would make Jotai compute them anew
    // and end the rule of one instance per container.
    expect(() => container.set(platformProvider, createNodePlatform())).toThrow(/already set/);
  });
});

describe("service providers", () => {
  it("build one instance per container, on the container's Platform", () => {
    const first = containerWith(new ControllableReachability());
    const second = containerWith(new ControllableReachability());
    const services: Atom<object>[] = [tokenStoreProvider, apiClientProvider, apiServiceProvider];
    for (const provider of services) {
      // toBe compares identity: a second read has to give the very object the first one built.
      expect(first.get(provider)).toBe(first.get(provider));
      expect(first.get(provider)).not.toBe(second.get(provider));
    }
    expect(first.get(apiClientProvider).httpClient.defaults.baseURL).toBe("http://127.0.0.1:9/api");
    expect(first.get(apiServiceProvider).httpClient).toBe(first.get(apiClientProvider).httpClient);
  });
});

describe("isOnlineProvider", () => {
  it("is true before any status has arrived, then follows the latest status", async () => {
    const reachability = new ControllableReachability(["none"]);
    // Has to come before the subscription, which is what makes the monitor ask its first question.
    reachability.holdAnswers();
    const container = containerWith(reachability);
    const seen: boolean[] = [];
    // Subscribing mounts the atom and starts the listening. The callback runs on changes only, so
    // the assumed true never enters `seen`.
    container.sub(isOnlineProvider, () => seen.push(container.get(isOnlineProvider)));
    await settle();
    expect(container.get(isOnlineProvider)).toBe(true);
    expect(container.get(connectivityProvider)).toEqual({ state: "waiting" });

    reachability.releaseAnswers();
    await settle();
    expect(container.get(isOnlineProvider)).toBe(false);
    reachability.set(["mobile"]);
    reachability.set(["wifi", "mobile"]);
    expect(container.get(isOnlineProvider)).toBe(true);
    expect(container.get(connectivityProvider)).toEqual({ state: "status", status: "online" });
    // "none" gives false and "mobile" gives true; adding "wifi" leaves the flag true, so watchers
    // are not called a third time.
    expect(seen).toEqual([false, true]);
  });

  it("raises the source's failure when it failed before any status", async () => {
    const failure = new Error("reachability unavailable");
    const container = containerWith(new ControllableReachability(["wifi"], { failFirstAnswerWith: failure }));
    container.sub(isOnlineProvider, () => undefined);
    await settle();
    expect(container.get(connectivityProvider)).toEqual({ state: "failed", error: failure });
    // The failure is kept as a state and thrown on reading, so a reader gets the error and not the
    // assumed true.
    expect(() => container.get(isOnlineProvider)).toThrow(failure);
  });

  it("leaves the latest status standing when the source fails after it", async () => {
    // The first answer is to be a failure, but it is held until "wifi" has been reported. The
    // state is then no longer "waiting", so the late failure is dropped.
    const reachability = new ControllableReachability(["none"], { failFirstAnswerWith: new Error("late") });
    reachability.holdAnswers();
    const container = containerWith(reachability);
    container.sub(isOnlineProvider, () => undefined);
    reachability.set(["wifi"]);
    // The first question, still open, fails after the change has been reported.
    reachability.releaseAnswers();
    await settle();
    expect(container.get(connectivityProvider)).toEqual({ state: "status", status: "online" });
    expect(container.get(isOnlineProvider)).toBe(true);
  });

  it("listens through one monitor per container, however often it is watched", async () => {
    const reachability = new ControllableReachability(["wifi"]);
    const container = containerWith(reachability);
    const stopFirst = container.sub(isOnlineProvider, () => undefined);
    container.sub(connectivityProvider, () => undefined);
    stopFirst();
    container.sub(isOnlineProvider, () => undefined);
    await settle();
    // Three subscriptions, one of them ended, through two atoms still add up to a single listener
    // on the source.
    expect(reachability.listenerCount).toBe(1);
  });

  it("keeps the status current while nothing watches it", async () => {
    const reachability = new ControllableReachability(["wifi"]);
    const container = containerWith(reachability);
    const stop = container.sub(isOnlineProvider, () => undefined);
    await settle();
    stop();
    reachability.set(["none"]);
    // Read without a subscription: the monitor's listener outlives `stop`, so the change to "none"
    // has reached the state.
    expect(container.get(isOnlineProvider)).toBe(false);
  });
});

describe("databaseProvider", () => {
  /** A Node platform that counts the openings of its database. */
  function countingPlatform(): { platform: Platform; openings: () => number } {
    const base = createNodePlatform();
    let openings = 0;
    const openDatabase = () => {
      openings += 1;
      return base.openDatabase();
    };
    return { platform: { ...base, openDatabase }, openings: () => openings };
  }

  it("is one database per container, opened by its first statement, closed with the container", async () => {
    const { platform, openings } = countingPlatform();
    const container = createAppContainer(platform);
    const db = container.get(databaseProvider);
    expect(container.get(databaseProvider)).toBe(db);
    expect(createAppContainer(createNodePlatform()).get(databaseProvider)).not.toBe(db);
    // Reading the provider has built the AppDatabase but run no statement, so nothing is open yet.
    expect(openings()).toBe(0);

    expect(await db.getAllProducts()).toEqual([]);
    expect(openings()).toBe(1);
    await disposeAppContainer(container);
    await expect(db.getAllProducts()).rejects.toThrow("the local database is closed");
    // The first call emptied the list of releases, so a second one finds nothing to do and must
    // not fail.
    await disposeAppContainer(container);
  });

  it("opens nothing when a container that never read it is disposed", async () => {
    const { platform, openings } = countingPlatform();
    // The closing is registered when databaseProvider is first read. It never was here, so
    // disposing has nothing to run and does not build the database just to close it.
    await disposeAppContainer(createAppContainer(platform));
    expect(openings()).toBe(0);
  });
});
