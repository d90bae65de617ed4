// `npm run dev`: Vite's development server serves the till from its sources and hands /api to the
// reference server that MERANT_API_ORIGIN names, so the screens sign in against a real API.
import { createServer, type ViteDevServer } from "vite";
import { afterEach, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../test/support/reference_server.ts";

let api: ReferenceServer | undefined;
let dev: ViteDevServer | undefined;

afterEach(async () => {
  vi.unstubAllEnvs();
  await dev?.close();
  await api?.stop();
  dev = undefined;
  api = undefined;
});

it("hands /api to the server MERANT_API_ORIGIN names and serves the till's page itself", async () => {
  api = await startReferenceServer();
  vi.stubEnv("MERANT_API_ORIGIN", api.origin);
  dev = await createServer({ server: { port: 0, strictPort: false }, logLevel: "silent" });
  await dev.listen();
  const origin = dev.resolvedUrls?.local[0];
  if (origin === undefined) throw new Error("the development server has no address");

  const health = await fetch(new URL("/api/health", origin));
  expect(await health.json()).toEqual({ data: { status: "ok" } });

  const { email, password } = api.credentials.cashier;
  const signIn = await fetch(new URL("/api/auth/login", origin), {
    method: "POST",
    headers: { "content-type": "application/json", origin: origin.replace(/\/$/, "") },
    body: JSON.stringify({ email, password }),
  });
  expect(signIn.status).toBe(200);
  expect(await signIn.json()).toMatchObject({ data: { user: { email } } });

  const page = await fetch(new URL("/login", origin));
  expect(await page.text()).toContain('<div id="root">');
});
