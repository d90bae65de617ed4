// The reference server in a process of its own, as a shop runs it beside the print bridge, with
// the test shop: serving a till build on a port chosen beforehand and letting the till's pages
// reach the print bridges named. The bridge has to know the till's origin when it starts, and the
// server the bridge's, so one of the two ports is taken before either runs.
import { createServer } from "node:net";
import { testCredentials, testSeed } from "../../test/support/test_seed.ts";
import { startServerProcess } from "./server_process.ts";

export interface PrintingServer {
  readonly origin: string;
  /** The test shop's cashier of its first outlet. */
  readonly cashier: { readonly email: string; readonly password: string };
  stop(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  return address.port;
}

export async function startPrintingServer(options: {
  readonly port: number;
  readonly staticDir: string;
  readonly bridgeOrigins: readonly string[];
}): Promise<PrintingServer> {
  const server = await startServerProcess({
    seed: testSeed,
    port: options.port,
    args: ["--static", options.staticDir, "--bridge-origins", options.bridgeOrigins.join(",")],
  });
  const { email, password } = testCredentials.cashier;
  return { origin: server.origin, cashier: { email, password }, stop: () => server.stop() };
}
