// One program of `npm start` (the server, the print bridge or the virtual printer) in a process of
// its own, as `npm run <name>` would start it: its own settings, messages and clean close. Its
// output is passed on whole line by line, so the programs' lines never mix within a line, and the
// line it prints once it listens tells that it is up.
import { spawn } from "node:child_process";

export interface CompanionProcess {
  /** True once the ready line was printed; false when the process ended before it. */
  readonly ready: Promise<boolean>;
  /** The exit code; 1 for a process ended by a signal it did not handle. */
  readonly ended: Promise<number>;
  /**
   * Asks it to close as Ctrl-C would (each program closes cleanly on SIGTERM too), once; nothing
   * once it ended.
   */
  stop(): void;
}

export interface CompanionStart {
  readonly script: string;
  readonly args: readonly string[];
  /** Over the environment of this process. */
  readonly env: Readonly<Record<string, string>>;
  /** The start of the line the program prints once it listens. */
  readonly readyLine: string;
}

export function startCompanion({ script, args, env, readyLine }: CompanionStart): CompanionProcess {
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), script, ...args], {
    env: { ...process.env, ...env },
    // Refusals go straight to the terminal: a start that cannot go on says so in its one line.
    stdio: ["ignore", "pipe", "inherit"],
  });
  let running = true;
  let stopAsked = false;
  let announceReady: (ready: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    announceReady = resolve;
  });
  let held = "";
  const passOn = (line: string) => {
    process.stdout.write(`${line}\n`);
    if (line.startsWith(readyLine)) announceReady(true);
  };
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    const lines = (held + chunk).split("\n");
    held = lines.pop() ?? "";
    for (const line of lines) passOn(line);
  });
  const ended = new Promise<number>((resolve) => {
    child.once("close", (code) => {
      running = false;
      if (held !== "") passOn(held);
      announceReady(false);
      resolve(code ?? 1);
    });
  });
  return {
    ready,
    ended,
    stop() {
      // Once: a second signal ends a program at once, in the middle of its close.
      if (!running || stopAsked) return;
      stopAsked = true;
      child.kill("SIGTERM");
    },
  };
}
