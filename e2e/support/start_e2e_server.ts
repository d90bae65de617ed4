// Starts the reference server for the end-to-end run on a fresh data folder: the folder named by
// --data is removed first, so every run begins with the seed's shop and no sessions. Takes the
// server's own options and hands them on unchanged.
import { rm } from "node:fs/promises";
import { readServerConfig } from "../../server/config.ts";

const { dataDir } = readServerConfig(process.argv.slice(2), process.env);
await rm(dataDir, { recursive: true, force: true });
await import("../../server/main.ts");
