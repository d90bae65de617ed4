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
  /**
   * ours / reference where the two are meant to be read as a ratio (always where the goal is one),
   * otherwise null.
   */
  readonly ratio: number | null;
  /** The goal as it reads: "≤ 1.5×", "≥ 0.8×", "≤ 50 ms", "0 errors"; "—" for a figure with none. */
  readonly goal: string;
  /** Whether the goal was met; null for a figure without one. */
  readonly met: boolean | null;
}

/** The bounds a ratio of ours to its reference may have to keep. */
export type RatioGoal = { readonly atMost: number } | { readonly atLeast: number };

/** A row's ratio, goal and verdict for `ours` set against `reference`; a null goal only shows the ratio. */
export function versus(
  ours: number,
  reference: number,
  goal: RatioGoal | null,
): Pick<BenchRow, "ratio" | "goal" | "met"> {
  const ratio = ours / reference;
  if (goal === null) return { ratio, goal: "—", met: null };
  if ("atMost" in goal) return { ratio, goal: `≤ ${goal.atMost}×`, met: ratio <= goal.atMost };
  return { ratio, goal: `≥ ${goal.atLeast}×`, met: ratio >= goal.atLeast };
}

/** A row's ratio, goal and verdict for a figure shown for what it explains. */
export const withoutGoal: Pick<BenchRow, "ratio" | "goal" | "met"> = { ratio: null, goal: "—", met: null };

/** "7.17 ms" */
export function millis(value: number, digits = 2): string {
  return `${value.toFixed(digits)} ms`;
}

/** "20,000" */
export function count(value: number): string {
  return value.toLocaleString("en-US", { maximumFractionDigits: 0 });
}

const cell = (text: string) => text.replaceAll("|", "\\|");

/**
 * Markdown, with every column padded to its widest cell so that the table also reads in a
 * terminal. Numbers are right-aligned.
 */
export function formatBenchTable(rows: readonly BenchRow[]): string {
  const header = ["group", "figure", "platform", "ours", "reference", "ratio", "goal", "verdict"];
  const rightAligned = new Set([3, 5]);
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
    ].map(cell),
  );
  const widths = header.map((title, column) =>
    Math.max(3, title.length, ...lines.map((line) => line[column]?.length ?? 0)),
  );
  const pad = (text: string, column: number) => {
    const width = widths[column] ?? 0;
    return rightAligned.has(column) ? text.padStart(width) : text.padEnd(width);
  };
  const rule = widths.map((width, column) =>
    rightAligned.has(column) ? `${"-".repeat(width - 1)}:` : "-".repeat(width),
  );
  return [header.map(pad), rule, ...lines.map((line) => line.map(pad))]
    .map((line) => `| ${line.join(" | ")} |`)
    .join("\n");
}
