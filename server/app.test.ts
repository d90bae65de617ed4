// The data folder and the database across starts: seeded once, the demo shop
// by default, a signing key kept in the database that survives restarts unless
// the settings bring their own, and the database closed with the server. On the
// run's engine: SQLite in the data folder, or a PostgreSQL database.
import { statSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { callApi, dataOf, signIn } from "../test/support/api_calls.ts";
import { testServerConfig } from "../test/support/server_config.ts";
import { testDatabaseLocation } from "../test/support/test_database.ts";
import { testCredentials, testSeed } from "../test/support/test_seed.ts";
import { type BuiltServer, buildServer } from "./app.ts";
import { credentialsNotice } from "./seed/demo_credentials.ts";
import type { ServerConfig } from "./server_context.ts";

/**
 * Filled by the running test as soon as a folder exists, so that a test failing halfway is still
 * cleaned up.
 */
const folders: string[] = [];
const databases: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's cleanup
  // does not remove them again. Databases go before the folders.
  for (const remove of databases.splice(0)) await remove();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A new data folder, and a new database on the run's engine kept for every start of the test. */
async function configIn(overrides: Partial<ServerConfig> = {}): Promise<ServerConfig> {
  const root = await mkdtemp(join(tmpdir(), "merant-app-"));
  folders.push(root);
  const location = await testDatabaseLocation();
  databases.push(location.remove);
  // The data folder is a child of the temporary root, so removing the root takes it along. The
  // overrides are spread last and win over the database chosen here.
  return testServerConfig(join(root, "data"), { database: location.database, ...overrides });
}

async function storedSigningKey(server: BuiltServer): Promise<string | undefined> {
  // Read straight from the table, past the server's own code; undefined means that no key was
  // stored.
  const row = await server.context.db.get<{ value: string }>(
    "SELECT value FROM server_settings WHERE name = 'signing_key'",
  );
  return row?.value;
}

/**
 * Runs one start of the server from build to close. Calling it twice with the same config is how
 * these tests restart the server on the same data.
 */
async function running<T>(config: ServerConfig, use: (server: BuiltServer, apiBase: string) => Promise<T>) {
  // Outside the try: when the build is refused there is no server to close.
  const server = await buildServer(config);
  try {
    // Port 0 lets the system pick a free port, and listen returns the address with it. The await
    // is needed: without it the finally block would close the server while the callback is still
    // using it.
    return await use(server, `${await server.app.listen({ host: "127.0.0.1", port: 0 })}/api`);
  } finally {
    await server.close();
  }
}

/**
 * The mask drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes
 * 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe("buildServer", () => {
  it("seeds the demo shop on first start, keeps its sign-ins for the owner only, and never seeds again", async () => {
    const config = await configIn();
    // The sign-in and its tokens are handed out of the first start, to be tried against the
    // second.
    const first = await running(config, async (server, apiBase) => {
      const { seeded } = server;
      expect(await storedSigningKey(server)).toEqual(expect.any(String));
      expect(seeded).toMatchObject({ outlets: 1, users: 2, categories: 7 });
      // A lower bound, so products can be added to the demo shop without touching this test.
      expect(seeded?.products).toBeGreaterThanOrEqual(55);
      const cashier = seeded?.generatedCredentials.find(
        (credential) => credential.email === "kasir@merant.id",
      );
      // A throw instead of an expect, because it also narrows the types: below, password and PIN
      // are known to be strings.
      if (!cashier?.password || !cashier.pin) throw new Error("the demo cashier got no sign-in");
      const signedIn = await callApi(apiBase, "POST", "/auth/pin-login", {
        json: { email: cashier.email, pin: cashier.pin },
      });
      expect(dataOf(signedIn).user).toMatchObject({ outlet: { name: "Toko Merant Jaya" } });
      return { cashier, tokens: await signIn(apiBase, { email: cashier.email, password: cashier.password }) };
    });

    const credentialsFile = join(config.dataDir, "demo-credentials.txt");
    const written = await readFile(credentialsFile, "utf8");
    expect(written).toContain(first.cashier.password);
    expect(written).toContain(first.cashier.pin);
    // Read and write for the owner, nothing for the group or others.
    expect(modeOf(credentialsFile)).toBe(0o600);
    // Kept in the database, where every process of the server finds the same one.
    expect(() => statSync(join(config.dataDir, "signing.key"))).toThrow();

    // The same config means the same folder and database, so this start finds the shop there and
    // seeded is null.
    await running(config, async (server, apiBase) => {
      expect(server.seeded).toBeNull();
      expect(credentialsNotice(server.seeded, config.dataDir)).toEqual([
        `The generated sign-ins are kept in ${credentialsFile}`,
      ]);
      // Same key after the restart: the session's tokens still work.
      expect(
        (await callApi(apiBase, "GET", "/auth/profile", { token: first.tokens.accessToken })).status,
      ).toBe(200);
    });
  });

  it("shows generated sign-ins once, right after seeding", async () => {
    const config = await configIn();
    await running(config, async (server) => {
      const notice = credentialsNotice(server.seeded, config.dataDir).join("\n");
      const [cashier] = server.seeded?.generatedCredentials ?? [];
      expect(notice).toContain("kasir@merant.id");
      expect(notice).toContain(`password: ${cashier?.password}`);
      // The run of spaces is part of the expected text, which lines the PIN up with the password.
      expect(notice).toContain(`PIN:      ${cashier?.pin}`);
    });
  });

  it("takes the shop from the seed file, and the signing key from the settings without writing one", async () => {
    const seedRoot = await mkdtemp(join(tmpdir(), "merant-seed-"));
    folders.push(seedRoot);
    const seedFile = join(seedRoot, "shop.json");
    await writeFile(seedFile, JSON.stringify(testSeed));
    const signingKey = Buffer.alloc(32, 9).toString("base64url");
    const config = await configIn({ seedFile, signingKey });
    const token = await running(config, async (server, apiBase) => {
      // The seed file brings its own sign-ins, so none are generated, and further down no
      // credentials file is expected.
      expect(server.seeded).toMatchObject({ outlets: 2, users: 3, generatedCredentials: [] });
      expect(await storedSigningKey(server)).toBeUndefined();
      return (await signIn(apiBase, testCredentials.cashier)).accessToken;
    });
    expect(() => statSync(join(config.dataDir, "signing.key"))).toThrow();
    expect(() => statSync(join(config.dataDir, "demo-credentials.txt"))).toThrow();

    // Another key refuses the tokens signed with the first.
    await running(
      { ...config, signingKey: Buffer.alloc(32, 8).toString("base64url") },
      async (_, apiBase) => {
        // The database is the same and still holds the cashier; only the key has changed, so the
        // 401 comes from the token's signature.
        expect((await callApi(apiBase, "GET", "/auth/profile", { token })).status).toBe(401);
      },
    );
  });

  it("refuses a seed file with problems and stores nothing", async () => {
    const seedRoot = await mkdtemp(join(tmpdir(), "merant-seed-"));
    folders.push(seedRoot);
    const seedFile = join(seedRoot, "shop.json");
    // The sound seed with its users replaced by one that has only an email, so the refusal can
    // name the exact place, users[0].name.
    await writeFile(seedFile, JSON.stringify({ ...testSeed, users: [{ email: "x@toko.id" }] }));
    const config = await configIn({ seedFile });
    await expect(buildServer(config)).rejects.toThrow("users[0].name: is missing");
    await writeFile(seedFile, JSON.stringify(testSeed));
    // Seeding happens only into an empty database, so three seeded users here prove that the
    // refused start left nothing behind.
    await running(config, async (server) => expect(server.seeded).toMatchObject({ users: 3 }));
  });

  it("closes the database when its Fastify instance is closed, and builds on the same database again", async () => {
    const config = await configIn();
    // Built without the running helper, because the test closes the server itself, through Fastify
    // first.
    const server = await buildServer(config);
    expect(server.engine).toBe(config.database === null ? "sqlite" : "postgres");
    await server.app.close();
    await expect(server.context.db.get("SELECT 1 AS one")).rejects.toThrow();
    // Closing again after Fastify has already closed the database must resolve; a rejection would
    // fail the test.
    await server.close();
    await running(config, async (again) => {
      expect(again.seeded).toBeNull();
      // Still the two demo users of the first start. The whole row is compared, so the count must
      // arrive as a number on either engine.
      expect(await again.context.db.get("SELECT COUNT(*) AS users FROM users")).toEqual({ users: 2 });
    });
  });
});
