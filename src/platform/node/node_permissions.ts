// Runtime permissions in Node: nothing to ask, so every permission is granted unless a test says
// which ones the user refuses.
import type { RuntimePermission, RuntimePermissions } from "../bluetooth_printer.ts";

export class NodePermissions implements RuntimePermissions {
  private readonly _refused: ReadonlySet<RuntimePermission>;
  /** Every permission asked for, in order. */
  readonly requests: RuntimePermission[] = [];

  constructor(refused: readonly RuntimePermission[] = []) {
    this._refused = new Set(refused);
  }

  async request(permission: RuntimePermission): Promise<boolean> {
    this.requests.push(permission);
    return !this._refused.has(permission);
  }
}
