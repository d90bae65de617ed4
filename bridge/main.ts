// `npm run bridge`: reads the settings, takes (or on first start makes) the pairing token,
// listens, says how to point a till at it, logs what connects where, and closes on SIGINT or
// SIGTERM. A start that cannot go on ends with one line saying what to change.
import { ConfigError } from "../companion/command_line.ts";
import { closeOnSignal, endStart, startOrEnd } from "../companion/lifetime.ts";
import { readBridgeConfig } from "./bridge_config.ts";
import type { PairingToken } from "./pairing_token.ts";
import { startPrintBridge } from "./print_bridge.ts";

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/** Why the bridge could not take its address, naming the setting to change; null for other failures. */
function listenFailure(error: unknown, host: string, port: number): string | null {
  const changePort = "start with --port <n> or MERANT_BRIDGE_PORT";
  const changeHost = "start with --host <address> or MERANT_BRIDGE_HOST (0.0.0.0 for every address)";
  switch (codeOf(error)) {
    case "EADDRINUSE":
      return `port ${port} on ${host} is already in use; ${changePort}`;
    case "EACCES":
      return `port ${port} on ${host} needs more rights than this user has; ${changePort}`;
    case "EADDRNOTAVAIL":
      return `${host} is not an address of this machine; ${changeHost}`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `the host name ${host} cannot be resolved; ${changeHost}`;
    default:
      return null;
  }
}

function pairingNotice(pairing: PairingToken): string[] {
  switch (pairing.kind) {
    case "configured":
      return ["Pairing token: as configured (--token or MERANT_BRIDGE_TOKEN)"];
    case "kept":
      return [`Pairing token: kept in ${pairing.file}`];
    case "generated": {
      // The operator has to copy it into the till once; later starts only say where it is.
      const rule = "=".repeat(60);
      return [
        rule,
        "Pairing token generated for this bridge (shown only this once):",
        `  ${pairing.token}`,
        `Also kept in ${pairing.file} (readable by you only)`,
        rule,
      ];
    }
  }
}

async function start(): Promise<void> {
  const config = readBridgeConfig(process.argv.slice(2), process.env);
  const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
  let bridge: Awaited<ReturnType<typeof startPrintBridge>>;
  try {
    bridge = await startPrintBridge(config, { log });
  } catch (error) {
    const failure = listenFailure(error, config.host, config.port);
    if (failure === null) throw error;
    endStart("bridge", { message: failure, exitCode: 1 });
  }

  // Taken before anything is printed: whoever reads "listening" may stop the bridge at once.
  closeOnSignal("the print bridge", () => bridge.stop());

  console.log(`Merant POS print bridge listening on ${bridge.origin}`);
  for (const line of pairingNotice(bridge.pairing)) console.log(line);
  console.log(`Tills allowed from: ${config.allowedOrigins.join(", ")}`);
  console.log(`Relays to: ${config.destinations.map((rule) => rule.text).join(", ") || "nowhere"}`);
  if ((config.host === "0.0.0.0" || config.host === "::") && config.publicHosts.length === 0) {
    console.log(
      "Tablets reach it only by a name given with --public-host (e.g. --public-host 192.168.1.20).",
    );
  }
  console.log(
    `Till: set the print bridge to ${bridge.origin} with the pairing token; start the server that serves ` +
      `the till with --bridge-origins ${bridge.origin} so its pages may connect here.`,
  );
}

// The bridge's own refusals are ConfigErrors too.
await startOrEnd("bridge", start, (error) =>
  error instanceof ConfigError ? { message: error.message, exitCode: 2 } : null,
);
