// Where the PostgreSQL server programs the tests run a throwaway cluster with live: Debian keeps
// each major version's in /usr/lib/postgresql/<version>/bin, and the newest one is taken.
import { accessSync, constants, readdirSync } from "node:fs";
import { join } from "node:path";

const debianRoot = "/usr/lib/postgresql";
const needed = ["initdb", "pg_ctl", "postgres"];

function hasPrograms(dir) {
  try {
    for (const name of needed) accessSync(join(dir, name), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @returns {string | undefined} */
export function findPostgresBin() {
  let versions;
  try {
    versions = readdirSync(debianRoot).filter((name) => /^\d+(\.\d+)?$/.test(name));
  } catch {
    return undefined;
  }
  versions.sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  return versions.map((version) => join(debianRoot, version, "bin")).find(hasPrograms);
}
