// A budget refilled at a steady rate that holds at most one second's worth, so a client may send
// a whole receipt at once but cannot keep a printer's line, or the bridge, busy beyond the rate.

export interface RateBudget {
  /** Takes `amount` from the budget when it is there; false (and nothing taken) when it is not. */
  take(amount: number): boolean;
}

/** `perSecond` units a second, read on `now` (milliseconds). */
export function rateBudget(perSecond: number, now: () => number): RateBudget {
  let available = perSecond;
  let at = now();
  return {
    take(amount) {
      const time = now();
      available = Math.min(perSecond, available + ((time - at) * perSecond) / 1000);
      at = time;
      if (amount > available) return false;
      available -= amount;
      return true;
    },
  };
}
