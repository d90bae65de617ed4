// The clock and timers of the core. Nothing in the core reads the system time
// or schedules work by itself: it asks this, so tests can drive time by hand.

export interface TimerHandle {
  /** Stops the timer; calling it again, or after a one-shot fired, does nothing. */
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  nowMillis(): number;
  /** Runs `task` once, `delayMillis` from now (0: right after the current step). */
  after(delayMillis: number, task: () => void): TimerHandle;
  /** Runs `task` every `periodMillis`, first one period from now. */
  every(periodMillis: number, task: () => void): TimerHandle;
}
