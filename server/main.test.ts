// `npm run server` as a shop starts it, in a process of its own: a start that
// cannot go on ends with one line naming the setting to change and a non-zero
// exit code, never a stack trace.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EndedProcess, runTypeScript } from "../test/support/process_run.ts";
import { testSeed } from "../test/support/test_seed.ts";

const repository = new URL("..", import.meta.url).pathname;

/** Runs the server with `args` and an environment holding only `env` of ours; it must end by itself. */
function runServer(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<EndedProcess> {
  return runTypeScript("server/main.ts", args, { cwd: repository, env });
}

let folder: string;
let seedFile: string;
let holder: Server;
let heldPort: number;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "merant-main-"));
  seedFile = join(folder, "seed.json");
  await writeFile(seedFile, JSON.stringify(testSeed));
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const address = holder.address();
  if (address === null || typeof address === "string") throw new Error("the held port has no address");
  heldPort = address.port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  await rm(folder, { recursive: true, force: true });
});

describe("a start that cannot go on", () => {
  it("says in one line that the port is taken and how to choose another", async () => {
    const ended = await runServer([
      "--port",
      String(heldPort),
      "--data",
      join(folder, "busy"),
      "--seed",
      seedFile,
    ]);
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(
      `merant server: port ${heldPort} on 127.0.0.1 is already in use; start with --port <n> or MERANT_PORT\n`,
    );
  });

  it("names the setting whose certificate or key file is unusable", async () => {
    const cert = join(folder, "cert.pem");
    const key = join(folder, "missing-key.pem");
    await writeFile(cert, "-----BEGIN CERTIFICATE-----\n");
    const ended = await runServer(
      ["--tls-cert", cert, "--port", "0", "--data", join(folder, "tls"), "--seed", seedFile],
      { MERANT_TLS_KEY: key },
    );
    expect(ended.code).toBe(2);
    expect(ended.stderr).toBe(`merant server: MERANT_TLS_KEY: cannot read ${key} (no such file)\n`);
  });
});
