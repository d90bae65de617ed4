// The printing side of the end-to-end run: the print bridge the run starts beside the till's
// server, paired with a token the tests know, and the virtual printer a test starts itself on the
// run's printer port, so that it can switch the printer off and on again where the till's settings
// point, and read what came out of it as the printer's own page lists it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext } from "@playwright/test";
import { parseStoredReceipt, type StoredReceipt } from "../../printer/stored_receipt.ts";
import { startVirtualPrinter, type VirtualPrinter } from "../../printer/virtual_printer.ts";

/** The run's bridge is started with this token (`MERANT_BRIDGE_TOKEN`); a cashier types it in. */
export const e2ePairingToken = "e2e-pairing-token-0123456789";

/** The virtual printer of one test: off until started, and on the same port at every start. */
export class TestPrinter {
  private _printer: VirtualPrinter | null = null;

  private constructor(
    readonly port: number,
    private readonly _dataDir: string,
  ) {}

  /** A printer for `port`, with a folder of its own kept across its restarts. */
  static async on(port: number): Promise<TestPrinter> {
    return new TestPrinter(port, await mkdtemp(join(tmpdir(), "merant-e2e-printer-")));
  }

  async switchOn(): Promise<void> {
    if (this._printer !== null) return;
    this._printer = await startVirtualPrinter({
      host: "127.0.0.1",
      port: this.port,
      webPort: 0,
      dataDir: this._dataDir,
    });
  }

  /** Closes the printer's port and ends every connection to it, as pulling its plug does. */
  async switchOff(): Promise<void> {
    const printer = this._printer;
    this._printer = null;
    await printer?.stop();
  }

  /** The receipts it holds, from its JSON list over HTTP. */
  async receipts(request: APIRequestContext): Promise<readonly StoredReceipt[]> {
    if (this._printer === null) throw new Error("the virtual printer is off");
    const answer = await request.get(`${this._printer.origin}/receipts`);
    if (!answer.ok()) throw new Error(`the virtual printer answered ${answer.status()}`);
    const listed: unknown = await answer.json();
    if (!Array.isArray(listed)) throw new Error("the virtual printer listed no receipts");
    return listed.map((item) => {
      const receipt = parseStoredReceipt(item);
      if (receipt === null) throw new Error("the virtual printer listed something that is no receipt");
      return receipt;
    });
  }

  /** Switches it off and removes what it kept. */
  async remove(): Promise<void> {
    await this.switchOff();
    await rm(this._dataDir, { recursive: true, force: true });
  }
}
