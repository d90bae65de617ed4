// The child process of a TillFleetProcess: opens the fleet it is sent, runs it as told, and ends
// when it is closed or its parent goes away.
import { TillFleet } from "./till_fleet.ts";
import type { FleetCommand, FleetReply } from "./till_fleet_process.ts";

let fleet: TillFleet | null = null;

/** Sends `message` to the parent, then calls `sent`. */
function reply(message: FleetReply, sent: () => void = () => undefined): void {
  process.send?.(message, undefined, {}, sent);
}

async function handle(command: FleetCommand): Promise<FleetReply> {
  switch (command.type) {
    case "open":
      if (fleet !== null) throw new Error("a fleet is open already");
      fleet = await TillFleet.open(command.options);
      return { type: "opened" };
    case "run":
      if (fleet === null) throw new Error("no fleet is open");
      return { type: "ran", report: await fleet.run(command.run) };
    case "close":
      await fleet?.close();
      fleet = null;
      return { type: "closed" };
  }
}

process.on("message", (command: FleetCommand) => {
  handle(command).then(
    (answer) => reply(answer, command.type === "close" ? () => process.disconnect() : undefined),
    (error: unknown) =>
      reply({ type: "failed", message: error instanceof Error ? error.message : String(error) }),
  );
});
// Without its parent nobody reads the figures: the tills' timers would keep the process alive.
process.once("disconnect", () => process.exit(0));
