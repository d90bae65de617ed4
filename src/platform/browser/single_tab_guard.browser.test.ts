// The one-tab lock, on Chromium's real Web Locks.
import { afterEach, describe, expect, it } from "vitest";
import { claimSingleTab } from "./single_tab_guard.ts";

/**
 * A claimed lock stays held until the page goes, so each test needs a name of its own.
 */
function lockName(): string {
  return `single_tab_test_${crypto.randomUUID()}`;
}

describe("claimSingleTab", () => {
  afterEach(() => {
    // Removes only an own property that shadows the browser's getter on the prototype, which then
    // shows through again; otherwise it does nothing.
    Reflect.deleteProperty(navigator, "locks");
  });

  it("grants the first claim and keeps the lock held after answering", async () => {
    const name = lockName();
    expect(await claimSingleTab(name)).toBe(true);
    const { held = [] } = await navigator.locks.query();
    expect(held.map((lock) => lock.name)).toContain(name);
  });

  it("refuses a second claim of the same lock while the first holds it", async () => {
    const name = lockName();
    expect(await claimSingleTab(name)).toBe(true);
    expect(await claimSingleTab(name)).toBe(false);
    expect(await claimSingleTab(lockName())).toBe(true);
  });

  it("refuses a claim of a lock held by someone else, and queues nothing behind it", async () => {
    const name = lockName();
    // Replaced inside the lock callback, which runs before the await below continues, so the real
    // resolver is in place by the time the claim is made.
    let release = () => {};
    await new Promise<void>((granted) => {
      void navigator.locks.request(name, () => {
        granted();
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      });
    });
    try {
      expect(await claimSingleTab(name)).toBe(false);
      // A plain request would wait in this list and take the lock later; ifAvailable answers at
      // once instead.
      const { pending = [] } = await navigator.locks.query();
      expect(pending.map((lock) => lock.name)).not.toContain(name);
    } finally {
      release();
    }
  });

  it("lets the tab go ahead where the browser has no Web Locks", async () => {
    // Must be configurable, or the cleanup could not delete it.
    Object.defineProperty(navigator, "locks", { value: undefined, configurable: true });
    expect(await claimSingleTab(lockName())).toBe(true);
  });
});
