// The relative time text of the last clean synchronisation: how long ago, with the wall-clock time.
import { DateTime } from "../../../data/models/date_time.ts";
import type { Clock } from "../../../platform/clock.ts";

const minuteMillis = 60_000;
const hourMillis = 60 * minuteMillis;
const dayMillis = 24 * hourMillis;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** How long ago `time` was, by the clock given, with its local wall-clock time. */
export function formatSyncTime(time: DateTime | null, clock: Clock): string {
  if (time === null) return "belum pernah";
  const local = time.toLocal();
  const wallClock = `${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
  const elapsed = DateTime.now(clock).epochMillis - local.epochMillis;
  // A time ahead of the clock (the device clock was set back) also reads as just now.
  if (elapsed < minuteMillis) return `baru saja (${wallClock})`;
  if (elapsed < hourMillis) return `${Math.floor(elapsed / minuteMillis)} menit lalu (${wallClock})`;
  if (elapsed < dayMillis) return `${Math.floor(elapsed / hourMillis)} jam lalu (${wallClock})`;
  return `${twoDigits(local.day)}/${twoDigits(local.month)} ${wallClock}`;
}
