// The receipts the virtual printer keeps: in memory for the page and the JSON list, and one file per
// receipt in its data folder, so they survive a restart. A file is written under a temporary name,
// flushed to disk and then renamed, so a crash leaves the old state or the new one, never half a
// file. Only the newest `maxReceipts` are kept; older files are removed as new ones come.
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { parseStoredReceipt, type StoredReceipt } from "./stored_receipt.ts";

export const defaultMaxReceipts = 500;

const fileNamePattern = /^receipt-(\d+)\.json$/;

function fileName(id: number): string {
  return `receipt-${String(id).padStart(8, "0")}.json`;
}

export interface ReceiptStore {
  /** Oldest first. */
  list(): readonly StoredReceipt[];
  /** Keeps the receipt `make` builds with the next id, and writes it to the folder in the background. */
  add(make: (id: number) => StoredReceipt): StoredReceipt;
  /** Forgets every receipt and removes their files in the background. */
  clear(): void;
  /** Waits until every write and removal asked for so far is done. */
  flush(): Promise<void>;
}

async function writeAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, "w");
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

async function readReceipts(dataDir: string): Promise<{ receipts: StoredReceipt[]; unreadable: string[] }> {
  const receipts: StoredReceipt[] = [];
  const unreadable: string[] = [];
  for (const name of (await readdir(dataDir)).sort()) {
    if (name.endsWith(".json.tmp")) {
      // Left by a crash between writing and renaming: the receipt it held was never kept.
      await rm(join(dataDir, name), { force: true });
      continue;
    }
    const match = fileNamePattern.exec(name);
    if (match === null) continue;
    let receipt: StoredReceipt | null = null;
    try {
      receipt = parseStoredReceipt(JSON.parse(await readFile(join(dataDir, name), "utf8")));
    } catch {
      receipt = null;
    }
    if (receipt === null || receipt.id !== Number(match[1])) unreadable.push(name);
    else receipts.push(receipt);
  }
  receipts.sort((left, right) => left.id - right.id);
  return { receipts, unreadable };
}

/** Opens (creating it when missing) the folder and reads the receipts it holds. */
export async function openReceiptStore(
  dataDir: string,
  maxReceipts: number = defaultMaxReceipts,
): Promise<ReceiptStore> {
  await mkdir(dataDir, { recursive: true });
  const { receipts, unreadable } = await readReceipts(dataDir);
  for (const name of unreadable) console.error(`virtual printer: ignored ${name}, which is no receipt`);
  let nextId = (receipts.at(-1)?.id ?? 0) + 1;

  let pending: Promise<void> = Promise.resolve();
  const inBackground = (what: string, work: () => Promise<void>) => {
    pending = pending.then(work).catch((error: unknown) => {
      console.error(`virtual printer: could not ${what}: ${String(error)}`);
    });
  };
  const remove = (ids: readonly number[]) => {
    if (ids.length === 0) return;
    inBackground(`remove ${ids.length} receipt file(s)`, async () => {
      for (const id of ids) await rm(join(dataDir, fileName(id)), { force: true });
    });
  };
  const prune = () => {
    const dropped = receipts.splice(0, Math.max(0, receipts.length - maxReceipts));
    remove(dropped.map((receipt) => receipt.id));
  };
  prune();

  return {
    list: () => receipts,
    add(make) {
      const receipt = make(nextId);
      nextId++;
      receipts.push(receipt);
      inBackground(`save receipt ${receipt.id}`, () =>
        writeAtomically(join(dataDir, fileName(receipt.id)), `${JSON.stringify(receipt)}\n`),
      );
      prune();
      return receipt;
    },
    clear() {
      remove(receipts.splice(0).map((receipt) => receipt.id));
    },
    flush: () => pending,
  };
}
