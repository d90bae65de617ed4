// The hand-driven clock that tests use in place of real time.
import { describe, expect, it } from "vitest";
import { ManualClock } from "./manual_clock.ts";

const start = Date.UTC(2024, 0, 15, 1, 0, 0);

/** Records which task ran, and what the clock said at that moment. */
function recorder(clock: ManualClock) {
  const runs: Array<[string, number]> = [];
  const task = (name: string) => () => {
    runs.push([name, clock.nowMillis() - start]);
  };
  return { runs, task };
}

describe("ManualClock", () => {
  it("reads the instant it was given until it is moved", async () => {
    const clock = new ManualClock(start);
    expect(clock.nowMillis()).toBe(start);
    await clock.advance(1_500);
    expect(clock.nowMillis()).toBe(start + 1_500);
    await clock.advanceTo(start + 60_000);
    expect(clock.nowMillis()).toBe(start + 60_000);
  });

  it("fires due timers in time order, each at its own due time, and keeps the rest", async () => {
    const clock = new ManualClock(start);
    const { runs, task } = recorder(clock);
    clock.after(30, task("c"));
    clock.after(10, task("a"));
    clock.after(20, task("b"));
    clock.after(31, task("late"));

    await clock.advance(30);

    expect(runs).toEqual([
      ["a", 10],
      ["b", 20],
      ["c", 30],
    ]);
    expect(clock.nowMillis()).toBe(start + 30);
    expect(clock.pendingTimers()).toBe(1);
  });

  it("fires timers due at the same instant in the order they were armed", async () => {
    const clock = new ManualClock(start);
    const { runs, task } = recorder(clock);
    clock.every(10, task("every"));
    clock.after(20, task("once"));

    await clock.advance(20);

    // The repeating timer re-armed at 10, after the one-shot was armed at 0.
    expect(runs).toEqual([
      ["every", 10],
      ["once", 20],
      ["every", 20],
    ]);
  });

  it("does not run a zero-delay task synchronously, but on the next advance", async () => {
    const clock = new ManualClock(start);
    const { runs, task } = recorder(clock);
    clock.after(0, task("soon"));
    expect(runs).toEqual([]);
    await clock.advance(0);
    expect(runs).toEqual([["soon", 0]]);
  });

  it("re-arms repeating timers until they are cancelled", async () => {
    const clock = new ManualClock(start);
    const { runs, task } = recorder(clock);
    const handle = clock.every(10, task("tick"));

    await clock.advance(35);
    expect(runs.map(([, at]) => at)).toEqual([10, 20, 30]);
    expect(clock.pendingTimers()).toBe(1);

    handle.cancel();
    await clock.advance(100);
    expect(runs).toHaveLength(3);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("lets a repeating task cancel its own timer", async () => {
    const clock = new ManualClock(start);
    let runs = 0;
    const handle = clock.every(10, () => {
      runs += 1;
      if (runs === 2) handle.cancel();
    });
    await clock.advance(100);
    expect(runs).toBe(2);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("counts only timers still waiting, and ignores a second cancel", async () => {
    const clock = new ManualClock(start);
    const spent = clock.after(5, () => {});
    const cancelled = clock.after(50, () => {});
    clock.after(50, () => {});
    expect(clock.pendingTimers()).toBe(3);

    cancelled.cancel();
    cancelled.cancel();
    expect(clock.pendingTimers()).toBe(2);

    await clock.advance(10);
    spent.cancel();
    expect(clock.pendingTimers()).toBe(1);
  });

  it("settles the promise chain a timer started before the next timer fires", async () => {
    const clock = new ManualClock(start);
    const steps: string[] = [];
    clock.after(10, () => {
      void (async () => {
        for (let step = 1; step <= 5; step += 1) {
          await Promise.resolve();
          steps.push(`step ${step}`);
        }
      })();
    });
    clock.after(20, () => steps.push("next timer"));

    await clock.advance(20);

    expect(steps).toEqual(["step 1", "step 2", "step 3", "step 4", "step 5", "next timer"]);
  });

  it("fires, in the same advance, timers that a task scheduled within the span", async () => {
    const clock = new ManualClock(start);
    const { runs, task } = recorder(clock);
    clock.after(10, () => {
      clock.after(0, task("right after"));
      clock.after(15, task("later"));
      clock.after(50, task("beyond"));
    });

    await clock.advance(30);

    expect(runs).toEqual([
      ["right after", 10],
      ["later", 25],
    ]);
    expect(clock.pendingTimers()).toBe(1);
  });

  it("fires a timer armed by a promise chain that settles during the advance", async () => {
    const clock = new ManualClock(start);
    const { runs, task } = recorder(clock);
    clock.after(10, () => {
      void Promise.resolve().then(() => clock.after(5, task("from chain")));
    });
    await clock.advance(20);
    expect(runs).toEqual([["from chain", 15]]);
  });

  it("rejects the advance when a task throws, with the failing timer spent", async () => {
    const clock = new ManualClock(start);
    clock.after(10, () => {
      throw new Error("task failed");
    });
    await expect(clock.advance(20)).rejects.toThrow("task failed");
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([
    ["a negative advance", (clock: ManualClock) => clock.advance(-1)],
    ["an advance to an earlier instant", (clock: ManualClock) => clock.advanceTo(start - 1)],
  ])("refuses %s", async (_name, move) => {
    const clock = new ManualClock(start);
    await expect(move(clock)).rejects.toThrow(RangeError);
    expect(clock.nowMillis()).toBe(start);
  });

  it("refuses a repeating timer without a positive period", () => {
    const clock = new ManualClock(start);
    expect(() => clock.every(0, () => {})).toThrow(RangeError);
  });
});
