/*
 * Checks who receives an event when listeners join, leave or fail to take errors. Delivery is
 * synchronous, so each test emits and compares at once, without waiting. The cases that change the
 * listeners in the middle of a delivery matter most: they depend on the broadcast looping over a
 * copy while still checking membership before each call.
 */
import { describe, expect, it } from "vitest";
import { Broadcast, type Subscription } from "./broadcast.ts";

describe("Broadcast", () => {
  it("gives each listener only the events emitted after it started listening", () => {
    const broadcast = new Broadcast<number>();
    const early: number[] = [];
    const late: number[] = [];
    broadcast.listen((value) => early.push(value));
    broadcast.emit(1);
    broadcast.listen((value) => late.push(value));
    broadcast.emit(2);
    expect([early, late]).toEqual([[1, 2], [2]]);
  });

  it("stops delivering to a cancelled listener, also one cancelled by another listener mid-delivery", () => {
    const broadcast = new Broadcast<string>();
    const seen: string[] = [];
    // Declared ahead because the first listener's callback refers to it before the second
    // subscription exists.
    let second: Subscription | undefined;
    broadcast.listen((value) => {
      seen.push(`first ${value}`);
      second?.cancel();
    });
    second = broadcast.listen((value) => seen.push(`second ${value}`));
    broadcast.emit("a");
    broadcast.emit("b");
    // "second a" is missing because the cancellation happens before the loop reaches the second
    // listener, although the copy still holds it.
    expect(seen).toEqual(["first a", "first b"]);
  });

  it("does not give the event being delivered to a listener that joins during its delivery", () => {
    const broadcast = new Broadcast<string>();
    const joined: string[] = [];
    // Limits the test to one joining listener; otherwise each emit would add another.
    let joining = true;
    broadcast.listen(() => {
      if (joining) broadcast.listen((value) => joined.push(value));
      joining = false;
    });
    broadcast.emit("during");
    broadcast.emit("after");
    expect(joined).toEqual(["after"]);
  });

  it("passes failures only to listeners that take them", () => {
    const broadcast = new Broadcast<number>();
    const failures: unknown[] = [];
    const data: number[] = [];
    // Has no error callback, so fail passes it by without throwing.
    broadcast.listen((value) => data.push(value));
    broadcast.listen(
      (value) => data.push(value),
      (error) => failures.push(error),
    );
    const error = new Error("source failed");
    broadcast.fail(error);
    expect([data, failures]).toEqual([[], [error]]);
  });

  it("hands out a stream that can only be listened to", () => {
    const broadcast = new Broadcast<number>();
    const seen: number[] = [];
    const { stream } = broadcast;
    stream.listen((value) => seen.push(value));
    broadcast.emit(7);
    expect(seen).toEqual([7]);
    // Looks at the object at run time, beyond what the narrower type already hides.
    expect("emit" in stream).toBe(false);
  });
});
