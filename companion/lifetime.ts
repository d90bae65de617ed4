// How the server, the print bridge and the virtual printer end: cleanly on Ctrl-C or a service
// manager's SIGTERM, and at a start that cannot go on with one line saying what to change, never a
// stack trace.

/** Why a start cannot go on, in the words the shop reads. */
export interface StartRefusal {
  readonly message: string;
  /** 2 when a setting's value is refused, 1 when the machine refuses what the settings ask (a port taken…). */
  readonly exitCode: 1 | 2;
}

/** Ends the process with `merant <program>: <message>` on the error output. */
export function endStart(program: string, refusal: StartRefusal): never {
  console.error(`merant ${program}: ${refusal.message}`);
  return process.exit(refusal.exitCode);
}

/**
 * Runs `start`; a failure `refusalOf` describes ends the process in one line, any other is thrown
 * on, as a fault of the program rather than of its settings.
 */
export async function startOrEnd(
  program: string,
  start: () => Promise<void>,
  refusalOf: (error: unknown) => StartRefusal | null,
): Promise<void> {
  try {
    await start();
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal === null) throw error;
    endStart(program, refusal);
  }
}

/**
 * On the first SIGINT or SIGTERM: says so, closes `what` and ends the process, with 0 once closed
 * and 1 when closing failed. A signal while closing changes nothing, but a second Ctrl-C still ends
 * it at once.
 */
export function closeOnSignal(what: string, close: () => Promise<void>): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing ${what}`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("closing failed:", error);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
