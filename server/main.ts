// `npm run server`: reads the settings, opens (and on first start seeds) the
// database, listens over HTTP or HTTPS, and closes cleanly on SIGINT or
// SIGTERM. A start that cannot go on ends with one line saying what to change.
import { closeOnSignal, startOrEnd } from "../companion/lifetime.ts";
import { type BuiltServer, buildServer, DatabaseOpenError } from "./app.ts";
import { ConfigError, readServerConfig } from "./config.ts";
import { NewerSchemaError } from "./db/migrations.ts";
import { describeDatabase, isPostgresUrl } from "./db/open_database.ts";
import { defaultConnectionTimeoutMillis } from "./db/postgres_database.ts";
import { isConnectionTimeout } from "./db/sql_errors.ts";
import { ListenError, listenFailure } from "./http/listen_failure.ts";
import type { TlsIdentity } from "./http/tls.ts";
import { credentialsNotice } from "./seed/demo_credentials.ts";
import { SeedFileError } from "./seed/seed_file.ts";
import type { ServerConfig } from "./server_context.ts";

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

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

const databaseSettings = "--database or DATABASE_URL";

/** Why PostgreSQL would not serve this start, from the codes of the socket and of PostgreSQL. */
function postgresProblem(error: unknown): string | null {
  // pg's own words when the server asks for a password the URL does not give.
  if (error instanceof Error && error.message.startsWith("SASL:")) {
    return `its password sign-in failed: give the user's password in ${databaseSettings}`;
  }
  if (isConnectionTimeout(error)) {
    return `it did not answer within ${defaultConnectionTimeoutMillis / 1000} seconds: check the host and port in ${databaseSettings} and the firewall`;
  }
  switch (codeOf(error)) {
    case "ECONNREFUSED":
      return `nothing answers there (connection refused): start PostgreSQL, or correct the host and port in ${databaseSettings}`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `its host name cannot be resolved: correct it in ${databaseSettings}`;
    case "ETIMEDOUT":
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return `its host cannot be reached over the network: check the host in ${databaseSettings} and the firewall`;
    case "ECONNRESET":
    case "EPIPE":
      return "it closed the connection at once: check that the port is PostgreSQL's and that it takes connections";
    case "28P01":
    case "28000":
      return `it refused the user and password: correct them in ${databaseSettings}, or the database's access rules (pg_hba.conf)`;
    case "3D000":
      return `it holds no such database: create it first (see server/README.md) or correct its name in ${databaseSettings}`;
    case "42501":
      return "the user lacks the rights to create the server's tables: make it the owner of its database";
    case "53300":
    case "57P03":
      return "it takes no more connections now (too many, or it is starting or stopping): try again, or raise max_connections";
    default:
      return null;
  }
}

/**
 * The one line for a database the start could not open (`error` is the engine's own): named as the
 * start-up line names it, without its password. Null for a failure that is a fault of the server
 * rather than of the setting or of the database's machine.
 */
function databaseRefusal(error: unknown, config: ServerConfig): string | null {
  const where = describeDatabase(config);
  if (error instanceof NewerSchemaError) {
    return (
      `the database ${where} is of a newer server (schema version ${error.found}; this one knows ` +
      `${error.known}): update this server, or choose another database with ${databaseSettings}`
    );
  }
  if (config.database !== null && isPostgresUrl(config.database)) {
    const problem = postgresProblem(error);
    return problem === null ? null : `cannot use the PostgreSQL database ${where}: ${problem}`;
  }
  switch (codeOf(error)) {
    case "SQLITE_CANTOPEN":
    case "EACCES":
    case "EROFS":
      return `cannot open the SQLite database ${where}: check that the server's user may write there, or choose another with ${databaseSettings} or --data`;
    case "SQLITE_NOTADB":
      return `${where} is not an SQLite database: choose the server's file with ${databaseSettings}`;
    default:
      return null;
  }
}

class DatabaseRefusal extends Error {
  override readonly name = "DatabaseRefusal";
}

async function build(config: ServerConfig): Promise<BuiltServer> {
  try {
    return await buildServer(config, { log: true });
  } catch (error) {
    const refusal = error instanceof DatabaseOpenError ? databaseRefusal(error.cause, config) : null;
    throw refusal === null ? error : new DatabaseRefusal(refusal);
  }
}

async function start(): Promise<void> {
  const config = readServerConfig(process.argv.slice(2), process.env);
  const server = await build(config);
  const engineName = server.engine === "postgres" ? "PostgreSQL" : "SQLite";
  console.log(`Database: ${engineName} ${describeDatabase(config)}`);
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
  if (error instanceof ListenError || error instanceof DatabaseRefusal) {
    return { message: error.message, exitCode: 1 };
  }
  return null;
});
