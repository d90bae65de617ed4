// Starts the real print bridge for a test: loopback, any free port, a fresh data folder removed
// again on stop, and a known pairing token, so a test connects like a paired till.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BridgeLimits, defaultAllowedOrigins, defaultBridgeLimits } from "../../bridge/bridge_config.ts";
import { defaultDestinationTexts, parseDestinationRule, type Resolver } from "../../bridge/destinations.ts";
import { type PrintBridge, startPrintBridge } from "../../bridge/print_bridge.ts";

export const testPairingToken = "test-pairing-token-0123456789";

export interface TestPrintBridgeOptions {
  /** Origins whose pages may connect; the till's default origins by default. */
  readonly allowedOrigins?: readonly string[];
  /** The whole list of destination rules (`192.168.0.0/16:9100-9109`…); the bridge's defaults by default. */
  readonly destinations?: readonly string[];
  readonly publicHosts?: readonly string[];
  readonly limits?: Partial<BridgeLimits>;
  /** Clock for the rate budgets; the system clock by default. */
  readonly now?: () => number;
  readonly resolver?: Resolver;
  /** Receives the bridge's log lines; silent by default. */
  readonly log?: (line: string) => void;
  /** Certificate and key files (PEM) to serve wss:// with. */
  readonly tls?: { readonly cert: string; readonly key: string };
}

export interface TestPrintBridge extends PrintBridge {
  readonly token: string;
  readonly dataDir: string;
}

export async function startTestPrintBridge(options: TestPrintBridgeOptions = {}): Promise<TestPrintBridge> {
  const dataDir = await mkdtemp(join(tmpdir(), "merant-bridge-"));
  const destinations = (options.destinations ?? defaultDestinationTexts).map((text) => {
    const rule = parseDestinationRule(text);
    if (typeof rule === "string") throw new Error(`test destination ${rule}`);
    return rule;
  });
  try {
    const bridge = await startPrintBridge(
      {
        host: "127.0.0.1",
        port: 0,
        dataDir,
        token: testPairingToken,
        allowedOrigins: options.allowedOrigins ?? defaultAllowedOrigins,
        publicHosts: options.publicHosts ?? [],
        destinations,
        limits: { ...defaultBridgeLimits, ...options.limits },
        tls: options.tls
          ? {
              cert: { value: options.tls.cert, source: "the test's certificate" },
              key: { value: options.tls.key, source: "the test's key" },
            }
          : null,
      },
      {
        ...(options.now ? { now: options.now } : {}),
        ...(options.resolver ? { resolver: options.resolver } : {}),
        ...(options.log ? { log: options.log } : {}),
      },
    );
    return {
      ...bridge,
      token: testPairingToken,
      dataDir,
      async stop() {
        try {
          await bridge.stop();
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
