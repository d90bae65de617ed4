// Saving the device's unsent sales as a file the owner can hand over: a download in the browser.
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

/** Long enough for the browser to have read the file however slowly it starts the download. */
const downloadUrlLifetimeMs = 60_000;

function download(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
}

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
  download(new Blob([encodeUnsentSales(exported)], { type: "application/json" }), fileName);
  return { count: exported.sales.length, fileName };
}
