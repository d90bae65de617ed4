// Makes sure the system tools the tests use are present: a Chromium to drive,
// Debian's sqlite3 command-line tool, and PostgreSQL's server programs (the
// server's tests run on a throwaway cluster of their own as well). As root on
// Debian the missing ones are installed with apt-get; elsewhere the message
// says what to install.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "./chromium_path.mjs";
import { findPostgresBin } from "./postgres_path.mjs";

const onPath = (command) =>
  spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;

const missing = [];
if (!findChromium()) missing.push("chromium");
if (!onPath("sqlite3")) missing.push("sqlite3");
if (!findPostgresBin()) missing.push("postgresql");
if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (!isRoot || !existsSync("/usr/bin/apt-get")) {
  console.error(
    `Missing: ${missing.join(", ")}. Install them (Debian: \`sudo apt-get install ${missing.join(" ")}\`); ` +
      "a Chromium or Chrome elsewhere can be given with CHROMIUM_PATH. Then run the command again.",
  );
  process.exit(1);
}

console.log(`Installing Debian's ${missing.join(", ")}…`);
const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
const install = spawnSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
if (install.status !== 0 || !findChromium() || !onPath("sqlite3") || !findPostgresBin()) {
  console.error(`Installing ${missing.join(", ")} failed; install by hand (or set CHROMIUM_PATH).`);
  process.exit(1);
}
