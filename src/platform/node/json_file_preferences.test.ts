// Preferences in a JSON file: kept across instances, written atomically, and
// a damaged file reported rather than overwritten.
import { mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createJsonFilePreferences } from "./json_file_preferences.ts";

let folder: string;
let filePath: string;

// Each test gets a folder of its own, so the folder listings below can be compared exactly.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "json-preferences-"));
  filePath = join(folder, "preferences.json");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("createJsonFilePreferences", () => {
  it("answers absent for every key while the file does not exist, without creating it", async () => {
    const preferences = createJsonFilePreferences(filePath);
    expect(await preferences.getString("cached_user")).toBeNull();
    // Removing an absent key must not write: store() would create the file, and the listing below
    // would show it.
    await preferences.remove("cached_user");
    expect(await readdir(folder)).toEqual([]);
  });

  it("creates the file, and its missing folder, on the first write", async () => {
    const nested = join(folder, "till", "preferences.json");
    await createJsonFilePreferences(nested).setString("printer_config", "{}");
    expect(JSON.parse(await readFile(nested, "utf8"))).toEqual({ printer_config: "{}" });
  });

  it("keeps values across instances over the same file", async () => {
    // Pairs rather than an object literal, where "__proto__" would set the prototype instead of
    // adding a key. The same trap is why the values are held in a Map when loaded.
    const values: Array<[string, string]> = [
      ["cached_user", '{"id":"u-1","name":"Sari"}'],
      ["sync_last_success_at", "2024-01-15T08:30:00.000"],
      ["empty", ""],
      ["__proto__", "a key like any other"],
      ["kunci ünïcode", "Rp 12.500 ☕"],
    ];
    const first = createJsonFilePreferences(filePath);
    for (const [key, value] of values) await first.setString(key, value);
    await first.remove("sync_last_success_at");

    // A new instance shares no memory with the first, so what it answers can only come from the
    // file.
    const second = createJsonFilePreferences(filePath);
    for (const [key, value] of values) {
      expect(await second.getString(key)).toBe(key === "sync_last_success_at" ? null : value);
    }
  });

  it("loses none of several writes started together", async () => {
    const preferences = createJsonFilePreferences(filePath);
    const keys = Array.from({ length: 20 }, (_, index) => `key_${index}`);
    // Each setString reads the whole file, changes one key and writes everything back. Were two of
    // them to overlap, both would start from the same content and the later rename would drop the
    // other's key. The queue that prevents this belongs to one instance, so all 20 writes go
    // through the same one.
    await Promise.all(keys.map((key) => preferences.setString(key, `value of ${key}`)));

    const stored = JSON.parse(await readFile(filePath, "utf8"));
    expect(Object.keys(stored).sort()).toEqual([...keys].sort());
  });

  it("replaces the file whole instead of rewriting it in place, and leaves no temporary file", async () => {
    const preferences = createJsonFilePreferences(filePath);
    await preferences.setString("printer_config", "old");
    const before = await readFile(filePath, "utf8");

    // A reader holding the old file open must keep seeing it whole while a write happens.
    const reader = await open(filePath, "r");
    try {
      await preferences.setString("printer_config", "new, and longer than the old value");
      // The open handle follows the old file, not its name, so after the rename it still reads the
      // old content. A rewrite in place would show the new text here.
      expect(await reader.readFile("utf8")).toBe(before);
    } finally {
      await reader.close();
    }
    expect(await preferences.getString("printer_config")).toBe("new, and longer than the old value");
    // The temporary file is written in this same folder under a random name, so one left behind
    // would be listed.
    expect(await readdir(folder)).toEqual(["preferences.json"]);
  });

  // The rows reach different checks: broken JSON fails in the parser, while the array, null and
  // bare text parse but are no object. In the last row the key being read is fine and another one
  // holds a number, which shows that the whole file is checked and not just the value asked for.
  describe.each([
    ["text that is not JSON", '{"cached_user": '],
    ["an empty file", ""],
    ["a JSON array", '["cached_user"]'],
    ["JSON null", "null"],
    ["a JSON text", '"cached_user"'],
    ["a value that is not a text", '{"cached_user": "ok", "printer_config": 58}'],
  ])("over a file holding %s", (_name, content) => {
    // Runs after the outer beforeEach, which has set filePath by then.
    beforeEach(async () => {
      await writeFile(filePath, content, "utf8");
    });

    it("reports the file as damaged on reading", async () => {
      const preferences = createJsonFilePreferences(filePath);
      await expect(preferences.getString("cached_user")).rejects.toThrow(
        `The preferences file ${filePath} is damaged`,
      );
    });

    // The table is built while the tests are collected, before filePath has a value, so each
    // operation takes the path as a parameter.
    it.each([
      ["setString", (file: string) => createJsonFilePreferences(file).setString("cached_user", "{}")],
      ["remove", (file: string) => createJsonFilePreferences(file).remove("cached_user")],
    ])("refuses %s and leaves the file as it was", async (_operation, write) => {
      // Both operations load before they store, so the damage stops them before anything is
      // written.
      await expect(write(filePath)).rejects.toThrow("is damaged");
      expect(await readFile(filePath, "utf8")).toBe(content);
    });
  });
});
