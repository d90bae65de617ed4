// Start-up of the till in the browser: one tab only, storage that is never
// evicted, then the app.
import { createRoot } from "react-dom/client";
import { AlreadyOpenNotice } from "./core/widgets/already_open_notice.tsx";
import { LocalStoreStatus } from "./core/widgets/local_store_status.tsx";
import { AppDatabase } from "./data/database/app_database.ts";
import { createBrowserPlatform } from "./platform/browser/browser_platform.ts";
import { claimSingleTab } from "./platform/browser/single_tab_guard.ts";
import { storagePersistenceKey } from "./platform/storage_persistence.ts";

async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  const root = createRoot(container);

  if (!(await claimSingleTab())) {
    root.render(<AlreadyOpenNotice />);
    return;
  }

  const platform = createBrowserPlatform();
  void platform
    .requestPersistentStorage()
    .then((answer) => platform.preferences.setString(storagePersistenceKey, answer))
    .catch((error: unknown) => console.log(`Storage persistence request failed: ${String(error)}`));

  const database = new AppDatabase(platform.openDatabase, platform.clock);
  root.render(<LocalStoreStatus database={database} />);
}

void main();
