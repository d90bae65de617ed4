// The reference server in a process of its own, as a shop runs it (`npm run server`), seeded with
// the shop given and its data in a fresh folder. Out of the harness's process, the server's work
// (each write waits for the disk) never holds up the harness's clock, nor the harness its answers.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SeedFile } from "../../server/seed/seed_file.ts";

export interface ServerProcess {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** `origin` followed by "/api". */
  readonly apiBase: string;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  readonly seed: SeedFile;
  /** A port chosen beforehand; any free one when absent. */
  readonly port?: number;
  /** More of the server's own arguments: `--static <dir>`, `--session-rate-limit <n>`, … */
  readonly args?: readonly string[];
}

const serverScript = fileURLToPath(new URL("../../server/main.ts", import.meta.url));
const startTimeoutMillis = 30_000;
const listeningLine = /Merant POS server listening on http:\/\/127\.0\.0\.1:(\d+)/;
/** What of the server's output is kept to explain a start that failed. */
const keptOutputChars = 8_000;

export async function startServerProcess({
  seed,
  port = 0,
  args = [],
}: ServerProcessOptions): Promise<ServerProcess> {
  const folder = await mkdtemp(join(tmpdir(), "merant-bench-server-"));
  const seedFile = join(folder, "seed.json");
  await writeFile(seedFile, JSON.stringify(seed));
  // The harness's own settings for the server stay out: the arguments say it all.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("MERANT_")),
  );
  const serverArgs = ["--port", String(port), "--data", join(folder, "data"), "--seed", seedFile, ...args];
  const child = spawn(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), serverScript, ...serverArgs],
    {
      env: inherited,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // A harness that fails on its way out leaves no server behind holding the port.
  const endWithHarness = () => child.kill("SIGTERM");
  process.once("exit", endWithHarness);
  const ended = new Promise<void>((resolve) =>
    child.once("close", () => {
      process.off("exit", endWithHarness);
      resolve();
    }),
  );
  let printed = "";
  const keep = (chunk: string) => {
    printed = (printed + chunk).slice(-keptOutputChars);
  };
  const listening = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the server did not start in time")), startTimeoutMillis);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      keep(chunk);
      const found = listeningLine.exec(printed);
      if (found === null) return;
      clearTimeout(timer);
      resolve(Number(found[1]));
    });
    child.stderr.setEncoding("utf8").on("data", keep);
    void ended.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server ended at its start:\n${printed}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await ended;
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const origin = `http://127.0.0.1:${await listening}`;
    return { origin, apiBase: `${origin}/api`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
