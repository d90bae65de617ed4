// The one table `npm run bench` prints: every figure on a row of its own, beside the reference it
// was measured against in the same run, with its goal and whether this run met it.

export interface BenchRow {
  /** What the row belongs to: "local store", "grid", "uploads", … */
  readonly group: string;
  /** What was measured, in a few words, with its sample size where it matters. */
  readonly figure: string;
  /** Where: "Node", "Chromium", "Chromium, mobile settings", … */
  readonly platform: string;
  /** The figure with its unit, as it should print: "7.17 ms", "518 orders/s", "227.6 kB". */
  readonly ours: string;
  /** What it is set against, with its own figure ("raw better-sqlite3 5.78 ms"), or "—". */
  readonly reference: string;
  /** ours / reference where the goal is a ratio, otherwise null. */
  readonly ratio: number | null;
  /** The goal as it reads: "≤ 1.5×", "≥ 0.8", "≤ 50 ms", "0 errors"; "—" for a figure with none. */
  readonly goal: string;
  /** Whether the goal was met; null for a figure without one. */
  readonly met: boolean | null;
}

const cell = (text: string) => text.replaceAll("|", "\\|");

export function formatBenchTable(rows: readonly BenchRow[]): string {
  const header = "| group | figure | platform | ours | reference | ratio | goal | verdict |";
  const rule = "|---|---|---|---:|---|---:|---|---|";
  const lines = rows.map((row) =>
    [
      row.group,
      row.figure,
      row.platform,
      row.ours,
      row.reference,
      row.ratio === null ? "—" : `${row.ratio.toFixed(2)}×`,
      row.goal,
      row.met === null ? "—" : row.met ? "met" : "missed",
    ]
      .map(cell)
      .join(" | "),
  );
  return [header, rule, ...lines.map((line) => `| ${line} |`)].join("\n");
}
