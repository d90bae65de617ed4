// Starts the print bridge for the end-to-end run: on a fresh data folder (the one named by --data
// is removed first and again when it ends), stopping when the runner goes away. Takes the bridge's
// own options and hands them on unchanged; the pairing token comes through its environment, so it
// never shows in the machine's process list.
import { rmSync } from "node:fs";
import { readBridgeConfig } from "../../bridge/bridge_config.ts";
import { stopWhenInputEnds } from "./run_lifetime.ts";

const { dataDir } = readBridgeConfig(process.argv.slice(2), process.env);
const removeFolder = () => rmSync(dataDir, { recursive: true, force: true });
removeFolder();
process.on("exit", removeFolder);
// The runner is gone: nobody waits for a graceful close.
stopWhenInputEnds(() => process.exit(0));

await import("../../bridge/main.ts");
