// HTTPS on the real server: a certificate made for the tablets' host name or
// IP, kept and reused, replaced when it no longer fits; the shop's own
// certificate files; and a start refused, naming the setting, when those
// files are unusable.
import { X509Certificate } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testServerConfig } from "../../test/support/server_config.ts";
import { testSeed } from "../../test/support/test_seed.ts";
import { type BuiltServer, buildServer } from "../app.ts";
import { ConfigError } from "../config.ts";
import type { ServerConfig, TlsSettings } from "../server_context.ts";
import { loadTlsIdentity, selfSignedCertFile, selfSignedKeyFile } from "./tls.ts";

/**
 * Each folder made through freshFolder is listed here until the hook below removes it, so a test
 * needs no cleanup of its own even when it fails halfway.
 */
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none of
  // them; force lets a folder that is already gone pass without an error.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "merant-tls-"));
  folders.push(folder);
  return folder;
}

/**
 * The seed file gets a folder of its own, separate from a data folder the caller passes in;
 * without one, the data goes to "data" beside the seed.
 */
async function configWith(tls: TlsSettings, dataDir?: string): Promise<ServerConfig> {
  const root = await freshFolder();
  const seedFile = join(root, "seed.json");
  await writeFile(seedFile, JSON.stringify(testSeed));
  return testServerConfig(dataDir ?? join(root, "data"), { seedFile, tls });
}

const selfSigned = (host: string): TlsSettings => ({
  kind: "self-signed",
  host: { value: host, source: "--tls-self-signed" },
});

async function listening(server: BuiltServer): Promise<number> {
  // Port 0 lets the system pick a free port, so the real one has to be read back from the socket.
  // address() is null before listening and a string for a pipe, hence the check.
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  if (address === null || typeof address === "string") throw new Error("the server has no TCP address");
  return address.port;
}

interface HttpsAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** GET /api/health over HTTPS on loopback, checking the certificate against `hostName`. */
function health(port: number, hostName: string, trusted: string | null): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/health",
        servername: hostName,
        headers: { host: `${hostName}:${port}` },
        ...(trusted === null ? {} : { ca: trusted }),
      },
      (answer) => {
        let text = "";
        answer.setEncoding("utf8");
        answer.on("data", (chunk: string) => {
          text += chunk;
        });
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // A certificate the client refuses surfaces here, as an error of the request before any
    // answer; the tests that expect a rejection depend on it.
    call.on("error", reject);
    call.end();
  });
}

const dayMs = 24 * 60 * 60 * 1000;
const healthy = { status: 200, body: { data: { status: "ok" } } };

async function running<T>(
  config: ServerConfig,
  now: Date | undefined,
  use: (server: BuiltServer) => Promise<T>,
) {
  const server = await buildServer(config, now ? { now: () => now } : {});
  try {
    return await use(server);
  } finally {
    // Runs after a failed assertion too, and before afterEach removes the data folder the server
    // was using.
    await server.close();
  }
}

