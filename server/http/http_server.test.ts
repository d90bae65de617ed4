// The server's outer shell, on the assembled server: which origins may call
// the API, throttling per address, and the till's files with their fallback.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi } from "../../test/support/api_calls.ts";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";

const allowed = "http://192.168.1.20:5173";

describe("cross-origin calls", () => {
  it.each([
    ["allows a configured origin", [allowed], allowed, allowed],
    ["refuses an origin not configured", [allowed], "http://evil.example", null],
    ["refuses every other origin when none is configured", [], allowed, null],
  ])("%s", async (_, corsOrigins, origin, allowedOrigin) => {
    const server = await startReferenceServer({ corsOrigins });
    try {
      const preflight = await fetch(`${server.apiBase}/auth/login`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type,authorization",
        },
      });
      expect(preflight.headers.get("access-control-allow-origin")).toBe(allowedOrigin);
      const health = await callApi(server.apiBase, "GET", "/health", { headers: { origin } });
      expect(health.headers.get("access-control-allow-origin")).toBe(allowedOrigin);
      expect(health.body).toEqual({ data: { status: "ok" } });
    } finally {
      await server.stop();
    }
  });
});

describe("rate limit", () => {
  it("answers 429 with the error body once an address has used its requests of the minute", async () => {
    const server = await startReferenceServer({ rateLimitPerMinute: 3 });
    try {
      const statuses = [];
      for (let request = 0; request < 3; request++) {
        statuses.push((await callApi(server.apiBase, "GET", "/health")).status);
      }
      expect(statuses).toEqual([200, 200, 200]);
      const throttled = await callApi(server.apiBase, "GET", "/health");
      expect(throttled.status).toBe(429);
      expect(throttled.body).toEqual({
        error: { message: "Terlalu banyak permintaan. Coba lagi sebentar lagi." },
      });
      expect(throttled.headers.get("retry-after")).not.toBeNull();
    } finally {
      await server.stop();
    }
  });
});

describe("the till's files", () => {
  let server: ReferenceServer;
  let staticDir: string;
  const page = "<!doctype html><title>Merant POS</title>";

  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), "merant-till-"));
    await writeFile(join(staticDir, "index.html"), page);
    await writeFile(join(staticDir, "app.js"), "console.log('till');");
    server = await startReferenceServer({ staticDir });
  });
  afterAll(async () => {
    await server.stop();
    await rm(staticDir, { recursive: true, force: true });
  });

  it.each([
    ["/", "text/html", page],
    ["/app.js", "javascript", "console.log('till');"],
    ["/orders", "text/html", page],
    ["/settings/printer?tab=1", "text/html", page],
  ])("serves %s", async (path, type, body) => {
    const response = await fetch(`${server.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain(type);
    expect(await response.text()).toBe(body);
  });

  it.each([
    ["GET", "/api/unknown"],
    ["POST", "/orders"],
  ] as const)("answers %s %s with the error body, not the page", async (method, path) => {
    const answer = await callApi(server.origin, method, path);
    expect(answer).toMatchObject({ status: 404, body: { error: { message: "Alamat tidak ditemukan" } } });
  });

  it("keeps the API in front of the files", async () => {
    expect(await callApi(server.apiBase, "GET", "/health")).toMatchObject({ status: 200 });
  });
});
