// Whether the platform promised never to evict the device's storage, where the unsent sales wait:
// the answer start-up got, asked again when it was not a yes, since the browser may grant it later
// (once the till is installed, say).
import { atom } from "jotai/vanilla";
import { type StoragePersistence, storagePersistenceKey } from "../../platform/storage_persistence.ts";
import { platformProvider } from "./platform_provider.ts";

const answers: readonly StoragePersistence[] = ["persisted", "not-persisted", "unsupported"];

function answerOf(text: string | null): StoragePersistence | null {
  return answers.find((answer) => answer === text) ?? null;
}

/**
 * The platform's answer, asked once per container; null when neither the stored answer nor a new
 * request tells (both failed). A new answer is stored for the next start.
 */
export const storagePersistenceProvider = atom(async (get): Promise<StoragePersistence | null> => {
  const platform = get(platformProvider);
  let stored: StoragePersistence | null = null;
  try {
    stored = answerOf(await platform.preferences.getString(storagePersistenceKey));
  } catch {
    // An unreadable preference is as good as none: the platform is asked.
  }
  if (stored === "persisted") return stored;
  let answer: StoragePersistence;
  try {
    answer = await platform.requestPersistentStorage();
  } catch (error) {
    console.log(`Storage persistence request failed: ${String(error)}`);
    return stored;
  }
  if (answer !== stored) {
    try {
      await platform.preferences.setString(storagePersistenceKey, answer);
    } catch {
      // The answer shown is still right; the next start simply asks again.
    }
  }
  return answer;
});
