// Whether the device has any network link, as a stream of statuses built from the platform's
// reachability reports. "online" says nothing about whether the server answers.
import type { LinkKind, Reachability } from "../../platform/reachability.ts";
import { Broadcast, type BroadcastStream } from "../utils/broadcast.ts";

export type NetworkStatus = "online" | "offline";

export class ConnectivityMonitor {
  private readonly _reachability: Reachability;
  private readonly _statuses = new Broadcast<NetworkStatus>();

  /** Listens from now on; it has no end and no disposal. */
  constructor(reachability: Reachability) {
    this._reachability = reachability;
    reachability.onChange((links) => this._updateStatus(links));
    // The source's failure goes to the listeners, which decide what it means.
    this._checkInitialStatus().catch((error: unknown) => this._statuses.fail(error));
  }

  /**
   * One status per report, repeated ones included. The first comes once the platform has answered,
   * so a listener that subscribes right after construction receives it.
   */
  get statusStream(): BroadcastStream<NetworkStatus> {
    return this._statuses.stream;
  }

  private async _checkInitialStatus(): Promise<void> {
    this._updateStatus(await this._reachability.currentLinks());
  }

  private _updateStatus(links: readonly LinkKind[]): void {
    this._statuses.emit(links.some((kind) => kind !== "none") ? "online" : "offline");
  }
}
