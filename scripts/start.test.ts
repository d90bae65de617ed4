// `npm start` in a process of its own, from a folder whose till is built already (so nothing is
// built): a port that is taken ends the start with that program's one line, not a stack trace;
// once all three programs listen they are wired to each other, and a stop asked of the start alone
// closes every one of them.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  bridgeSubprotocols,
  encodeMessage,
  parseBridgeMessage,
} from "../src/platform/shared/print_bridge_protocol.ts";
import { runTypeScript } from "../test/support/process_run.ts";

const startScript = fileURLToPath(new URL("start.ts", import.meta.url));

let folder = "";
let holder: Server | undefined;
let started: ChildProcessByStdio<null, Readable, Readable> | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "merant-start-"));
  await mkdir(join(folder, "dist"));
  await writeFile(join(folder, "dist", "index.html"), "<!doctype html>");
});

afterEach(async () => {
  if (started !== undefined && started.exitCode === null && started.signalCode === null) {
    const ended = new Promise((resolve) => started?.once("close", resolve));
    started.kill("SIGTERM");
    await ended;
  }
  await new Promise((resolve) => (holder?.listening ? holder.close(resolve) : resolve(undefined)));
  await rm(folder, { recursive: true, force: true });
  holder = undefined;
  started = undefined;
});

function listening(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      resolve(address !== null && typeof address === "object" ? address.port : 0);
    });
  });
}

/** Ports free a moment ago, each different; npm start's own defaults may be taken on this machine. */
async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  const ports = await Promise.all(servers.map((server) => listening(server)));
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

async function holdPort(): Promise<number> {
  const held = createServer();
  holder = held;
  return listening(held);
}

interface Ports {
  readonly server: number;
  readonly bridge: number;
  readonly printer: number;
  readonly page: number;
}

async function startPorts(): Promise<Ports> {
  const [server = 0, bridge = 0, printer = 0, page = 0] = await freePorts(4);
  return { server, bridge, printer, page };
}

/** The start with its companions' ports in their environment, as a newcomer would set them. */
function companionsEnv(ports: Ports): Record<string, string> {
  return {
    MERANT_BRIDGE_PORT: String(ports.bridge),
    MERANT_PRINTER_PORT: String(ports.printer),
    MERANT_PRINTER_WEB_PORT: String(ports.page),
  };
}

interface Running {
  /** Resolves with everything printed so far once a line starts with `text`. */
  printed(text: string): Promise<string>;
  readonly ended: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

function startRunning(args: readonly string[], env: Record<string, string>): Running {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("MERANT_")),
  );
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), startScript, ...args], {
    cwd: folder,
    env: { ...inherited, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started = child;
  let stdout = "";
  let stderr = "";
  const waiting: { text: string; resolve: (stdout: string) => void }[] = [];
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    const lines = stdout.split("\n");
    for (const wait of [...waiting]) {
      if (!lines.some((line) => line.startsWith(wait.text))) continue;
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve(stdout);
    }
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once("close", (code) => resolve({ code, stdout, stderr })),
  );
  return {
    printed: (text) =>
      new Promise((resolve, reject) => {
        waiting.push({ text, resolve });
        void ended.then(({ stderr: failure }) =>
          reject(new Error(`the start ended before printing "${text}": ${failure}`)),
        );
      }),
    ended,
  };
}

/** Whether something still listens on `port`: a port given back can be taken again. */
async function isFree(port: number): Promise<boolean> {
  const probe = createServer();
  try {
    await listening(probe, port);
    return true;
  } catch {
    return false;
  } finally {
    if (probe.listening) await new Promise((resolve) => probe.close(resolve));
  }
}

/** The bridge's answer to a page of `origin` that asks it for the printer on `printerPort`. */
function bridgeAnswer(
  bridgePort: number,
  token: string,
  origin: string,
  printerPort: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${bridgePort}/`, bridgeSubprotocols(token), { origin });
    socket.once("open", () =>
      socket.send(encodeMessage({ type: "open", host: "127.0.0.1", port: printerPort, timeoutMs: 2000 })),
    );
    socket.once("message", (data) => {
      const parsed = parseBridgeMessage(String(data));
      socket.close();
      resolve(parsed.ok ? parsed.message.type : parsed.problem);
    });
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    socket.once("error", reject);
  });
}

it("ends with one line naming the option to change when the port is taken", async () => {
  const port = await holdPort();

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

it("ends in the bridge's one line when its port is taken, closing the server it started", async () => {
  const ports = { ...(await startPorts()), bridge: await holdPort() };

  const run = startRunning(["--port", String(ports.server), "--data", "data"], companionsEnv(ports));
  const { code, stdout, stderr } = await run.ended;

  expect(code).toBe(1);
  expect(stderr).toBe(
    `merant bridge: port ${ports.bridge} on 127.0.0.1 is already in use; start with --port <n> or MERANT_BRIDGE_PORT\n`,
  );
  expect(stdout).toContain("SIGTERM: closing the server");
  expect(stdout).not.toContain("Virtual printer");
  expect(await isFree(ports.server)).toBe(true);
}, 30_000);

it("starts the server, the bridge and the printer wired together, and closes all three on one signal", async () => {
  const ports = await startPorts();
  const till = `http://127.0.0.1:${ports.server}`;

  const run = startRunning(["--port", String(ports.server), "--data", "data"], companionsEnv(ports));
  const stdout = await run.printed("then Save");

  const tokenFile = join(folder, "data", "bridge", "bridge-token.txt");
  const token = (await readFile(tokenFile, "utf8")).trim();
  // After the three programs' own lines.
  const guide = stdout.slice(stdout.indexOf("Printing:")).trimEnd().split("\n");
  expect(guide).toEqual([
    "Printing: in the till, open Settings → Printer → Setup and enter",
    "  Connection Type  Network",
    "  IP Address       127.0.0.1",
    `  Port             ${ports.printer}`,
    `  Bridge Address   ws://127.0.0.1:${ports.bridge}`,
    `  Pairing Token    ${token}   (made at this start, kept in ${tokenFile})`,
    `then Save, and sell with "Cetak Struk" on. The receipts appear on http://127.0.0.1:${ports.page}/`,
  ]);
  expect(stdout.indexOf("Merant POS server listening on")).toBeLessThan(stdout.indexOf("Printing:"));
  expect(stdout).toContain(`(kept in ${join(folder, "data", "printer")})`);

  const page = await fetch(`${till}/`);
  expect(page.headers.get("content-security-policy")).toContain(
    `connect-src 'self' ws://127.0.0.1:${ports.bridge} ws://localhost:${ports.bridge};`,
  );
  // The till's own page may use the bridge, and the bridge reaches the printer off the printing ports.
  expect(await bridgeAnswer(ports.bridge, token, till, ports.printer)).toBe("opened");
  await expect(bridgeAnswer(ports.bridge, token, "http://127.0.0.1:1", ports.printer)).rejects.toThrow(
    "HTTP 403",
  );

  // To the start alone, as a service manager does; Ctrl-C reaches all of them by itself.
  started?.kill("SIGINT");
  const { code } = await run.ended;

  expect(code).toBe(0);
  for (const port of Object.values(ports)) expect(await isFree(port)).toBe(true);
}, 30_000);
