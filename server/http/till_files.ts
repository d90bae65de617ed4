// The built till at "/": compressed as the browser accepts (from the brotli and gzip copies the
// build writes beside its files, else on the fly), kept for a year where the file name carries a
// hash of its content and revalidated everywhere else, source maps held back unless the settings
// ask for them, and the till's page for a navigation to one of its own locations, so that a reload
// of "/orders" opens the till. A request for a file that is not there gets a 404, never the page:
// a script, a style or a picture answered with HTML only breaks whoever asked, and a cache that
// keeps the answer keeps it broken.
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

/** The names the build gives the compressed copy of a file: the file's own name and this ending. */
const compressedCopy = /\.(?:br|gz)$/;

// The page, the service worker and its helpers, the manifest and the icons keep their names
// from build to build: the browser must ask again each time or it keeps an old till.
export function cachingOf(pathInBuild: string): string {
  return hashedAsset.test(pathInBuild.replace(compressedCopy, "")) ? immutableCaching : revalidateCaching;
}

// Text, the manifest and the SQLite wasm shrink to a third or less; pictures are compressed already.
const compressible = /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/;

/** The till's files, in a context of their own so that their compression reaches no API answer. */
export async function registerTillFiles(app: FastifyInstance, settings: TillFilesSettings): Promise<void> {
  const root = settings.staticDir;
  await app.register(async (files) => {
    // For a file the build left without compressed copies (a small one, or a build made by hand).
    await files.register(compress, { customTypes: compressible, encodings: ["br", "gzip"] });
    await files.register(fastifyStatic, {
      root,
      prefix: "/",
      index: ["index.html"],
      preCompressed: true,
      cacheControl: false,
      // The compressed copies are sent only in place of their file, under its name and type.
      allowedPath: (pathName) => {
        const name = pathName.toLowerCase();
        return !compressedCopy.test(name) && (settings.sourceMaps || !name.endsWith(".map"));
      },
      setHeaders: (reply, file) => {
        reply.header("cache-control", cachingOf(relative(root, file).split(sep).join("/")));
      },
    });
  });
}

const hasFileExtension = (segment: string) => segment.includes(".");

/** A GET or HEAD outside the API: the requests that may get the page. */
function mayGetThePage(request: FastifyRequest, path: string): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  return path !== "/api" && !path.startsWith("/api/");
}

/**
 * Whether a request of the page's kind should get it: a navigation (a typed address, a reload, a
 * link), never a request for a file of the build. Browsers say which requests are navigations in
 * Sec-Fetch-Mode; one that does not, or another client, is judged by whether it asks for HTML, and
 * failing that by whether the path names a file.
 */
function isNavigation(request: FastifyRequest, path: string): boolean {
  const lastSegment = path.slice(path.lastIndexOf("/") + 1);
  // A missing file of the build is always a stale or mistaken reference.
  if (path.startsWith("/assets/") && hasFileExtension(lastSegment)) return false;
  const mode = request.headers["sec-fetch-mode"];
  if (mode !== undefined) return mode === "navigate";
  if (request.headers.accept?.includes("text/html")) return true;
  return !hasFileExtension(lastSegment);
}

/**
 * What answers a request no route or file took: the till's page for a navigation to one of its
 * locations (the till shows a page of its own for one it does not know), the error body for the
 * rest (the API, and missing or held-back files).
 */
export function tillNotFoundHandler(staticDir: string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const path = request.url.split("?")[0] ?? "";
    if (!mayGetThePage(request, path)) return sendNotFound(reply);
    // The same address gets the page or the error by these headers: a cache must keep both apart.
    reply.header("vary", "Sec-Fetch-Mode, Accept");
    if (!isNavigation(request, path)) return sendNotFound(reply);
    let page: Buffer;
    try {
      page = await readFile(join(staticDir, "index.html"));
    } catch {
      return sendNotFound(reply);
    }
    return reply.type("text/html; charset=utf-8").header("cache-control", revalidateCaching).send(page);
  };
}
