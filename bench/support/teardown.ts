// What a benchmark started (server processes, a PostgreSQL cluster, fleets of tills), stopped on
// its way out however it goes: its own end, a failure, or Ctrl-C. Node ends at SIGINT or SIGTERM
// without running any `finally`, and a cluster started by pg_ctl is in a session of its own, out of
// reach of the terminal's Ctrl-C: it would go on running.

export class Teardown {
  private readonly _steps: (() => Promise<void>)[] = [];

  /**
   * Adds `stop` to what is stopped at the end; the function answered runs it now, for what ends
   * before the rest. Either way it runs once.
   */
  add(stop: () => Promise<void>): () => Promise<void> {
    let stopping: Promise<void> | null = null;
    const once = () => {
      stopping ??= stop();
      return stopping;
    };
    this._steps.push(once);
    return once;
  }

  /** Every step not run yet, the last added first; one that fails is told and the rest still run. */
  async run(): Promise<void> {
    for (const step of [...this._steps].reverse()) {
      try {
        await step();
      } catch (error) {
        console.error("bench: stopping what the benchmark started failed:", error);
      }
    }
  }
}

const exitCodes: Readonly<Record<"SIGINT" | "SIGTERM", number>> = { SIGINT: 130, SIGTERM: 143 };

/** Runs `work`, then its teardown; a SIGINT or SIGTERM meanwhile runs the teardown and ends the process. */
export async function withTeardown<T>(work: (teardown: Teardown) => Promise<T>): Promise<T> {
  const teardown = new Teardown();
  const interrupted = (signal: "SIGINT" | "SIGTERM") => {
    console.error(`bench: ${signal}, stopping what the benchmark started`);
    void teardown.run().finally(() => process.exit(exitCodes[signal]));
  };
  // Once each: a second Ctrl-C ends the process at once, as it would have without this.
  process.once("SIGINT", interrupted);
  process.once("SIGTERM", interrupted);
  try {
    return await work(teardown);
  } finally {
    process.off("SIGINT", interrupted);
    process.off("SIGTERM", interrupted);
    await teardown.run();
  }
}
