// Builds the server over its data folder and its database (SQLite in the
// folder, or a PostgreSQL database other processes may share): the schema
// brought up to date and the shop seeded on first start, the signing key, the
// HTTPS identity, the HTTP safety nets, the till's static files and every
// route of the API.
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import { createAccessTokens } from "./auth/access_tokens.ts";
import { createGuards } from "./auth/guards.ts";
import { loadSigningKey, signingKeyFile } from "./auth/signing_key.ts";
import { keepOwnerOnly, openServerDatabase } from "./db/open_database.ts";
import type { SqlEngine } from "./db/sql_database.ts";
import { createHttpServer } from "./http/http_server.ts";
import { loadTlsIdentity, type TlsIdentity } from "./http/tls.ts";
import { registerAuthRoutes } from "./routes/auth_routes.ts";
import { registerCatalogueRoutes } from "./routes/catalogue_routes.ts";
import { registerCustomerRoutes } from "./routes/customer_routes.ts";
import { registerHealthRoutes } from "./routes/health_routes.ts";
import { registerOrderRoutes } from "./routes/order_routes.ts";
import { registerOutletRoutes } from "./routes/outlet_routes.ts";
import { registerShiftRoutes } from "./routes/shift_routes.ts";
import { credentialsFile } from "./seed/demo_credentials.ts";
import { seedOnFirstStart } from "./seed/first_start_seed.ts";
import type { SeedReport } from "./seed/seed_file.ts";
import type { ServerConfig, ServerContext } from "./server_context.ts";

export { databaseFile } from "./db/open_database.ts";

/** The plugin's own upper bound for compressing an answer in one call. */
const catalogueSyncCompressionBytes = 64 * 1024;

export interface BuiltServer {
  readonly app: FastifyInstance;
  readonly context: ServerContext;
  readonly engine: SqlEngine;
  /** What the first start stored; null when the database already held a shop. */
  readonly seeded: SeedReport | null;
  /** The certificate served over HTTPS; null for plain HTTP. */
  readonly tls: TlsIdentity | null;
  /** Stops the HTTP side, then closes the database (also when Fastify is closed on its own). */
  close(): Promise<void>;
}

/** The database could not be opened or brought up to date; `cause` holds the engine's own error. */
export class DatabaseOpenError extends Error {
  override readonly name = "DatabaseOpenError";
}

async function openDatabase(config: ServerConfig, now: Date) {
  try {
    return await openServerDatabase({ database: config.database, dataDir: config.dataDir }, now);
  } catch (error) {
    throw new DatabaseOpenError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export interface BuildOptions {
  /** The server's clock; tests move it to expire tokens and lock-outs. */
  readonly now?: () => Date;
  /** Log warnings and failures (never requests) to the console. */
  readonly log?: boolean;
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<BuiltServer> {
  const now = options.now ?? (() => new Date());
  const { db, engine } = await openDatabase(config, now());
  let closeDatabase: Promise<void> | null = null;
  // Once: Fastify's own close and ours may both ask.
  const closeOnce = () => {
    closeDatabase ??= db.close();
    return closeDatabase;
  };
  try {
    // Before seeding: a start refused for its certificate must not seed the shop and so lose the
    // only showing of its generated sign-ins.
    const tls = config.tls !== null ? await loadTlsIdentity(config.tls, config.dataDir, now()) : null;
    const seeded = await seedOnFirstStart(db, config.seedFile, config.dataDir, now(), config.demoProducts);
    const tokens = createAccessTokens(
      await loadSigningKey(db, config.signingKey, config.dataDir),
      config.accessTokenTtlSeconds,
      now,
    );
    // The sign-ins are written owner-only when new; files an older server left (they, or its key
    // file) may still be readable.
    keepOwnerOnly(signingKeyFile(config.dataDir));
    keepOwnerOnly(credentialsFile(config.dataDir));
    const context: ServerContext = { db, config, now, ...createGuards(db, tokens) };
    const app = await createHttpServer(config, { log: options.log === true, tls });
    // After the last request has been answered: nothing reaches the database after it closed.
    app.addHook("onClose", closeOnce);
    registerHealthRoutes(app);
    registerAuthRoutes(app, context, tokens);
    registerOutletRoutes(app, context);
    // The catalogue is the one big answer (megabytes at twenty thousand products, fetched by every
    // till at every pull) and holds no secret, so it alone is compressed: an answer that carries a
    // token is never, so its size tells nothing about the token. Up to 64 KiB (two hundred
    // products or so) an answer is compressed in one call: on a machine of more than one core the
    // plugin would stream anything above 4 or 8 KiB through a compression stream of its own, whose
    // set-up and thread-pool round trips cost more than the compression itself, and every till
    // pulls the catalogue after every sale. A bigger answer is still streamed.
    await app.register(async (catalogue) => {
      await catalogue.register(compress, {
        encodings: ["br", "gzip"],
        threshold: 1024,
        syncThreshold: catalogueSyncCompressionBytes,
      });
      registerCatalogueRoutes(catalogue, context);
    });
    registerOrderRoutes(app, context);
    registerCustomerRoutes(app, context);
    registerShiftRoutes(app, context);
    await app.ready();
    return {
      app,
      context,
      engine,
      seeded,
      tls,
      async close() {
        try {
          await app.close();
        } finally {
          await closeOnce();
        }
      },
    };
  } catch (error) {
    await closeOnce();
    throw error;
  }
}
