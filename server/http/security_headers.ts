// The headers every answer carries: a Content-Security-Policy that lets the
// till's pages load and run only what comes from the till's own origin (plus
// the few things it needs), no content-type guessing, and no referrer.
import type { FastifyInstance } from "fastify";

/**
 * The till's policy. `connectOrigins` are the other origins its pages may
 * call: the configured CORS origins and print bridges.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    // The SQLite and barcode wasm modules are compiled in the page and its workers.
    ["script-src", "'self'", "'wasm-unsafe-eval'"],
    // MUI's emotion writes its styles into <style> elements at run time.
    ["style-src", "'self'", "'unsafe-inline'"],
    // Product pictures come from wherever the shop keeps them, over https.
    ["img-src", "'self'", "data:", "blob:", "https:"],
    ["font-src", "'self'", "data:"],
    ["connect-src", "'self'", ...new Set(connectOrigins)],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["frame-ancestors", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'self'"],
    ["object-src", "'none'"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}

export function securityHeaders(connectOrigins: readonly string[]): Readonly<Record<string, string>> {
  return {
    "content-security-policy": contentSecurityPolicy(connectOrigins),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  };
}

/** Puts the headers on every answer of `app`, its errors and unknown routes included. */
export function addSecurityHeaders(app: FastifyInstance, headers: Readonly<Record<string, string>>): void {
  app.addHook("onRequest", async (_request, reply) => {
    reply.headers(headers);
  });
}
