// A shop's simulated tills spread over child processes, one share each, so that the load measures
// the server and not one process's event loop; and their shares of one run reported as one.
import { availableParallelism } from "node:os";
import type { FleetRunReport, FleetTill } from "../../sim/till_fleet.ts";
import { TillFleetProcess } from "../../sim/till_fleet_process.ts";

/** As many child processes as the machine has cores to spare beside the server and the harness. */
export function fleetProcessCount(tills: number): number {
  return Math.max(1, Math.min(tills, availableParallelism() - 2));
}

export interface TillFleetsOptions {
  readonly serverOrigin: string;
  readonly tills: readonly FleetTill[];
  /** Where the tills' store files go: a folder no other till uses. */
  readonly folder: string;
}

/** Every till signed in and synced, spread over `fleetProcessCount` processes; none left open on a failure. */
export async function openTillFleets({
  serverOrigin,
  tills,
  folder,
}: TillFleetsOptions): Promise<TillFleetProcess[]> {
  const processes = fleetProcessCount(tills.length);
  const shares = Array.from({ length: processes }, (_, share) =>
    tills.filter((_till, index) => index % processes === share),
  );
  const opened = await Promise.allSettled(
    shares.map((share) => TillFleetProcess.open({ serverOrigin, tills: share, folder })),
  );
  const fleets = opened.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  const failure = opened.find((result) => result.status === "rejected");
  if (failure !== undefined) {
    await Promise.all(fleets.map((fleet) => fleet.close()));
    throw failure.reason;
  }
  return fleets;
}

/** The reports of the fleets' shares of one run, as one. */
export function combinedReport(reports: readonly FleetRunReport[]): FleetRunReport {
  return {
    orders: reports.reduce((sum, report) => sum + report.orders, 0),
    uploadMillis: reports.flatMap((report) => report.uploadMillis),
    failedExchanges: reports.reduce((sum, report) => sum + report.failedExchanges, 0),
    ordersLeft: reports.reduce((sum, report) => sum + report.ordersLeft, 0),
    startedAt: Math.min(...reports.map((report) => report.startedAt)),
    endedAt: Math.max(...reports.map((report) => report.endedAt)),
  };
}