describe("a certificate made for the tablets", () => {
  it("serves HTTPS that a client trusting the certificate accepts for the host name, and no other", async () => {
    const config = await configWith(selfSigned("kasir.toko.test"));
    await running(config, undefined, async (server) => {
      const port = await listening(server);
      const certificate = readFileSync(selfSignedCertFile(config.dataDir), "utf8");
      expect(server.tls).toMatchObject({ generated: true, certFile: selfSignedCertFile(config.dataDir) });
      expect(server.tls?.fingerprint).toBe(new X509Certificate(certificate).fingerprint256);
      // A SHA-256 digest is 32 bytes: 31 hex pairs followed by a colon, then a last pair without
      // one.
      expect(server.tls?.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

      expect(await health(port, "kasir.toko.test", certificate)).toEqual(healthy);
      // The shop's own machine reaches it under its loopback names as well.
      expect(await health(port, "localhost", certificate)).toEqual(healthy);
      // The two refusals have different causes, which the patterns keep apart: here the name fits
      // but nothing vouches for the certificate, below the certificate is trusted but does not
      // carry the name. The pattern takes both spellings, "self-signed" and "self signed".
      await expect(health(port, "kasir.toko.test", null)).rejects.toThrow(/self[- ]signed/i);
      await expect(health(port, "other.toko.test", certificate)).rejects.toThrow(/altnames/i);
    });
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600, read and write for the owner alone.
    expect(statSync(selfSignedKeyFile(config.dataDir)).mode & 0o777).toBe(0o600);
  });

  it("names an IP address as an IP, is a CA certificate for Android, and runs for 825 days", async () => {
    const now = new Date("2026-03-01T10:00:00Z");
    const identity = await loadTlsIdentity(selfSigned("192.168.1.20"), await freshFolder(), now);
    const certificate = new X509Certificate(identity.cert);
    expect(certificate.subjectAltName).toContain("IP Address:192.168.1.20");
    expect(certificate.checkIP("192.168.1.20")).toBe("192.168.1.20");
    // An address listed as a DNS name would match here; undefined shows it is listed as an IP
    // only.
    expect(certificate.checkHost("192.168.1.20")).toBeUndefined();
    expect(certificate.ca).toBe(true);
    // Valid from a day before it was made, 2026-02-28T10:00Z, until 2028-06-03T10:00Z. Certificate
    // times hold whole seconds, so the exact comparison needs a `now` without milliseconds.
    expect(new Date(certificate.validFrom).getTime()).toBe(now.getTime() - dayMs);
    expect(new Date(certificate.validTo).getTime()).toBe(now.getTime() + 825 * dayMs);
  });

  it("is reused on later starts, and made again for another address or once expired", async () => {
    const dataDir = await freshFolder();
    const made = new Date("2026-03-01T10:00:00Z");
    const first = await loadTlsIdentity(selfSigned("kasir.toko.test"), dataDir, made);
    const yearOn = await loadTlsIdentity(selfSigned("kasir.toko.test"), dataDir, new Date("2027-03-01"));
    expect(yearOn).toMatchObject({ generated: false, fingerprint: first.fingerprint });

    // Same folder and same moment as the first call, so the changed host alone must cause the new
    // certificate.
    const elsewhere = await loadTlsIdentity(selfSigned("192.168.1.20"), dataDir, made);
    expect(elsewhere.generated).toBe(true);
    expect(elsewhere.fingerprint).not.toBe(first.fingerprint);

    // Asks for the address of the previous call, so only the date can force a replacement: that
    // certificate ended on 2028-06-03, four weeks earlier.
    const expired = await loadTlsIdentity(selfSigned("192.168.1.20"), dataDir, new Date("2028-07-01"));
    expect(expired.generated).toBe(true);
    expect(expired.fingerprint).not.toBe(elsewhere.fingerprint);
  });
});

describe("the shop's own certificate", () => {
  /** A certificate and key in files, made as a shop's own would be; also a second key. */
  async function shopFiles() {
    const folder = await freshFolder();
    // Made at the real time, since the HTTPS client checks validity against the system clock. The
    // next call uses another folder; in the same one it would get this pair back, and there would
    // be no mismatched key to test with.
    const shop = await loadTlsIdentity(selfSigned("kasir.toko.test"), await freshFolder(), new Date());
    const other = await loadTlsIdentity(selfSigned("kasir.toko.test"), await freshFolder(), new Date());
    const files = {
      cert: join(folder, "cert.pem"),
      key: join(folder, "key.pem"),
      otherKey: join(folder, "other-key.pem"),
      garbage: join(folder, "garbage.pem"),
      missing: join(folder, "missing.pem"),
    };
    await writeFile(files.cert, shop.cert);
    await writeFile(files.key, shop.key);
    await writeFile(files.otherKey, other.key);
    await writeFile(files.garbage, "not a PEM file\n");
    return { shop, files };
  }

  // One value is marked as coming from a flag and the other from an environment variable, so the
  // messages expected below show that a refusal names the source of the value at fault.
  const given = (cert: string, key: string): TlsSettings => ({
    kind: "files",
    cert: { value: cert, source: "--tls-cert" },
    key: { value: key, source: "MERANT_TLS_KEY" },
  });

  it("serves HTTPS with it", async () => {
    const { shop, files } = await shopFiles();
    await running(await configWith(given(files.cert, files.key)), undefined, async (server) => {
      const port = await listening(server);
      expect(server.tls).toMatchObject({
        generated: false,
        certFile: files.cert,
        fingerprint: shop.fingerprint,
      });
      expect(await health(port, "kasir.toko.test", shop.cert)).toEqual(healthy);
    });
  });

  it("refuses to start, naming the setting, when a file is unusable", async () => {
    const { files } = await shopFiles();
    // Each row has one fault. In the first four a single file is unusable and the other is good;
    // in the last both are readable, but the key belongs to another certificate.
    const cases = [
      [files.missing, files.key, `--tls-cert: cannot read ${files.missing} (no such file)`],
      [files.garbage, files.key, `--tls-cert: ${files.garbage} holds no PEM certificate`],
      [files.cert, files.missing, `MERANT_TLS_KEY: cannot read ${files.missing} (no such file)`],
      [files.cert, files.garbage, `MERANT_TLS_KEY: ${files.garbage} holds no unencrypted PEM private key`],
      [
        files.cert,
        files.otherKey,
        `MERANT_TLS_KEY: ${files.otherKey} is not the key of the certificate in ${files.cert}`,
      ],
    ] as const;
    for (const [cert, key, message] of cases) {
      const config = await configWith(given(cert, key));
      const refusal = await buildServer(config).then(
        async (server) => {
          // A start that wrongly succeeds is closed and turned into null, so the check below fails
          // cleanly and no server stays running.
          await server.close();
          return null;
        },
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(ConfigError);
      expect(refusal instanceof Error ? refusal.message : null).toContain(message);
    }
  });
});
