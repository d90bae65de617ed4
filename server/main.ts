// `npm run server`: reads the settings, opens (and on first start seeds) the
// data folder, listens, and closes cleanly on SIGINT or SIGTERM.
import { buildServer } from "./app.ts";
import { ConfigError, readServerConfig } from "./config.ts";
import { credentialsNotice } from "./seed/demo_credentials.ts";
import { SeedFileError } from "./seed/seed_file.ts";

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** Where a browser on this machine reaches the till, also when listening on every address. */
function browserHost(host: string): string {
  return host === "0.0.0.0" || host === "::" ? "127.0.0.1" : urlHost(host);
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

  await server.app.listen({ host: config.host, port: config.port });
  const address = server.app.server.address();
  const port = address !== null && typeof address === "object" ? address.port : config.port;
  console.log(`Merant POS server listening on http://${urlHost(config.host)}:${port}`);
  if (config.staticDir !== null) console.log(`Till: http://${browserHost(config.host)}:${port}/`);

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing the server`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("closing failed:", error);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

try {
  await start();
} catch (error) {
  if (error instanceof ConfigError || error instanceof SeedFileError) {
    console.error(`merant server: ${error.message}`);
    process.exit(2);
  }
  throw error;
}
