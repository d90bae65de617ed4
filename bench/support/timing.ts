// Median timings of a measured operation and its reference, taken in turns so
// both see the same machine.

export interface Figure {
  readonly name: string;
  readonly platform: string;
  readonly oursMillis: number;
  readonly referenceMillis: number;
  readonly reference: string;
  /** The largest acceptable ours / reference. */
  readonly goal: number;
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function formatTable(figures: readonly Figure[]): string {
  const header = "| figure | platform | ours (ms) | reference | reference (ms) | ours / reference | goal |";
  const rule = "|---|---|---:|---|---:|---:|---|";
  const rows = figures.map((figure) => {
    const ratio = figure.oursMillis / figure.referenceMillis;
    const verdict = ratio <= figure.goal ? "met" : "missed";
    return `| ${figure.name} | ${figure.platform} | ${figure.oursMillis.toFixed(3)} | ${figure.reference} | ${figure.referenceMillis.toFixed(3)} | ${ratio.toFixed(2)}× | ≤ ${figure.goal}× ${verdict} |`;
  });
  return [header, rule, ...rows].join("\n");
}
