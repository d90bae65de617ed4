// Runs a command of the project in a process of its own until it ends by itself, as a shop or a
// newcomer would start it, and hands back its exit code and everything it printed. A process that
// runs on after all is stopped after 15 s, and the test then fails on its output.
import { spawn } from "node:child_process";

export interface EndedProcess {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ProcessRun {
  readonly cwd: string;
  /**
   * Our settings for this run; every MERANT_ setting and the DATABASE_URL of the surrounding shell
   * are left out, so a run never reaches a database of the developer's own.
   */
  readonly env?: Readonly<Record<string, string>>;
}

/** Runs `node --import tsx <script> <args…>`. */
export function runTypeScript(
  script: string,
  args: readonly string[],
  run: ProcessRun,
): Promise<EndedProcess> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("MERANT_") && name !== "DATABASE_URL"),
  );
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), script, ...args], {
    cwd: run.cwd,
    env: { ...inherited, ...run.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const stop = setTimeout(() => child.kill("SIGTERM"), 15_000);
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(stop);
      resolve({ code, stdout, stderr });
    });
  });
}
