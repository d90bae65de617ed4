// Serves the end-to-end test pages of the local store with Vite's development server, on exactly
// the port given as --port, until Playwright stops it or goes away.
import { createServer } from "vite";
import { stopWhenInputEnds } from "./run_lifetime.ts";

const [option, value] = process.argv.slice(2);
const port = Number(value);
if (option !== "--port" || !Number.isInteger(port) || port < 1 || port > 65_535)
  throw new Error(`usage: start_harness_server.ts --port <port> (got ${process.argv.slice(2).join(" ")})`);

const server = await createServer({ server: { host: "127.0.0.1", port, strictPort: true } });
await server.listen();
server.printUrls();

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().finally(() => process.exit(0));
};
stopWhenInputEnds(stop);
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
