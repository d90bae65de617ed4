// A fleet of simulated tills in a child process of its own, driven from this one: several of them
// sell at once on as many cores, so a load run measures the server and not one process's event
// loop. The child is sim/till_fleet_entry.ts; one command is in flight at a time.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { FleetOptions, FleetRun, FleetRunReport } from "./till_fleet.ts";

export type FleetCommand =
  | { readonly type: "open"; readonly options: FleetOptions }
  | { readonly type: "run"; readonly run: FleetRun }
  | { readonly type: "close" };

export type FleetReply =
  | { readonly type: "opened" }
  | { readonly type: "ran"; readonly report: FleetRunReport }
  | { readonly type: "closed" }
  | { readonly type: "failed"; readonly message: string };

const entry = fileURLToPath(new URL("./till_fleet_entry.ts", import.meta.url));

export class TillFleetProcess {
  private _waiting: { resolve(reply: FleetReply): void; reject(error: Error): void } | null = null;
  private readonly _ended: Promise<void>;

  private constructor(private readonly _child: ChildProcess) {
    _child.on("message", (reply: FleetReply) => {
      const waiting = this._waiting;
      this._waiting = null;
      waiting?.resolve(reply);
    });
    this._ended = new Promise((resolve) =>
      _child.once("exit", (code, signal) => {
        this._waiting?.reject(new Error(`the till fleet process ended (${signal ?? `exit code ${code}`})`));
        this._waiting = null;
        resolve();
      }),
    );
  }

  /** Starts the child and has it open `options.tills`. */
  static async open(options: FleetOptions): Promise<TillFleetProcess> {
    const child = fork(entry, [], {
      execArgv: ["--import", import.meta.resolve("tsx")],
      // Infinity, the pace of a till selling flat out, does not survive JSON.
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const fleet = new TillFleetProcess(child);
    try {
      await fleet._ask({ type: "open", options });
    } catch (error) {
      child.kill("SIGTERM");
      await fleet._ended;
      throw error;
    }
    return fleet;
  }

  async run(run: FleetRun): Promise<FleetRunReport> {
    const reply = await this._ask({ type: "run", run });
    if (reply.type !== "ran") throw new Error(`the till fleet answered ${reply.type} to a run`);
    return reply.report;
  }

  /** Closes the tills and waits for the child to end. */
  async close(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) {
      await this._ask({ type: "close" });
    }
    await this._ended;
  }

  private async _ask(command: FleetCommand): Promise<FleetReply> {
    if (this._waiting !== null) throw new Error("the till fleet is still busy with a command");
    const reply = await new Promise<FleetReply>((resolve, reject) => {
      this._waiting = { resolve, reject };
      this._child.send(command);
    });
    if (reply.type === "failed") throw new Error(`the till fleet failed: ${reply.message}`);
    return reply;
  }
}
