// `npm run printer` as a shop starts it, in a process of its own: a port that is taken, a data
// folder it cannot use or a bad option ends the start with one line naming the setting to change.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EndedProcess, runTypeScript } from "../test/support/process_run.ts";

/**
 * Resolves to the folder above this file's own, so the relative script path in `runPrinter` works
 * whatever directory the tests are started from.
 */
const repository = new URL("..", import.meta.url).pathname;

function runPrinter(args: readonly string[]): Promise<EndedProcess> {
  return runTypeScript("printer/main.ts", args, { cwd: repository });
}

let folder: string;
let holder: Server;
let heldPort: number;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "merant-printer-main-"));
  holder = createServer();
  // Port 0 lets the system pick a free port. The listener then keeps it until `afterAll`, on the
  // same address the expected message names.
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
  // Each row puts one listener on the held port and gives the other port 0, so only the option
  // under test can collide.
  it.each([
    ["--port", ["--web-port", "0"], "--port <n> or MERANT_PRINTER_PORT"],
    ["--web-port", ["--port", "0"], "--web-port <n> or MERANT_PRINTER_WEB_PORT"],
  ])(
    "says in one line that the port of %s is taken and how to choose another",
    async (option, other, how) => {
      const ended = await runPrinter([option, String(heldPort), ...other, "--data", join(folder, "busy")]);
      expect(ended.code).toBe(1);
      expect(ended.stderr).toBe(
        `merant printer: port ${heldPort} on 127.0.0.1 is already in use; start with ${how}\n`,
      );
    },
  );

  it("says which data folder it cannot use", async () => {
    // A plain file used as a parent folder fails with ENOTDIR whatever rights the user has, so the
    // result does not depend on who runs the tests.
    const file = join(folder, "a-file");
    await writeFile(file, "");
    const ended = await runPrinter(["--port", "0", "--web-port", "0", "--data", join(file, "receipts")]);
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(
      `merant printer: cannot keep receipts in ${join(file, "receipts")} (ENOTDIR); ` +
        "start with --data <folder> or MERANT_PRINTER_DATA\n",
    );
  });

  // The settings are read before anything listens, so this run needs neither ports nor a folder.
  // `ConfigError` maps to exit code 2, while a taken port or unusable folder gives 1.
  it("names a bad option", async () => {
    const ended = await runPrinter(["--paper", "57"]);
    expect(ended.code).toBe(2);
    expect(ended.stderr).toBe(`merant printer: --paper must be 58, 80 or auto (got "57")\n`);
  });
});
