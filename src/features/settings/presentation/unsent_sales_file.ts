// Saving the device's unsent sales as a file the owner can hand over: a download in the browser.
import { downloadFile } from "../../../core/widgets/download_file.ts";
import type { AppDatabase } from "../../../data/database/app_database.ts";
import { DateTime } from "../../../data/models/date_time.ts";
import type { User } from "../../../data/models/user.ts";
import {
  collectUnsentSales,
  type ExportOutlet,
  encodeUnsentSales,
  unsentSalesFileName,
} from "../../../data/services/unsent_sales_export.ts";
import type { Clock } from "../../../platform/clock.ts";

function outletOf(user: User | null): ExportOutlet | null {
  if (user?.outlet) return { id: user.outlet.id, name: user.outlet.name };
  return user?.outletId ? { id: user.outletId, name: null } : null;
}

export interface SavedSales {
  readonly count: number;
  /** Null when there was nothing to save, and no file was made. */
  readonly fileName: string | null;
}

export async function saveUnsentSales(
  database: AppDatabase,
  user: User | null,
  clock: Clock,
): Promise<SavedSales> {
  const exportedAt = DateTime.now(clock);
  const outlet = outletOf(user);
  const exported = await collectUnsentSales(database, { outlet, exportedAt });
  if (exported.sales.length === 0) return { count: 0, fileName: null };
  const fileName = unsentSalesFileName(outlet, exportedAt);
  downloadFile(new Blob([encodeUnsentSales(exported)], { type: "application/json" }), fileName);
  return { count: exported.sales.length, fileName };
}
