// How the processes of an end-to-end run end with it. Playwright's runner stops cleanly on SIGINT,
// stopping the servers it started, but dies of SIGTERM at once, and a runner started through npx
// outlives the shell in between, which dies of SIGTERM without passing it on. And a runner that is
// killed outright stops nothing; its servers notice by themselves.

/**
 * In the runner: SIGTERM, and the end of the process that started it, stop the run as SIGINT
 * (Ctrl-C) does. A second SIGTERM still ends it at once.
 */
export function stopRunOnTermination(): void {
  process.once("SIGTERM", () => process.kill(process.pid, "SIGINT"));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, "SIGINT");
  }, 1_000);
  watch.unref();
}

/**
 * In a web server of the run: runs `stop` once the input ends. Playwright starts each server with
 * a pipe for its input and holds the other end, which closes when the runner goes away, however.
 */
export function stopWhenInputEnds(stop: () => void): void {
  process.stdin.once("end", stop);
  // Only a stream that is read from reports its end.
  process.stdin.resume();
}
