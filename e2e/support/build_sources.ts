// The modules a script of the run's build was made from, as its source map names them: what a
// test asks of the code a page fetched is asked of the sources, whatever the bundler named the files.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { e2eRun } from "./e2e_run.ts";

export async function sourcesOf(pathname: string): Promise<string[]> {
  const { tillDir } = await e2eRun();
  const map: unknown = JSON.parse(await readFile(join(tillDir, `${pathname}.map`), "utf8"));
  if (typeof map !== "object" || map === null || !("sources" in map) || !Array.isArray(map.sources))
    throw new Error(`${pathname}.map names no sources`);
  return map.sources.filter((source): source is string => typeof source === "string");
}
