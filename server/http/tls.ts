// The server's HTTPS identity: the shop's own certificate and key, or a
// certificate made here for the host name or IP its tablets use, kept in the
// data folder and reused on later starts so a tablet has to trust it once.
// Browsers keep service workers, Web Crypto and OPFS for secure origins, so a
// till on the shop's network needs this.
import { createPrivateKey, type KeyObject, X509Certificate } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";
import { ConfigError } from "../config.ts";
import { keepOwnerOnly, ownerOnlyMode } from "../db/open_database.ts";
import type { GivenSetting, TlsSettings } from "../server_context.ts";

export interface TlsIdentity {
  /** PEM text, possibly a chain: the server's certificate first. */
  readonly cert: string;
  readonly key: string;
  /** SHA-256 of the certificate as browsers show it: colon-separated hex pairs. */
  readonly fingerprint: string;
  readonly certFile: string;
  /** Made at this start: the first one, or a replacement for one that no longer fitted. */
  readonly generated: boolean;
}

export function selfSignedCertFile(dataDir: string): string {
  return join(dataDir, "https-certificate.crt");
}

export function selfSignedKeyFile(dataDir: string): string {
  return join(dataDir, "https-key.pem");
}

const dayMs = 24 * 60 * 60 * 1000;
// Apple's platforms refuse longer-lived certificates even from a CA the user installed.
const selfSignedLifetimeDays = 825;

function reasonOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error && error.code === "ENOENT") {
    return "no such file";
  }
  return error instanceof Error ? error.message : String(error);
}

function readSetting(setting: GivenSetting): string {
  try {
    return readFileSync(setting.value, "utf8");
  } catch (error) {
    throw new ConfigError(`${setting.source}: cannot read ${setting.value} (${reasonOf(error)})`);
  }
}

function parseCertificate(text: string, setting: GivenSetting): X509Certificate {
  try {
    return new X509Certificate(text);
  } catch {
    throw new ConfigError(`${setting.source}: ${setting.value} holds no PEM certificate`);
  }
}

function parseKey(text: string, setting: GivenSetting): KeyObject {
  try {
    return createPrivateKey(text);
  } catch {
    throw new ConfigError(
      `${setting.source}: ${setting.value} holds no unencrypted PEM private key (a key with a passphrase is not supported)`,
    );
  }
}

function fromFiles(cert: GivenSetting, key: GivenSetting): TlsIdentity {
  const certText = readSetting(cert);
  const keyText = readSetting(key);
  const certificate = parseCertificate(certText, cert);
  if (!certificate.checkPrivateKey(parseKey(keyText, key))) {
    throw new ConfigError(`${key.source}: ${key.value} is not the key of the certificate in ${cert.value}`);
  }
  return {
    cert: certText,
    key: keyText,
    fingerprint: certificate.fingerprint256,
    certFile: cert.value,
    generated: false,
  };
}

function namesHost(certificate: X509Certificate, host: string): boolean {
  return (isIP(host) === 0 ? certificate.checkHost(host) : certificate.checkIP(host)) !== undefined;
}

/** The kept certificate when it still fits: readable, its own key's, naming `host`, not expired. */
function keptIdentity(dataDir: string, host: string, now: Date): TlsIdentity | null {
  const certFile = selfSignedCertFile(dataDir);
  const keyFile = selfSignedKeyFile(dataDir);
  if (!existsSync(certFile) || !existsSync(keyFile)) return null;
  try {
    const cert = readFileSync(certFile, "utf8");
    const key = readFileSync(keyFile, "utf8");
    const certificate = new X509Certificate(cert);
    const fits =
      certificate.checkPrivateKey(createPrivateKey(key)) &&
      namesHost(certificate, host) &&
      new Date(certificate.validTo).getTime() > now.getTime();
    if (!fits) return null;
    keepOwnerOnly(keyFile);
    return { cert, key, fingerprint: certificate.fingerprint256, certFile, generated: false };
  } catch {
    return null;
  }
}

function altName(name: string): { type: 2; value: string } | { type: 7; ip: string } {
  return isIP(name) === 0 ? { type: 2, value: name } : { type: 7, ip: name };
}

async function makeIdentity(dataDir: string, host: string, now: Date): Promise<TlsIdentity> {
  // A day's margin, so a tablet whose clock runs a little behind still accepts it at once.
  const notBeforeDate = new Date(now.getTime() - dayMs);
  const notAfterDate = new Date(now.getTime() + selfSignedLifetimeDays * dayMs);
  const altNames = [...new Set([host, "localhost", "127.0.0.1", "::1"])].map(altName);
  const pems = await generate([{ name: "commonName", value: `Merant POS ${host}` }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      // A CA certificate: Android installs a certificate as trusted only when it is one.
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", digitalSignature: true, keyCertSign: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      // Chrome reads the names only from here, never from the common name.
      { name: "subjectAltName", altNames },
    ],
  });
  const certFile = selfSignedCertFile(dataDir);
  const keyFile = selfSignedKeyFile(dataDir);
  writeFileSync(keyFile, pems.private, { mode: ownerOnlyMode });
  // A key file kept from before keeps its old mode through the write above.
  keepOwnerOnly(keyFile);
  writeFileSync(certFile, pems.cert);
  return {
    cert: pems.cert,
    key: pems.private,
    fingerprint: new X509Certificate(pems.cert).fingerprint256,
    certFile,
    generated: true,
  };
}

/** The identity to serve HTTPS with; a ConfigError names the setting whose file is unusable. */
export async function loadTlsIdentity(
  settings: TlsSettings,
  dataDir: string,
  now: Date,
): Promise<TlsIdentity> {
  if (settings.kind === "files") return fromFiles(settings.cert, settings.key);
  const host = settings.host.value;
  return keptIdentity(dataDir, host, now) ?? (await makeIdentity(dataDir, host, now));
}
