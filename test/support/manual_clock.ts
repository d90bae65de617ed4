// A clock that only moves when a test moves it, so timers and retry delays
// can be checked without waiting for real time to pass.
import type { Clock, TimerHandle } from "../../src/platform/clock.ts";

interface ScheduledTimer {
  readonly id: number;
  dueMillis: number;
  /** When it was (re-)armed, relative to the others: breaks ties between equal due times. */
  armedOrder: number;
  /** Set for `every` timers, which re-arm themselves one period after each run. */
  readonly periodMillis: number | undefined;
  readonly task: () => void;
}

/**
 * Lets every promise chain already started run to its end. A macrotask of the
 * real runtime comes only after all queued microtasks, however long the chain.
 */
function settleMicrotasks(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class ManualClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _nextArmedOrder = 1;
  private readonly _timers = new Map<number, ScheduledTimer>();

  constructor(startMillis: number) {
    this._now = startMillis;
  }

  nowMillis(): number {
    return this._now;
  }

  after(delayMillis: number, task: () => void): TimerHandle {
    return this._schedule(Math.max(0, delayMillis), undefined, task);
  }

  every(periodMillis: number, task: () => void): TimerHandle {
    // A period of zero would make `advance` fire the same timer forever.
    if (!(periodMillis > 0))
      throw new RangeError(`A repeating timer needs a positive period, not ${periodMillis}`);
    return this._schedule(periodMillis, periodMillis, task);
  }

  /** How many timers are still waiting to fire (cancelled and spent one-shots excluded). */
  pendingTimers(): number {
    return this._timers.size;
  }

  /**
   * Moves time forward by `millis`, firing every timer that falls due on the
   * way in time order, with `nowMillis()` at that timer's due time. Timers
   * scheduled by a task fire in the same call when they fall due in the span.
   */
  async advance(millis: number): Promise<void> {
    if (!(millis >= 0)) throw new RangeError(`Time only moves forward, not by ${millis} ms`);
    await this._runUntil(this._now + millis);
  }

  /** Moves time forward to the instant `millis` (epoch milliseconds). */
  async advanceTo(millis: number): Promise<void> {
    if (!(millis >= this._now))
      throw new RangeError(`Time only moves forward: ${millis} is before ${this._now}`);
    await this._runUntil(millis);
  }

  private _schedule(delayMillis: number, periodMillis: number | undefined, task: () => void): TimerHandle {
    const id = this._nextId++;
    const armedOrder = this._nextArmedOrder++;
    this._timers.set(id, { id, dueMillis: this._now + delayMillis, armedOrder, periodMillis, task });
    return { cancel: () => this._timers.delete(id) };
  }

  private async _runUntil(targetMillis: number): Promise<void> {
    await settleMicrotasks();
    for (let timer = this._nextDue(targetMillis); timer; timer = this._nextDue(targetMillis)) {
      this._now = timer.dueMillis;
      // Re-armed before the task runs, so a task that cancels its own timer stays cancelled.
      if (timer.periodMillis === undefined) this._timers.delete(timer.id);
      else {
        timer.dueMillis += timer.periodMillis;
        timer.armedOrder = this._nextArmedOrder++;
      }
      timer.task();
      await settleMicrotasks();
    }
    this._now = targetMillis;
  }

  /** The earliest timer due by `targetMillis`; among equal due times, the one armed first. */
  private _nextDue(targetMillis: number): ScheduledTimer | undefined {
    let next: ScheduledTimer | undefined;
    for (const timer of this._timers.values()) {
      if (timer.dueMillis > targetMillis) continue;
      if (
        !next ||
        timer.dueMillis < next.dueMillis ||
        (timer.dueMillis === next.dueMillis && timer.armedOrder < next.armedOrder)
      ) {
        next = timer;
      }
    }
    return next;
  }
}
