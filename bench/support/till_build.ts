// A fresh production build of the till in a temporary folder, for a benchmark to serve with the
// reference server.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

export interface TillBuild {
  readonly outDir: string;
  remove(): Promise<void>;
}

export async function buildTill(): Promise<TillBuild> {
  const outDir = await mkdtemp(join(tmpdir(), "merant-bench-build-"));
  const remove = () => rm(outDir, { recursive: true, force: true });
  // A production build whatever ran before in this process: a Vite dev server started by another
  // benchmark leaves NODE_ENV at "development", and Vite would then build React's development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ mode: "production", build: { outDir, emptyOutDir: true }, logLevel: "error" });
  } catch (error) {
    await remove();
    throw error;
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return { outDir, remove };
}
