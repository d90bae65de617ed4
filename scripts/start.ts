// `npm start`: builds the till when its build is missing or older than its
// sources, then starts the reference server, which serves the till and /api.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const buildInputs = ["src", "index.html", "vite.config.ts", "package-lock.json", "public"];
const builtPage = join("dist", "index.html");

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

const builtAt = existsSync(builtPage) ? statSync(builtPage).mtimeMs : 0;
if (builtAt < Math.max(...buildInputs.map(newestChange))) {
  console.log("Building the till…");
  const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

process.env.MERANT_STATIC_DIR ??= "dist";
await import("../server/main.ts");
