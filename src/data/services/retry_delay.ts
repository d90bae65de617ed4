// How long an order that could not be delivered waits before its next try: doubling from 15
// seconds, never more than 5 minutes, however many tries came before.

const firstDelayMillis = 15_000;
const longestDelayMillis = 300_000;
const largestExponent = 10;

/** The wait in milliseconds before try number `attempt` + 1, `attempt` being the tries made so far. */
export function retryDelay(attempt: number): number {
  const exponent = Math.min(Math.max(attempt - 1, 0), largestExponent);
  return Math.min(firstDelayMillis * 2 ** exponent, longestDelayMillis);
}
