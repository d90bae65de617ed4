// The sign-ins generated while seeding: written once to the data folder for
// the folder's owner only, and shown once on the console.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { GeneratedCredential, SeedReport } from "./seed_file.ts";

export function credentialsFile(dataDir: string): string {
  return join(dataDir, "demo-credentials.txt");
}

function credentialLines(credentials: readonly GeneratedCredential[]): string[] {
  return credentials.flatMap((credential) => [
    `  ${credential.role === "OWNER" ? "Owner" : "Cashier"}: ${credential.email}`,
    `    password: ${credential.password ?? "(as in the seed file)"}`,
    `    PIN:      ${credential.pin ?? "(as in the seed file)"}`,
  ]);
}

export function writeCredentialsFile(dataDir: string, credentials: readonly GeneratedCredential[]): string {
  const file = credentialsFile(dataDir);
  const text = [
    "Merant POS: sign-ins generated when the data folder was seeded",
    "",
    ...credentialLines(credentials),
    "",
  ];
  writeFileSync(file, text.join("\n"), { mode: 0o600 });
  return file;
}

/**
 * What the console shows about sign-ins at start: the generated secrets right
 * after seeding, and on later starts only where they are kept.
 */
export function credentialsNotice(seeded: SeedReport | null, dataDir: string): string[] {
  const file = credentialsFile(dataDir);
  if (seeded !== null && seeded.generatedCredentials.length > 0) {
    const rule = "=".repeat(60);
    return [
      rule,
      "Sign-ins generated for this shop (shown only this once):",
      ...credentialLines(seeded.generatedCredentials),
      `Also kept in ${file} (readable by you only)`,
      rule,
    ];
  }
  return seeded === null && existsSync(file) ? [`The generated sign-ins are kept in ${file}`] : [];
}
