// Browser commands that start the real reference server, seeded with the test shop, for a test in
// Chromium, which cannot start servers itself. The server admits the test page's own origin, so the
// till in the page talks to it as a till served from elsewhere would.
import type { BrowserCommand } from "vitest/node";
import type { ReferenceServer } from "./reference_server.ts";
import type { TestCredentials } from "./test_seed.ts";

export interface PageReferenceServer {
  /** `http://127.0.0.1:<port>`, the till's server origin. */
  readonly origin: string;
  readonly credentials: TestCredentials;
}

// One server per browser session (test file); starting another replaces it.
const servers = new Map<string, ReferenceServer>();

async function stop(sessionId: string): Promise<void> {
  const server = servers.get(sessionId);
  if (server === undefined) return;
  servers.delete(sessionId);
  await server.stop();
}

export const startShopServer: BrowserCommand<[]> = async (context): Promise<PageReferenceServer> => {
  await stop(context.sessionId);
  // Loaded here, not with the test configuration: only the runs that start a server load it.
  const { startReferenceServer } = await import("./reference_server.ts");
  const server = await startReferenceServer({ corsOrigins: [new URL(context.page.url()).origin] });
  servers.set(context.sessionId, server);
  return { origin: server.origin, credentials: server.credentials };
};

/** The server gone, as a till meets it when the shop's network is down. */
export const stopShopServer: BrowserCommand<[]> = async (context) => {
  await stop(context.sessionId);
};

export const referenceServerCommands = { startShopServer, stopShopServer };

declare module "vitest/browser" {
  interface BrowserCommands {
    startShopServer(): Promise<PageReferenceServer>;
    stopShopServer(): Promise<void>;
  }
}
