// `npm run server`: reads the settings, opens (and on first start seeds) the
// data folder, listens over HTTP or HTTPS, and closes cleanly on SIGINT or
// SIGTERM. A start that cannot go on ends with one line saying what to change.
import { closeOnSignal, startOrEnd } from "../companion/lifetime.ts";
import { type BuiltServer, buildServer } from "./app.ts";
import { ConfigError, readServerConfig } from "./config.ts";
import { ListenError, listenFailure } from "./http/listen_failure.ts";
import type { TlsIdentity } from "./http/tls.ts";
import { credentialsNotice } from "./seed/demo_credentials.ts";
import { SeedFileError } from "./seed/seed_file.ts";

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** Where a browser on this machine reaches the till, also when listening on every address. */
function browserHost(host: string): string {
  return host === "0.0.0.0" || host === "::" ? "127.0.0.1" : urlHost(host);
}

async function listen(server: BuiltServer, host: string, port: number): Promise<number> {
  try {
    await server.app.listen({ host, port });
  } catch (error) {
    await server.close();
    throw listenFailure(error, host, port) ?? error;
  }
  const address = server.app.server.address();
  return address !== null && typeof address === "object" ? address.port : port;
}

function certificateNotice(tls: TlsIdentity, tabletHost: string | null): string[] {
  const lines = [`HTTPS certificate: ${tls.certFile}`, `  SHA-256 fingerprint: ${tls.fingerprint}`];
  if (tls.generated && tabletHost !== null) {
    lines.push(
      `  Made for ${tabletHost} at this start: install this file on every tablet as a CA certificate`,
      "  and check that the fingerprint it shows is the one above (see server/README.md).",
    );
  }
  return lines;
}

async function start(): Promise<void> {
  const config = readServerConfig(process.argv.slice(2), process.env);
  const server = await buildServer(config, { log: true });
  const { seeded } = server;
  if (seeded !== null) {
    console.log(
      `Seeded ${config.seedFile ?? "the demo shop"}: ${seeded.outlets} outlet(s), ${seeded.users} user(s), ` +
        `${seeded.categories} categories, ${seeded.products} products, ${seeded.stockRows} stock rows`,
    );
  }
  for (const line of credentialsNotice(seeded, config.dataDir)) console.log(line);

  const port = await listen(server, config.host, config.port);
  const scheme = server.tls === null ? "http" : "https";
  const tabletHost = config.tls?.kind === "self-signed" ? config.tls.host.value : null;
  console.log(`Merant POS server listening on ${scheme}://${urlHost(config.host)}:${port}`);
  if (server.tls !== null) for (const line of certificateNotice(server.tls, tabletHost)) console.log(line);
  if (config.staticDir !== null) {
    const tillHost = tabletHost === null ? browserHost(config.host) : urlHost(tabletHost);
    console.log(`Till: ${scheme}://${tillHost}:${port}/`);
  }

  closeOnSignal("the server", () => server.close());
}

await startOrEnd("server", start, (error) => {
  if (error instanceof ConfigError || error instanceof SeedFileError) {
    return { message: error.message, exitCode: 2 };
  }
  if (error instanceof ListenError) return { message: error.message, exitCode: 1 };
  return null;
});
