// Request budgets on the assembled server, set the way a shop sets them (its
// command line), over loopback, where every till shares one address as the
// tills of a shop share their router's.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { callApi, dataOf, signIn } from "../../test/support/api_calls.ts";
import { testCredentials, testSeed } from "../../test/support/test_seed.ts";
import { buildServer } from "../app.ts";
import { readServerConfig } from "../config.ts";

const { cashier } = testCredentials;
const throttled = {
  status: 429,
  body: { error: { message: "Terlalu banyak permintaan. Coba lagi sebentar lagi." } },
};

interface RunningServer {
  readonly apiBase: string;
  stop(): Promise<void>;
}

async function startWithOptions(argv: readonly string[]): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "merant-limits-"));
  try {
    const seedFile = join(dataDir, "seed.json");
    await writeFile(seedFile, JSON.stringify(testSeed));
    const options = ["--port", "0", "--data", dataDir, "--seed", seedFile, ...argv];
    const built = await buildServer(readServerConfig(options, {}, () => false));
    const origin = await built.app.listen({ host: "127.0.0.1", port: 0 }).catch(async (error: unknown) => {
      await built.close();
      throw error;
    });
    return {
      apiBase: `${origin}/api`,
      async stop() {
        try {
          await built.close();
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

async function using<T>(argv: readonly string[], use: (apiBase: string) => Promise<T>): Promise<T> {
  const server = await startWithOptions(argv);
  try {
    return await use(server.apiBase);
  } finally {
    await server.stop();
  }
}

const sale = (till: number, number: number) => ({
  outletId: "outlet-1",
  items: [{ productId: "p-kantong", quantity: 1, discountCents: 0 }],
  clientOrderId: `till-${till}-sale-${number}`,
  paymentMethod: "CASH",
  taxRate: 0,
});

describe("request budgets", () => {
  it("let 50 tills behind one address drain their waiting sales without a 429 by default: one 1,000, the others 100 each", async () => {
    await using([], async (apiBase) => {
      const salesOf = (till: number) => (till === 0 ? 1_000 : 100);
      const sessions = [];
      for (let till = 0; till < 50; till++) sessions.push(await signIn(apiBase, cashier));
      const drain = async (token: string, till: number) => {
        const refused: number[] = [];
        for (let number = 0; number < salesOf(till); number++) {
          const answer = await callApi(apiBase, "POST", "/orders", { token, json: sale(till, number) });
          if (answer.status !== 201) refused.push(answer.status);
        }
        return refused;
      };
      const refused = await Promise.all(sessions.map(({ accessToken }, till) => drain(accessToken, till)));
      expect(refused.flat()).toEqual([]);
    });
  }, 180_000);

  it("refuse a session's calls past its minute, and only that session's", async () => {
    await using(["--session-rate-limit", "5"], async (apiBase) => {
      const [busy, quiet] = [await signIn(apiBase, cashier), await signIn(apiBase, cashier)];
      const profile = (token: string) => callApi(apiBase, "GET", "/auth/profile", { token });
      for (let call = 0; call < 5; call++) expect((await profile(busy.accessToken)).status).toBe(200);
      const refused = await profile(busy.accessToken);
      expect(refused).toMatchObject(throttled);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expect((await profile(quiet.accessToken)).status).toBe(200);
      const renewal = { refreshToken: busy.refreshToken };
      expect((await callApi(apiBase, "POST", "/auth/refresh", { json: renewal })).status).toBe(200);
    });
  });

  it("count the calls made without a session per address, and signed-in calls apart", async () => {
    await using(["--address-rate-limit", "4"], async (apiBase) => {
      const first = await signIn(apiBase, cashier);
      const renewed = dataOf(
        await callApi(apiBase, "POST", "/auth/refresh", { json: { refreshToken: first.refreshToken } }),
      );
      const pinSession = dataOf(
        await callApi(apiBase, "POST", "/auth/pin-login", {
          json: { email: cashier.email, pin: cashier.pin },
        }),
      );
      const signedOut = await callApi(apiBase, "POST", "/auth/logout", {
        json: { refreshToken: pinSession.refreshToken },
      });
      expect(signedOut.status).toBe(204);

      const login = { email: cashier.email, password: cashier.password };
      expect(await callApi(apiBase, "POST", "/auth/login", { json: login })).toMatchObject(throttled);
      const renewal = { refreshToken: renewed.refreshToken };
      expect(await callApi(apiBase, "POST", "/auth/refresh", { json: renewal })).toMatchObject(throttled);
      // A refused access token counts against the address too, so guessing tokens is throttled.
      expect(await callApi(apiBase, "GET", "/products", { token: "abc.def.ghi" })).toMatchObject(throttled);
      const token = String(renewed.accessToken);
      for (let call = 0; call < 20; call++) {
        expect((await callApi(apiBase, "GET", "/products", { token })).status).toBe(200);
      }
    });
  });
});
