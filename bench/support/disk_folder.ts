// Fresh folders on a real disk for the browser's profile: a profile in RAM (tmpfs) makes file
// calls far cheaper than a tablet's storage and the figures mean little.
import { mkdir, mkdtemp, statfs } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** What statfs reports for a tmpfs mount (Linux). */
const tmpfsType = 0x01021994;

/**
 * A new empty folder under the system's temporary folder, or, when that lives in RAM, under
 * node_modules/.cache of the checkout, which is on disk.
 */
export async function freshDiskFolder(prefix: string): Promise<string> {
  const temporary = tmpdir();
  const base = (await statfs(temporary)).type === tmpfsType ? resolve("node_modules", ".cache") : temporary;
  await mkdir(base, { recursive: true });
  return mkdtemp(join(base, prefix));
}
