// Starts the real virtual printer for a test: loopback, any free port for the printer and for its
// page, a fresh data folder removed again on stop.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from "../../printer/virtual_printer.ts";

export interface TestVirtualPrinter extends VirtualPrinter {
  readonly dataDir: string;
}

export type TestVirtualPrinterOptions = Omit<VirtualPrinterOptions, "port" | "webPort" | "host" | "dataDir">;

export async function startTestVirtualPrinter(
  options: TestVirtualPrinterOptions = {},
): Promise<TestVirtualPrinter> {
  const dataDir = await mkdtemp(join(tmpdir(), "merant-printer-"));
  try {
    const printer = await startVirtualPrinter({
      ...options,
      port: 0,
      webPort: 0,
      host: "127.0.0.1",
      dataDir,
    });
    return {
      ...printer,
      dataDir,
      async stop() {
        try {
          await printer.stop();
        } finally {
          await rm(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
