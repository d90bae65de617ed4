// `npm run bridge` as a shop starts it, in a process of its own: what it prints at start, the
// pairing token made once and shown once, and one line for a start that cannot go on.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTypeScript } from "../test/support/process_run.ts";

/**
 * Given as the working directory of each started process, so the relative path bridge/main.ts
 * resolves wherever the test runner was started.
 */
const repository = new URL("..", import.meta.url).pathname;
/**
 * 27 characters of the permitted set, so it passes the length rule of 16 to 256 that the short
 * token further down breaks.
 */
const secret = "shop-token-abcdefghijklmnop";

let folder: string;
let holder: Server;
let heldPort: number;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "merant-bridge-main-"));
  holder = createServer();
  // Port 0 lets the system pick a free port. The server keeps it until afterAll, which is what
  // makes the "port in use" start fail.
  holder.listen(0, "127.0.0.1");
  await once(holder, "listening");
  const address = holder.address();
  if (address === null || typeof address === "string") throw new Error("the held port has no address");
  heldPort = address.port;
});

afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs the bridge until it has printed how to point a till at it, then stops it as Ctrl-C would
 * and hands back everything it printed.
 */
async function startAndStop(args: readonly string[]): Promise<string> {
  // The bridge also reads its settings from the environment, so a MERANT_ variable set in the
  // developer's shell could change the output these tests compare word for word.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("MERANT_")),
  );
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), "bridge/main.ts", ...args], {
    cwd: repository,
    env: inherited,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  // "close" comes after both output streams have ended, unlike "exit", so the texts are complete
  // once this settles. It is taken before the wait below so that an early end is not missed.
  const ended = once(child, "close");
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      // The "Till:" line is the last one a start prints, so the rest has arrived by then. The
      // whole text is searched because a chunk may hold several lines or part of one.
      if (/^Till: .*$/m.test(stdout)) resolve();
    });
    // A bridge that fails at start never prints "Till:"; this turns a wait until the timeout into
    // an error with its stderr. After a good start the promise is settled already and the
    // rejection does nothing.
    ended.then(() => reject(new Error(`the bridge ended at start: ${stderr}`)));
  });
  child.kill("SIGINT");
  // The code is null when the signal itself killed the process, so 0 shows that the bridge handled
  // SIGINT and closed on its own.
  const [code] = await ended;
  expect(code).toBe(0);
  expect(stderr).toBe("");
  return stdout;
}

describe("the first and later starts", () => {
  it("shows a generated pairing token once, keeps it for its owner only, and later says only where it is", async () => {
    const data = join(folder, "generated");
    const first = await startAndStop(["--port", "0", "--data", data]);
    const tokenFile = join(data, "bridge-token.txt");
    const token = (await readFile(tokenFile, "utf8")).trim();
    expect(first).toMatch(/^Merant POS print bridge listening on ws:\/\/127\.0\.0\.1:\d+$/m);
    expect(first).toContain(`Pairing token generated for this bridge (shown only this once):\n  ${token}\n`);
    expect(first).toContain("Tills allowed from: http://127.0.0.1:8080, http://localhost:8080\n");
    expect(first).toMatch(
      /^Till: set the print bridge to ws:\/\/127\.0\.0\.1:\d+ with the pairing token; .*--bridge-origins ws:\/\/127\.0\.0\.1:\d+ /m,
    );
    // The mask drops the file type bits that stat also reports in mode.
    expect((await stat(tokenFile)).mode & 0o777).toBe(0o600);

    // The same data folder again: the file from the first start must now be found, not replaced.
    const later = await startAndStop(["--port", "0", "--data", data]);
    expect(later).toContain(`Pairing token: kept in ${tokenFile}\n`);
    expect(later).not.toContain(token);
  });

  it("never prints a configured token", async () => {
    const output = await startAndStop([
      "--port",
      "0",
      "--data",
      join(folder, "configured"),
      "--token",
      secret,
    ]);
    expect(output).toContain("Pairing token: as configured (--token or MERANT_BRIDGE_TOKEN)\n");
    expect(output).not.toContain(secret);
  });
});

describe("a start that cannot go on", () => {
  // The arguments and expected texts are functions because this table is built before beforeAll
  // has set the folder and the held port.
  it.each<{ case: string; data: string; args: () => string[]; code: number; stderr: () => string }>([
    {
      case: "a port in use",
      data: "busy",
      args: () => ["--port", String(heldPort)],
      code: 1,
      stderr: () =>
        `merant bridge: port ${heldPort} on 127.0.0.1 is already in use; start with --port <n> or MERANT_BRIDGE_PORT\n`,
    },
    {
      case: "a token too short, without repeating it",
      data: "short",
      // 12 characters, 4 short of the minimum.
      args: () => ["--token", "short-secret"],
      code: 2,
      stderr: () =>
        'merant bridge: --token must be 16 to 256 characters of A-Z, a-z, 0-9, ".", "_", "~" and "-"\n',
    },
    {
      case: "a certificate file that is not there",
      data: "tls",
      args: () => [
        "--port",
        "0",
        "--tls-cert",
        join(folder, "missing.crt"),
        "--tls-key",
        join(folder, "missing.key"),
      ],
      code: 2,
      stderr: () => `merant bridge: --tls-cert: cannot read ${join(folder, "missing.crt")} (no such file)\n`,
    },
  ])("says in one line what to change for $case", async ({ data, args, code, stderr }) => {
    const dataDir = join(folder, data);
    const ended = await runTypeScript("bridge/main.ts", [...args(), "--data", dataDir], { cwd: repository });
    // Comparing the whole of stderr, not a part, also fails on a stack trace or a second line.
    // Code 1 stands for an address that could not be taken, 2 for a setting that was refused.
    expect({ code: ended.code, stderr: ended.stderr }).toEqual({ code, stderr: stderr() });
    // No token is made at a start that never got to show it.
    expect(existsSync(join(dataDir, "bridge-token.txt"))).toBe(false);
  });
});
