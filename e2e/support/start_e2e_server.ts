// Starts the reference server for the end-to-end run: builds the till into the folder named by
// --static (the run's own, so a run never rewrites the dist/ someone else serves), starts on a fresh
// data folder (the one named by --data is removed first, so every run begins with the seed's shop
// and no sessions), and removes both folders when it ends. Takes the server's own options and hands
// them on unchanged. The shop's product pictures are put beside the built till, outside its build,
// as a shop's own pictures would be: only the service worker's runtime cache can keep them.
import { cpSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { readServerConfig } from "../../server/config.ts";
import { stopWhenInputEnds } from "./run_lifetime.ts";

const { dataDir, staticDir } = readServerConfig(process.argv.slice(2), process.env);
if (staticDir === null) throw new Error("--static must name the folder to build the till into");
const builtTill = staticDir;

const removeFolders = () => {
  for (const folder of [dataDir, builtTill]) rmSync(folder, { recursive: true, force: true });
};
removeFolders();
process.on("exit", removeFolders);
// The runner is gone: nobody waits for a graceful close.
stopWhenInputEnds(() => process.exit(0));

// Until the server takes signals over, one ends the build, and the exit still clears the folders.
const stopBuilding = () => process.exit(1);
process.once("SIGINT", stopBuilding);
process.once("SIGTERM", stopBuilding);
await build({ build: { outDir: builtTill, emptyOutDir: true }, logLevel: "warn" });
cpSync(join(import.meta.dirname, "..", "fixtures", "product-images"), join(builtTill, "product-images"), {
  recursive: true,
});
process.off("SIGINT", stopBuilding);
process.off("SIGTERM", stopBuilding);

await import("../../server/main.ts");
