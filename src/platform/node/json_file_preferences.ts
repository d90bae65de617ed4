// Ordinary preferences kept in one JSON object file, for Node tills and tools.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Preferences } from "../preferences.ts";

// A Map, not a plain object, so a key such as "__proto__" is kept like any other.
type Values = Map<string, string>;

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

function parseValues(filePath: string, text: string): Values {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The preferences file ${filePath} is damaged (not valid JSON: ${reason})`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The preferences file ${filePath} is damaged (it does not hold a JSON object)`);
  }
  const values: Values = new Map();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "string") {
      throw new Error(`The preferences file ${filePath} is damaged (the value of "${key}" is not a text)`);
    }
    values.set(key, value);
  }
  return values;
}

export function createJsonFilePreferences(filePath: string): Preferences {
  // Each operation reads the file afresh, so several instances over one file agree;
  // the queue keeps one instance's read-modify-write steps from overlapping.
  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  }

  async function load(): Promise<Values> {
    let text: string;
    try {
      text = await readFile(filePath, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return new Map();
      throw error;
    }
    return parseValues(filePath, text);
  }

  // Written beside the target, flushed, and renamed over it: a crash mid-write
  // leaves the old file whole, never a truncated one.
  async function store(values: Values): Promise<void> {
    await mkdir(dirname(filePath), { recursive: true });
    const temporary = `${filePath}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`, {
        encoding: "utf8",
        flush: true,
      });
      await rename(temporary, filePath);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  return {
    getString: (key) =>
      inTurn(async () => {
        const values = await load();
        return values.get(key) ?? null;
      }),
    setString: (key, value) =>
      inTurn(async () => {
        const values = await load();
        values.set(key, value);
        await store(values);
      }),
    remove: (key) =>
      inTurn(async () => {
        const values = await load();
        if (values.delete(key)) await store(values);
      }),
  } satisfies Preferences;
}
