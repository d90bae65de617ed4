// The built till at "/": compressed as the browser accepts, kept for a year
// where the file name carries a hash of its content and revalidated everywhere
// else, source maps held back unless the settings ask for them, and the till's
// page for its own locations, so that a reload of "/orders" opens the till.
import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendNotFound } from "./error_handler.ts";

export interface TillFilesSettings {
  readonly staticDir: string;
  readonly sourceMaps: boolean;
}

export const immutableCaching = "public, max-age=31536000, immutable";
export const revalidateCaching = "no-cache";

// Vite names what it bundles assets/<name>-<8 character hash>.<ext>; a new build gets new names.
const hashedAsset = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

// The page, the service worker and its helpers, the manifest and the icons keep their names
// from build to build: the browser must ask again each time or it keeps an old till.
export function cachingOf(pathInBuild: string): string {
  return hashedAsset.test(pathInBuild) ? immutableCaching : revalidateCaching;
}

// Text, the manifest and the SQLite wasm shrink to a third or less; pictures are compressed already.
const compressible = /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/;

/** The till's files, in a context of their own so that their compression reaches no API answer. */
export async function registerTillFiles(app: FastifyInstance, settings: TillFilesSettings): Promise<void> {
  const root = settings.staticDir;
  await app.register(async (files) => {
    await files.register(compress, { customTypes: compressible, encodings: ["br", "gzip"] });
    await files.register(fastifyStatic, {
      root,
      prefix: "/",
      index: ["index.html"],
      cacheControl: false,
      allowedPath: (pathName) => settings.sourceMaps || !pathName.toLowerCase().endsWith(".map"),
      setHeaders: (reply, file) => {
        reply.header("cache-control", cachingOf(relative(root, file).split(sep).join("/")));
      },
    });
  });
}

/** A GET of one of the till's own locations ("/orders", "/shifts/x/end"), not of a missing file. */
function isPageLocation(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const path = request.url.split("?")[0] ?? "";
  if (path === "/api" || path.startsWith("/api/")) return false;
  const lastSegment = path.slice(path.lastIndexOf("/") + 1);
  return !lastSegment.includes(".");
}

/**
 * What answers a request no route or file took: the till's page for its own
 * locations, the error body for the rest (the API, and missing or held-back
 * files, which as a page would only confuse the browser that asked for them).
 */
export function tillNotFoundHandler(staticDir: string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    if (!isPageLocation(request)) return sendNotFound(reply);
    let page: Buffer;
    try {
      page = await readFile(join(staticDir, "index.html"));
    } catch {
      return sendNotFound(reply);
    }
    return reply.type("text/html; charset=utf-8").header("cache-control", revalidateCaching).send(page);
  };
}
