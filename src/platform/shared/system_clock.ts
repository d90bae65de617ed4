// The runtime's own clock and timers, the same in browsers and in Node.
import type { Clock, TimerHandle } from "../clock.ts";

export const systemClock = {
  nowMillis: () => Date.now(),
  after(delayMillis: number, task: () => void): TimerHandle {
    const timer = setTimeout(task, delayMillis);
    return { cancel: () => clearTimeout(timer) };
  },
  every(periodMillis: number, task: () => void): TimerHandle {
    const timer = setInterval(task, periodMillis);
    return { cancel: () => clearInterval(timer) };
  },
} satisfies Clock;
