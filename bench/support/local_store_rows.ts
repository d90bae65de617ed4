// The local store's rows, the same in Node and in Chromium: each operation of our full stack
// beside the raw engine replaying the very statements it sent.
import { type BenchRow, millis, versus } from "./bench_table.ts";

/** Our stack may cost half as much again as the engine underneath it, no more. */
const storeGoal = { atMost: 1.5 } as const;

/** The medians of one operation, ours and the raw engine's. */
export interface StoreMedians {
  readonly figure: string;
  readonly oursMillis: number;
  readonly rawMillis: number;
}

export function localStoreRows(
  platform: string,
  engine: string,
  medians: readonly StoreMedians[],
): BenchRow[] {
  return medians.map(({ figure, oursMillis, rawMillis }) => ({
    group: "local store",
    figure: `${figure}, median`,
    platform,
    ours: millis(oursMillis),
    reference: `${engine} ${millis(rawMillis)}`,
    ...versus(oursMillis, rawMillis, storeGoal),
  }));
}
