// Plain-JavaScript entry of Node's SQL worker thread: a new thread starts
// without the TypeScript loader, so it registers tsx before loading the worker.
import { register } from "tsx/esm/api";

register();
await import("./better_sqlite_worker.ts");
