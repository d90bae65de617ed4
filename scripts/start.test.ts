// `npm start` in a process of its own, from a folder whose till is built already (so nothing is
// built): a port that is taken ends the start with the server's one line, not a stack trace.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { runTypeScript } from "../test/support/process_run.ts";

const startScript = fileURLToPath(new URL("start.ts", import.meta.url));

let folder: string | undefined;
let holder: Server | undefined;

afterEach(async () => {
  await new Promise((resolve) => (holder?.listening ? holder.close(resolve) : resolve(undefined)));
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  holder = undefined;
  folder = undefined;
});

it("ends with one line naming the option to change when the port is taken", async () => {
  folder = await mkdtemp(join(tmpdir(), "merant-start-"));
  await mkdir(join(folder, "dist"));
  await writeFile(join(folder, "dist", "index.html"), "<!doctype html>");
  const held = createServer();
  holder = held;
  const port = await new Promise<number>((resolve) =>
    held.listen(0, "127.0.0.1", () => {
      const address = held.address();
      resolve(address !== null && typeof address === "object" ? address.port : 0);
    }),
  );

  const { code, stdout, stderr } = await runTypeScript(
    startScript,
    ["--port", String(port), "--data", "data"],
    {
      cwd: folder,
    },
  );

  expect(code).toBe(1);
  expect(stderr).toBe(
    `merant server: port ${port} on 127.0.0.1 is already in use; start with --port <n> or MERANT_PORT\n`,
  );
  expect(stdout).not.toContain("Building");
});
