// A benchmark's in-page code, bundled from TypeScript into one classic script that Playwright can
// add to every page of a context. Functions handed to page.evaluate from tsx carry its name-keeping
// helper along and fail in the page, so anything longer than a one-liner goes through here.
import { build } from "vite";

/** The source of `entry` (a module that sets what it offers on `window`) as one script. */
export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "error",
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ["iife"], name: "benchPageScript" },
    },
  });
  const outputs = Array.isArray(result) ? result : "output" in result ? [result] : [];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === "chunk");
  if (chunk === undefined || chunk.type !== "chunk") throw new Error(`bundling ${entry} gave no script`);
  return chunk.code;
}
