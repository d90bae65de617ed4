// How a companion ends, seen from outside as a shop's terminal or service manager sees it: a stand-in
// program in a process of its own, signalled for real, with its exit code and everything it printed.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";

const standIn = new URL("fixtures/lifetime_program.ts", import.meta.url).pathname;

interface Ended {
  /**
   * Null when a signal killed the process; `signal` is null when it exited by itself, so just one
   * of the two is set.
   */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

interface Running {
  readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  /** Resolves once the program has printed `line`; rejects if it ends first. */
  printed(line: string): Promise<void>;
  readonly ended: Promise<Ended>;
}

/**
 * Filled by `run` and emptied after each test, so a program cannot outlive the test that started
 * it.
 */
const running: Running[] = [];

afterEach(() => {
  // A program a failed test left running.
  for (const { child } of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

function run(starting: string, closing = "closes"): Running {
  const child = spawn(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), standIn, starting, closing],
    {
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  let stdout = "";
  let stderr = "";
  // With an encoding set, a character split between two chunks is decoded whole.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const ended = new Promise<Ended>((resolve) => {
    // "close" comes after the output streams have ended, where "exit" may come before, so both
    // texts are complete here.
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  const printed = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (stdout.split("\n").includes(line)) resolve();
      };
      // Added after the listener that collects `stdout`, so it runs after it and `check` already
      // sees the new chunk.
      child.stdout.on("data", check);
      // The line may have arrived before anyone asked for it; without this look the promise would
      // wait for a further chunk.
      check();
      // Once the line was seen this rejection has no effect, so a program that prints it and ends
      // later does no harm.
      ended.then(() => reject(new Error(`ended before printing "${line}": ${stderr}`)));
    });
  const started: Running = { child, printed, ended };
  running.push(started);
  return started;
}

describe("a start that cannot go on", () => {
  it.each([
    {
      case: "a refused setting",
      starting: "refuses-a-setting",
      code: 2,
      stderr: 'merant stand-in: --port must be a whole number from 0 to 65535 (got "abc")\n',
    },
    {
      case: "a port already taken",
      starting: "finds-the-port-taken",
      code: 1,
      stderr: "merant stand-in: port 9100 on 127.0.0.1 is already in use; start with --port <n>\n",
    },
  ])("ends with one line and exit code $code for $case", async ({ starting, code, stderr }) => {
    expect(await run(starting).ended).toEqual({ code, signal: null, stdout: "", stderr });
  });

  it("leaves a fault of the program to show as one, with its stack", async () => {
    const ended = await run("breaks").ended;
    expect(ended.code).toBe(1);
    // `endStart` would have written this prefix. Its absence shows that the error was thrown on
    // and that Node itself reported it, with exit code 1.
    expect(ended.stderr).not.toContain("merant stand-in:");
    expect(ended.stderr).toContain("TypeError: a fault of the program");
    expect(ended.stderr).toMatch(/\n\s+at /);
  });
});

describe("closing on a signal", () => {
  it.each<{ case: string; signal: NodeJS.Signals; closing: string; code: number; stderr: RegExp }>([
    { case: "Ctrl-C, closed: exit 0", signal: "SIGINT", closing: "closes", code: 0, stderr: /^$/ },
    { case: "SIGTERM, closed: exit 0", signal: "SIGTERM", closing: "closes", code: 0, stderr: /^$/ },
    {
      case: "SIGTERM, closing failed: exit 1",
      signal: "SIGTERM",
      closing: "fails",
      code: 1,
      stderr: /^closing failed: Error: the data folder went away\n/,
    },
  ])("says it closes and ends: $case", async ({ signal, closing, code, stderr }) => {
    const companion = run("listens", closing);
    // Until the handlers are in place a signal ends the process by its default action, so nothing
    // is sent before "ready".
    await companion.printed("ready");
    companion.child.kill(signal);
    const ended = await companion.ended;
    // A null `signal` shows that the program caught the signal and exited by itself.
    expect(ended).toMatchObject({ code, signal: null, stdout: `ready\n${signal}: closing the stand-in\n` });
    expect(ended.stderr).toMatch(stderr);
  });

  // SIGTERM has a handler of its own, still in place after SIGINT, so it is the `closing` flag
  // that stops a second close.
  it("closes only once when signalled again while closing", async () => {
    const companion = run("listens", "waits-for-input");
    await companion.printed("ready");
    companion.child.kill("SIGINT");
    await companion.printed("SIGINT: closing the stand-in");
    companion.child.kill("SIGTERM");
    await companion.printed("heard SIGTERM");
    // The open input holds the closing back. It is ended only after SIGTERM was heard, so that
    // signal surely fell within the closing.
    companion.child.stdin.end();
    expect(await companion.ended).toEqual({
      code: 0,
      signal: null,
      stdout: "ready\nSIGINT: closing the stand-in\nheard SIGTERM\n",
      stderr: "",
    });
  });

  // `process.once` took the SIGINT handler away at the first signal, so the second meets the
  // default action: killed, with no exit code.
  it("still ends at once on a second Ctrl-C while closing", async () => {
    const companion = run("listens", "waits-for-input");
    await companion.printed("ready");
    companion.child.kill("SIGINT");
    await companion.printed("SIGINT: closing the stand-in");
    companion.child.kill("SIGINT");
    expect(await companion.ended).toMatchObject({ code: null, signal: "SIGINT" });
  });
});
