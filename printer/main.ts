// `npm run printer`: the virtual receipt printer. Reads the settings, listens for ESC/POS and serves
// its page, prints one line per receipt, and closes cleanly on SIGINT or SIGTERM. A start that
// cannot go on ends with one line saying what to change.
import { ConfigError } from "../companion/command_line.ts";
import { closeOnSignal, startOrEnd } from "../companion/lifetime.ts";
import { environmentOf, readPrinterConfig } from "./config.ts";
import { PrinterListenError, startVirtualPrinter } from "./virtual_printer.ts";

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** The readable refusal for a port the printer or its page could not take. */
function listenFailure(error: PrinterListenError): string {
  const option = error.listener === "printer" ? "port" : "web-port";
  const changePort = `start with --${option} <n> or ${environmentOf[option]}`;
  const changeHost = `start with --host <address> or ${environmentOf.host} (0.0.0.0 for every address)`;
  const where = `port ${error.port} on ${error.host}`;
  switch (error.code) {
    case "EADDRINUSE":
      return `${where} is already in use; ${changePort}`;
    case "EACCES":
      return `${where} needs more rights than this user has (ports below 1024 usually do); ${changePort}`;
    case "EADDRNOTAVAIL":
      return `${error.host} is not an address of this machine; ${changeHost}`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `the host name ${error.host} cannot be resolved; ${changeHost}`;
    default:
      return error.message;
  }
}

/** A file system refusal on the data folder (no rights, a file in the way…), or null. */
function folderFailure(error: unknown): string | null {
  if (!(error instanceof Error) || !("code" in error) || !("path" in error)) return null;
  const change = `start with --data <folder> or ${environmentOf.data}`;
  return `cannot keep receipts in ${String(error.path)} (${String(error.code)}); ${change}`;
}

async function start(): Promise<void> {
  const config = readPrinterConfig(process.argv.slice(2), process.env);
  const printer = await startVirtualPrinter({
    host: config.host,
    port: config.port,
    webPort: config.webPort,
    dataDir: config.dataDir,
    ...(config.paperWidthMm === null ? {} : { paperWidthMm: config.paperWidthMm }),
    onReceipt: (receipt) => {
      const cut = receipt.cut === null ? "not cut" : `${receipt.cut} cut`;
      console.log(
        `Receipt #${receipt.id} from ${receipt.peer.address}: ${receipt.lines.length} line(s), ${cut}`,
      );
    },
  });
  console.log(`Virtual printer taking ESC/POS on ${urlHost(config.host)}:${printer.tcpPort}`);
  console.log(`Receipts: ${printer.origin}/ (kept in ${config.dataDir})`);

  closeOnSignal("the virtual printer", () => printer.stop());
}

await startOrEnd("printer", start, (error) => {
  if (error instanceof ConfigError) return { message: error.message, exitCode: 2 };
  if (error instanceof PrinterListenError) return { message: listenFailure(error), exitCode: 1 };
  const folder = folderFailure(error);
  return folder === null ? null : { message: folder, exitCode: 1 };
});
