// A Chromium of the test's own, on a profile folder on disk, that the test can kill the way an
// operating system ends a crashed app: SIGKILL, no unload, no flush, no goodbye to the profile.
// Playwright's own launcher would close the browser politely and keeps its profile in memory
// where it can, so the browser is started by hand, in a process group of its own, and driven
// through the DevTools protocol.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../../scripts/chromium_path.mjs";

export interface CrashableChromium {
  /** The browser's main process, leader of its own process group. */
  readonly pid: number;
  /** The profile's one context: its pages share the profile's storage, as a shop's tablet does. */
  readonly context: BrowserContext;
  /**
   * Kills the browser's main process with SIGKILL, then every process left in its group, and
   * resolves once none of them runs any more.
   */
  kill(): Promise<void>;
  /** Ends the browser as its window's close button does, and waits for it. */
  close(): Promise<void>;
}

const startTimeoutMs = 30_000;
const stopTimeoutMs = 10_000;
/** Enough of the browser's last words to explain a failed start. */
const keptStderrChars = 4_000;

// The lock files of a profile name the process that held it. After a crash they stay behind, and
// once that process id is reused by an unrelated process the next browser would take the profile
// for one in use elsewhere; the browser itself would only find them stale.
const profileLockFiles = ["SingletonLock", "SingletonSocket", "SingletonCookie"];

/** The processes of a group that still run (a zombie has let go of everything it held). */
function runningInGroup(groupId: number): number[] {
  const running: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // gone between the listing and the read
    }
    // "pid (name) state ppid pgrp …": the name may hold spaces and parentheses.
    const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(group) === groupId && state !== "Z" && state !== "X") running.push(Number(entry));
  }
  return running;
}

function killGroup(groupId: number): void {
  try {
    process.kill(-groupId, "SIGKILL");
  } catch (error) {
    // ESRCH: nothing left in the group.
    if (!(error instanceof Error && "code" in error && error.code === "ESRCH")) throw error;
  }
}

async function untilGroupGone(groupId: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = runningInGroup(groupId);
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`processes ${left.join(", ")} of the browser outlived it`);
    killGroup(groupId);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** The DevTools address the browser prints once it listens, or why it never did. */
function devToolsAddress(child: ChildProcess, stderrTail: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => {
      cleanUp();
      reject(new Error(`Chromium printed no DevTools address in ${startTimeoutMs} ms:\n${stderrTail()}`));
    }, startTimeoutMs);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const address = /DevTools listening on (ws:\/\/\S+)/.exec(seen)?.[1];
      if (address === undefined) return;
      cleanUp();
      resolve(address);
    };
    const onExit = () => {
      cleanUp();
      reject(new Error(`Chromium ended before it listened:\n${stderrTail()}`));
    };
    const cleanUp = () => {
      clearTimeout(timer);
      child.stderr?.off("data", onData);
      child.off("exit", onExit);
    };
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
  });
}

/** Starts Debian's Chromium on `profileDir`, its only page blank, and connects to it. */
export async function launchCrashableChromium(profileDir: string): Promise<CrashableChromium> {
  const executable = findChromium();
  if (executable === undefined)
    throw new Error("no Chromium found: set CHROMIUM_PATH or put chromium on PATH");
  for (const name of profileLockFiles) rmSync(join(profileDir, name), { force: true });

  const child = spawn(
    executable,
    [
      ...chromiumArgs(),
      `--user-data-dir=${profileDir}`,
      "--remote-debugging-port=0",
      "--window-size=1280,720",
      "--no-default-browser-check",
      "--password-store=basic",
      "about:blank",
    ],
    // Its own process group, so that the group can be killed without touching the test's.
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error("Chromium did not start");
  let stderr = "";
  // Read to the end, whatever it says: a full pipe would stall the browser.
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-keptStderrChars);
  });

  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(await devToolsAddress(child, () => stderr));
  } catch (error) {
    killGroup(pid);
    await untilGroupGone(pid, stopTimeoutMs);
    throw error;
  }
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error("the browser has no default context");

  let ending: Promise<void> | null = null;
  const kill = async () => {
    process.kill(pid, "SIGKILL");
    killGroup(pid);
    await exited(child);
    await untilGroupGone(pid, stopTimeoutMs);
  };
  const close = async () => {
    try {
      const session = await browser.newBrowserCDPSession();
      await session.send("Browser.close");
    } catch {
      // The connection is already gone: nothing polite is left to do.
      return kill();
    }
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<"timed out">((resolve) => {
      timer = setTimeout(resolve, stopTimeoutMs, "timed out");
    });
    const outcome = await Promise.race([exited(child), timedOut]);
    clearTimeout(timer);
    if (outcome === "timed out") return kill();
    await untilGroupGone(pid, stopTimeoutMs);
  };
  return {
    pid,
    context,
    // Whichever comes first ends the browser; a second call waits for the same end.
    kill: () => {
      ending ??= kill();
      return ending;
    },
    close: () => {
      ending ??= close();
      return ending;
    },
  };
}
