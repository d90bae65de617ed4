// `npm run server` as a shop starts it, in a process of its own: a start that
// cannot go on ends with one line naming the setting to change and a non-zero
// exit code, never a stack trace nor the database's password; a start that
// goes on says which database it runs on.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EndedProcess, runTypeScript } from "../test/support/process_run.ts";
import { startReferenceServerProcess } from "../test/support/reference_server.ts";
import {
  openTestDatabase,
  postgresAdminUrlVariable,
  testDatabaseLocation,
  testEngine,
} from "../test/support/test_database.ts";
import { testSeed } from "../test/support/test_seed.ts";
import { serverSchemaVersion } from "./db/migrations.ts";

const repository = new URL("..", import.meta.url).pathname;

/** Runs the server with `args` and an environment holding only `env` of ours; it must end by itself. */
function runServer(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<EndedProcess> {
  return runTypeScript("server/main.ts", args, { cwd: repository, env });
}

let folder: string;
let seedFile: string;
let holder: Server;
let heldPort: number;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("the probe has no address");
  return address.port;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "merant-main-"));
  seedFile = join(folder, "seed.json");
  await writeFile(seedFile, JSON.stringify(testSeed));
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const address = holder.address();
  if (address === null || typeof address === "string") throw new Error("the held port has no address");
  heldPort = address.port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  await rm(folder, { recursive: true, force: true });
});

describe("a start that cannot go on", () => {
  it("says in one line that the port is taken and how to choose another", async () => {
    const ended = await runServer([
      "--port",
      String(heldPort),
      "--data",
      join(folder, "busy"),
      "--seed",
      seedFile,
    ]);
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(
      `merant server: port ${heldPort} on 127.0.0.1 is already in use; start with --port <n> or MERANT_PORT\n`,
    );
  });

  it("names the setting whose certificate or key file is unusable", async () => {
    const cert = join(folder, "cert.pem");
    const key = join(folder, "missing-key.pem");
    await writeFile(cert, "-----BEGIN CERTIFICATE-----\n");
    const ended = await runServer(
      ["--tls-cert", cert, "--port", "0", "--data", join(folder, "tls"), "--seed", seedFile],
      { MERANT_TLS_KEY: key },
    );
    expect(ended.code).toBe(2);
    expect(ended.stderr).toBe(`merant server: MERANT_TLS_KEY: cannot read ${key} (no such file)\n`);
  });
});

/** `url` with another password, database name or port. */
function changed(url: string, change: (parsed: URL) => void): string {
  const parsed = new URL(url);
  change(parsed);
  return parsed.toString();
}

describe("the database", () => {
  it("says in one line that PostgreSQL does not answer, without the password", async () => {
    const url = `postgres://merant:rahasia-sekali@127.0.0.1:${await closedPort()}/merant`;
    const ended = await runServer(["--data", join(folder, "unreachable"), "--port", "0"], {
      DATABASE_URL: url,
    });
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(
      `merant server: cannot use the PostgreSQL database ${url.replace("rahasia-sekali", "***")}: ` +
        "nothing answers there (connection refused): start PostgreSQL, or correct the host and port in --database or DATABASE_URL\n",
    );
    expect(ended.stdout + ended.stderr).not.toContain("rahasia-sekali");
  });

  it("says in one line that a file is no SQLite database", async () => {
    const file = join(folder, "notes.txt");
    await writeFile(
      file,
      "not a database, only a long enough text to fill SQLite's header and more".repeat(10),
    );
    const ended = await runServer(["--database", file, "--data", join(folder, "notadb"), "--port", "0"]);
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(
      `merant server: ${file} is not an SQLite database: choose the server's file with --database or DATABASE_URL\n`,
    );
  });

  it("says in one line that the database is of a newer server, and leaves it as it is", async () => {
    const newer = await openTestDatabase();
    try {
      const recordNewer = "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)";
      await newer.db.run(recordNewer, [serverSchemaVersion + 1, "a later step", "2030-01-01T00:00:00.000Z"]);
      const password = newer.engine === "postgres" ? new URL(newer.database).password : "";
      const shown = password === "" ? newer.database : newer.database.replace(`:${password}@`, ":***@");

      const ended = await runServer([
        "--database",
        newer.database,
        "--data",
        join(folder, "newer"),
        "--port",
        "0",
      ]);

      expect(ended.code).toBe(1);
      expect(ended.stderr).toBe(
        `merant server: the database ${shown} is of a newer server (schema version ${serverSchemaVersion + 1}; ` +
          `this one knows ${serverSchemaVersion}): update this server, or choose another database with --database or DATABASE_URL\n`,
      );
      const versions = await newer.db.all("SELECT version FROM schema_migrations ORDER BY version");
      expect(versions).toHaveLength(serverSchemaVersion + 1);
      expect(await newer.db.all("SELECT id FROM outlets")).toEqual([]);
    } finally {
      await newer.cleanup();
    }
  });

  const onPostgres = testEngine() === "postgres";
  const adminUrl = () => process.env[postgresAdminUrlVariable] ?? "";
  describe.skipIf(!onPostgres)("on PostgreSQL (the server-postgres project)", () => {
    it.each([
      {
        what: "a wrong password",
        url: () => changed(adminUrl(), (url) => (url.password = "salah-sandi")),
        problem:
          "it refused the user and password: correct them in --database or DATABASE_URL, or the database's access rules (pg_hba.conf)",
      },
      {
        what: "a missing password",
        url: () => changed(adminUrl(), (url) => (url.password = "")),
        problem: "its password sign-in failed: give the user's password in --database or DATABASE_URL",
      },
      {
        what: "a database that was not created",
        url: () => changed(adminUrl(), (url) => (url.pathname = "/belum_dibuat")),
        problem:
          "it holds no such database: create it first (see server/README.md) or correct its name in --database or DATABASE_URL",
      },
    ])("says in one line what to do about $what, without a password", async ({ url, problem }) => {
      const database = url();
      const password = new URL(database).password;
      const shown = password === "" ? database : database.replace(`:${password}@`, ":***@");
      const ended = await runServer([
        "--database",
        database,
        "--data",
        join(folder, "refused"),
        "--port",
        "0",
      ]);
      expect(ended.code).toBe(1);
      expect(ended.stderr).toBe(`merant server: cannot use the PostgreSQL database ${shown}: ${problem}\n`);
      for (const secret of [password, new URL(adminUrl()).password].filter((text) => text !== "")) {
        expect(ended.stdout + ended.stderr).not.toContain(secret);
      }
    });
  });
});

describe("a start that goes on", () => {
  it("names the engine and the database it runs on, a URL with its password masked", async () => {
    const location = await testDatabaseLocation();
    const database = location.database ?? join(folder, "own-file.db");
    try {
      const server = await startReferenceServerProcess({ database });
      await server.stop();
      const password = location.database === null ? null : new URL(database).password;
      const shown =
        password === null ? `SQLite ${database}` : `PostgreSQL ${database.replace(`:${password}@`, ":***@")}`;
      expect(server.output().split("\n")).toContain(`Database: ${shown}`);
      if (password !== null) expect(server.output()).not.toContain(password);
    } finally {
      await location.remove();
    }
  });
});
