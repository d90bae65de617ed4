// The server's outer shell, on the assembled server: which origins may call
// the API, throttling per address, the till's files with their caching,
// compression and fallback, and the headers and error bodies of every answer.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi } from "../../test/support/api_calls.ts";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { testServerConfig } from "../../test/support/server_config.ts";
import { createHttpServer } from "./http_server.ts";
import { contentSecurityPolicy } from "./security_headers.ts";

/**
 * An origin is scheme, host and port with no path or trailing slash, the form in which a browser
 * sends it in the Origin header.
 */
const allowed = "http://192.168.1.20:5173";

describe("cross-origin calls", () => {
  it.each([
    ["allows a configured origin", [allowed], allowed, allowed],
    ["refuses an origin not configured", [allowed], "http://evil.example", null],
    ["refuses every other origin when none is configured", [], allowed, null],
  ])("%s", async (_, corsOrigins, origin, allowedOrigin) => {
    // The origins are fixed when a server starts, so each row runs a server of its own and stops
    // it in the finally block even when an expectation fails.
    const server = await startReferenceServer({ corsOrigins });
    try {
      // The preflight a browser would send before a JSON login with a token. Node's fetch lets the
      // test set Origin itself, which a browser would not allow.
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
      // A refused origin still gets the full answer, because CORS is enforced by the browser: the
      // server withholds the allow-origin header, and the browser then keeps the answer from the
      // calling page. Node's fetch enforces nothing of the kind, so the body can be read here in
      // all three cases.
      expect(health.body).toEqual({ data: { status: "ok" } });
    } finally {
      await server.stop();
    }
  });
});

describe("rate limit", () => {
  it("answers 429 with the error body once an address has used its requests of the minute", async () => {
    // A server of its own starts with an unused allowance, so requests made by other tests cannot
    // use up the three.
    const server = await startReferenceServer({ rateLimitPerMinute: 3 });
    try {
      const statuses = [];
      // The requests go out one after another, so the first three use up the allowance and the
      // fourth, sent below, is the one refused. All four have to fall within the same minute.
      for (let request = 0; request < 3; request++) {
        statuses.push((await callApi(server.apiBase, "GET", "/health")).status);
      }
      expect(statuses).toEqual([200, 200, 200]);
      const throttled = await callApi(server.apiBase, "GET", "/health");
      expect(throttled.status).toBe(429);
      expect(throttled.body).toEqual({
        error: { message: "Terlalu banyak permintaan. Coba lagi sebentar lagi." },
      });
      // Just the presence of the header is checked, since the seconds left depend on when in the
      // minute the test runs.
      expect(throttled.headers.get("retry-after")).not.toBeNull();
    } finally {
      await server.stop();
    }
  });
});

/** A till build in miniature: the names Vite and the service worker plugin give their files. */
const tillFiles: Record<string, string> = {
  "index.html": "<!doctype html><title>Merant POS</title>",
  "sw.js": `self.addEventListener("install", () => {}); // ${"precache ".repeat(200)}`,
  "registerSW.js": "navigator.serviceWorker.register('/sw.js')",
  "workbox-d8ed3718.js": `define([], () => {}); // ${"workbox ".repeat(200)}`,
  "manifest.webmanifest": JSON.stringify({ name: "Merant POS", start_url: "/" }),
  "favicon.svg": `<svg xmlns="http://www.w3.org/2000/svg">${"<g/>".repeat(300)}</svg>`,
  "assets/index-0lbsBtzX.js": `console.log('till'); // ${"bundle ".repeat(400)}`,
  "assets/index-0lbsBtzX.js.map": JSON.stringify({ version: 3, sources: ["src/main.tsx"] }),
  "assets/index-Cq2_x-9Z.css": `body { margin: 0 } /* ${"style ".repeat(300)} */`,
  "assets/images/logo.png": "\u0089PNG not really, and kept as it is",
};

/** The compressed copies the build writes beside a file, for the page and the entry script. */
const compressedCopies: Record<string, Buffer> = Object.fromEntries(
  ["index.html", "assets/index-0lbsBtzX.js"].flatMap((name) => {
    // Both names are keys of tillFiles, so the fallback to an empty text serves the type checker
    // alone. The copies are made from the same text that is written to disk, so decoding one gives
    // back the file beside it.
    const text = tillFiles[name] ?? "";
    return [
      [`${name}.br`, brotliCompressSync(text)],
      [`${name}.gz`, gzipSync(text, { level: 9 })],
    ];
  }),
);

/**
 * Writes the miniature build into a new temporary directory and returns its path. Each call makes
 * another directory, which the caller has to remove; the two describe blocks below do so in
 * afterAll.
 */
async function writeTill(): Promise<string> {
  const staticDir = await mkdtemp(join(tmpdir(), "merant-till-"));
  for (const [name, content] of [...Object.entries(tillFiles), ...Object.entries(compressedCopies)]) {
    // For a name like assets/images/logo.png this creates both levels, and it does nothing when
    // the directory is there already, so the order of the files does not matter. For index.html it
    // comes down to staticDir itself.
    await mkdir(dirname(join(staticDir, name)), { recursive: true });
    await writeFile(join(staticDir, name), content);
  }
  return staticDir;
}

interface RawAnswer {
  readonly status: number;
  /**
   * Node gives header names in lower case, so the tests look them up as "content-type" or
   * "cache-control".
   */
  readonly headers: IncomingHttpHeaders;
  /** The body as it came over the wire, not decoded. */
  readonly body: Buffer;
}

/**
 * A GET with exactly these headers and the body left as sent: fetch() would add Fetch metadata of
 * its own (Sec-Fetch-Mode: cors) and decode the body.
 */
function rawGet(origin: string, path: string, headers: Readonly<Record<string, string>>): Promise<RawAnswer> {
  // Failures can arrive on two objects: the request emits an error when the connection cannot be
  // made, the answer when it breaks off midway. Both reject the promise, so a test fails with the
  // cause instead of waiting for its timeout.
  return new Promise((resolve, reject) => {
    const outgoing = request(`${origin}${path}`, { headers }, (answer) => {
      const chunks: Buffer[] = [];
      // No encoding is set on the answer, so the chunks stay Buffers and compressed bytes survive
      // unchanged until they are joined at the end.
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
      );
      answer.on("error", reject);
    });
    outgoing.on("error", reject);
    // Nothing is complete until end() is called: without it the request would stay open and the
    // promise would never settle.
    outgoing.end();
  });
}

/** What Chromium sends as it opens an address, and as it fetches a script and a picture. */
const browserRequests = {
  navigation: {
    "sec-fetch-mode": "navigate",
    "sec-fetch-dest": "document",
    accept: "text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8",
  },
  script: { "sec-fetch-mode": "cors", "sec-fetch-dest": "script", accept: "*/*" },
  picture: {
    "sec-fetch-mode": "no-cors",
    "sec-fetch-dest": "image",
    accept: "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8",
  },
  fetchCall: { "sec-fetch-mode": "cors", "sec-fetch-dest": "empty", accept: "*/*" },
  // A browser that sends no Fetch metadata, and a command-line client.
  olderBrowserNavigation: { accept: "text/html,application/xhtml+xml,*/*;q=0.8" },
  noHints: { accept: "*/*" },
} as const;

/**
 * 31536000 seconds are 365 days. Such caching suits a file whose name changes along with its
 * content, because a new build then asks for a new address and never for the stale copy.
 */
const immutable = "public, max-age=31536000, immutable";

describe("the till's files", () => {
  let server: ReferenceServer;
  let staticDir: string;
  const page = tillFiles["index.html"];

  beforeAll(async () => {
    // One directory and one server serve the whole block, which works because the tests merely
    // read from them. The files are written before the server is pointed at them.
    staticDir = await writeTill();
    server = await startReferenceServer({ staticDir });
  });
  afterAll(async () => {
    await server.stop();
    await rm(staticDir, { recursive: true, force: true });
  });

  // All rows send the headers of a navigation. A path that names an existing file gets that file,
  // as the script shows, and the page stands in for the locations that have no file, with or
  // without a query.
  it.each([
    ["/", "text/html", page],
    ["/assets/index-0lbsBtzX.js", "javascript", tillFiles["assets/index-0lbsBtzX.js"]],
    ["/orders", "text/html", page],
    ["/settings/printer?tab=1", "text/html", page],
    ["/shifts/3f2c9a1e-7b1d-4c55-9e0a-2d6b8f1c4a77/end", "text/html", page],
  ])("serves %s to a browser that opens it", async (path, type, body) => {
    const answer = await rawGet(server.origin, path, browserRequests.navigation);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toContain(type);
    expect(answer.body.toString()).toBe(body);
  });

  // A hash in the name is not enough for the long lifetime, nor is the directory:
  // workbox-d8ed3718.js has a hash but lies outside assets, and assets/images/logo.png lies inside
  // it without one. Both must be revalidated. The page and sw.js have fixed names, so caching them
  // for long would keep a browser on an old build.
  it.each([
    ["/assets/index-0lbsBtzX.js", immutable],
    ["/assets/index-Cq2_x-9Z.css", immutable],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/orders", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/registerSW.js", "no-cache"],
    ["/workbox-d8ed3718.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/favicon.svg", "no-cache"],
    ["/assets/images/logo.png", "no-cache"],
  ])("answers %s with Cache-Control %s", async (path, caching) => {
    const answer = await rawGet(server.origin, path, browserRequests.navigation);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(caching);
  });

  // The style, sw.js, the manifest and the icon have no compressed copy on disk, so these rows
  // need the server to compress while answering. The manifest is under 50 bytes and still expected
  // as gzip, so a minimum size would break its row. In the third row the client's weights decide:
  // gzip at 1 beats br at 0.5.
  it.each([
    ["br, gzip, deflate", "/assets/index-0lbsBtzX.js", "br"],
    ["gzip, deflate", "/assets/index-0lbsBtzX.js", "gzip"],
    ["gzip;q=1, br;q=0.5", "/assets/index-Cq2_x-9Z.css", "gzip"],
    ["br", "/sw.js", "br"],
    ["gzip", "/manifest.webmanifest", "gzip"],
    ["br", "/favicon.svg", "br"],
    ["identity", "/assets/index-0lbsBtzX.js", null],
    // A picture is compressed already.
    ["br, gzip", "/assets/images/logo.png", null],
  ])("with Accept-Encoding %s, sends %s encoded as %s", async (accepted, path, encoding) => {
    // fetch decodes the body but leaves the content-encoding header in place, so one answer shows
    // both which encoding was used and that it decodes to the original text.
    const response = await fetch(`${server.origin}${path}`, { headers: { "accept-encoding": accepted } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-encoding")).toBe(encoding);
    expect(await response.text()).toBe(tillFiles[path.slice(1)]);
  });

  it.each([
    ["br", "/assets/index-0lbsBtzX.js", "assets/index-0lbsBtzX.js.br", "javascript", immutable],
    ["gzip", "/assets/index-0lbsBtzX.js", "assets/index-0lbsBtzX.js.gz", "javascript", immutable],
    ["br", "/", "index.html.br", "text/html", "no-cache"],
    ["gzip", "/index.html", "index.html.gz", "text/html", "no-cache"],
  ])(
    "with Accept-Encoding %s, sends %s as the build's compressed copy %s",
    async (accepted, path, copy, type, caching) => {
      // rawGet keeps the body undecoded, which the byte comparison below needs.
      const answer = await rawGet(server.origin, path, { "accept-encoding": `${accepted}, deflate` });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(accepted);
      // The type has to be that of the original file: a browser told that index.html.br is some
      // binary format would download it instead of showing the page.
      expect(answer.headers["content-type"]).toContain(type);
      expect(answer.headers["cache-control"]).toBe(caching);
      // Without this a shared cache could store the br answer and hand it to a client that accepts
      // nothing but gzip.
      expect(answer.headers.vary).toContain("accept-encoding");
      expect(answer.body.equals(compressedCopies[copy] ?? Buffer.alloc(0))).toBe(true);
    },
  );

  const navigations = browserRequests.navigation;
  // The table fixes when the page may stand in for a path without a file. Under /assets/ it never
  // does, even for a navigation. Elsewhere Sec-Fetch-Mode decides if sent: a navigation gets the
  // page, even for /reports/2024.06 with its dot, while a script, a picture or a fetch() gets 404.
  // Without that header the path has to tell: /orders gets the page, /foo.js does not.
  it.each([
    ["a navigation to a location of the till", "/orders", 200, navigations],
    ["a navigation to a location the till does not know", "/no-such-page", 200, navigations],
    ["a navigation to a location with a dot", "/reports/2024.06", 200, navigations],
    ["a navigation to a missing file of the build", "/assets/index-gone1234.js", 404, navigations],
    ["a script of the build that is gone", "/assets/index-gone1234.js", 404, browserRequests.script],
    ["a script that never was", "/foo.js", 404, browserRequests.script],
    ["a picture that is not there", "/images/logo.png", 404, browserRequests.picture],
    ["a fetch() of a location", "/orders", 404, browserRequests.fetchCall],
    ["an older browser's navigation", "/orders", 200, browserRequests.olderBrowserNavigation],
    [
      "an older browser's navigation to a missing style",
      "/assets/index-gone1234.css",
      404,
      browserRequests.olderBrowserNavigation,
    ],
    ["a client without hints, for a location", "/orders", 200, browserRequests.noHints],
    ["a client without hints, for a file", "/foo.js", 404, browserRequests.noHints],
    ["a request for a compressed copy itself", "/assets/index-0lbsBtzX.js.br", 404, navigations],
  ] as const)("answers %s (%s) with %s", async (_, path, status, headers) => {
    const answer = await rawGet(server.origin, path, headers);
    expect(answer.status).toBe(status);
    // No row asks for an existing file with status 200, so a 200 here means the page, and the page
    // must not be cached under the location's address.
    if (status === 200) {
      expect(answer.headers["content-type"]).toContain("text/html");
      expect(answer.body.toString()).toBe(page);
      expect(answer.headers["cache-control"]).toBe("no-cache");
    } else {
      expect(JSON.parse(answer.body.toString())).toEqual({ error: { message: "Alamat tidak ditemukan" } });
    }
    // Whether the page or the error comes back depends on the kind of request, under one address.
    if (!path.startsWith("/assets/")) expect(answer.headers.vary).toBe("Sec-Fetch-Mode, Accept");
  });

  // The source map does exist in staticDir, so its 404 shows that maps are held back unless the
  // settings ask for them. POST /orders shows that the page answers reads alone, although a GET of
  // the same path can get it.
  it.each([
    ["GET", "/api/unknown"],
    ["POST", "/orders"],
    // Missing files and source maps: a page in their place would only confuse whoever asked.
    ["GET", "/assets/index-0lbsBtzX.js.map"],
    ["GET", "/assets/index-gone1234.js"],
    ["GET", "/icons/icon-192.png"],
  ] as const)("answers %s %s with the error body, not the page", async (method, path) => {
    // The base is the bare origin here, because the table mixes paths inside and outside /api.
    const answer = await callApi(server.origin, method, path);
    expect(answer).toMatchObject({ status: 404, body: { error: { message: "Alamat tidak ditemukan" } } });
  });

  it("keeps the API in front of the files", async () => {
    expect(await callApi(server.apiBase, "GET", "/health")).toMatchObject({ status: 200 });
  });

  it("serves the source maps when the settings ask for them", async () => {
    // The shared server runs without sourceMaps, so this test starts a second one on the same
    // directory. Closing it leaves the files alone; afterAll removes them.
    const app = await createHttpServer(testServerConfig("unused", { staticDir, sourceMaps: true }), {
      log: false,
    });
    try {
      const origin = await app.listen({ host: "127.0.0.1", port: 0 });
      const response = await fetch(`${origin}/assets/index-0lbsBtzX.js.map`);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(tillFiles["assets/index-0lbsBtzX.js.map"]);
    } finally {
      await app.close();
    }
  });
});

describe("security headers and error bodies", () => {
  let server: ReferenceServer;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = await writeTill();
    // An allowed origin is configured as well, so that the expected policy differs from the one
    // for a server without any.
    server = await startReferenceServer({ staticDir, corsOrigins: [allowed] });
  });
  afterAll(async () => {
    await server.stop();
    await rm(staticDir, { recursive: true, force: true });
  });

  const json = { "content-type": "application/json" };
  // Each row holds a name, method, path, fetch options, status and message; a null message means
  // the body is not checked. When no type is given, fetch labels a string body as text/plain,
  // which is what the server sees in that row. The oversized email is 262144 characters, exactly
  // the limit, and the 12 characters of JSON around it take the body over.
  const answers: [string, "GET" | "POST", string, RequestInit, number, string | null][] = [
    ["the page", "GET", "/", {}, 200, null],
    ["a page location fetched, not opened", "GET", "/orders", {}, 404, "Alamat tidak ditemukan"],
    ["a file", "GET", "/assets/index-0lbsBtzX.js", {}, 200, null],
    ["the API", "GET", "/api/health", {}, 200, null],
    ["an unknown API route", "GET", "/api/nothing", {}, 404, "Alamat tidak ditemukan"],
    [
      "an unknown API route, POST",
      "POST",
      "/api/orders/1/nothing",
      { body: "{}", headers: json },
      404,
      "Alamat tidak ditemukan",
    ],
    ["a missing file", "GET", "/assets/gone-12345678.js", {}, 404, "Alamat tidak ditemukan"],
    ["a truncated percent-encoding", "GET", "/%E0%A4%A", {}, 400, "Alamat permintaan tidak valid"],
    ["a bad percent-encoding in the API", "GET", "/api/orders/%zz", {}, 400, "Alamat permintaan tidak valid"],
    ["an overlong encoding", "POST", "/api/orders/%C0%AF/review", {}, 400, "Alamat permintaan tidak valid"],
    [
      "malformed JSON",
      "POST",
      "/api/auth/login",
      { body: '{"email":', headers: json },
      400,
      "Isi permintaan bukan JSON yang valid",
    ],
    [
      "a text body",
      "POST",
      "/api/auth/login",
      { body: "email=x", headers: { "content-type": "text/plain" } },
      400,
      "Isi permintaan harus berupa JSON",
    ],
    [
      "an XML body",
      "POST",
      "/api/auth/login",
      { body: "<login/>", headers: { "content-type": "application/xml" } },
      400,
      "Isi permintaan harus berupa JSON",
    ],
    [
      "a body without a type",
      "POST",
      "/api/auth/login",
      { body: "email=x" },
      400,
      "Isi permintaan harus berupa JSON",
    ],
    [
      "a body over 256 KiB",
      "POST",
      "/api/auth/login",
      { body: JSON.stringify({ email: "x".repeat(262_144) }), headers: json },
      413,
      "Isi permintaan terlalu besar",
    ],
  ];

  it.each(answers)(
    "answers %s (%s %s) with its status, the error body and the headers",
    async (_, method, path, init, status, message) => {
      const response = await fetch(`${server.origin}${path}`, { ...init, method });
      expect(response.status).toBe(status);
      if (message !== null) expect(await response.json()).toEqual({ error: { message } });
      // The same three headers are expected on files, API answers and refusals alike, even where
      // the path could not be decoded and so no route was reached.
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      // The expected value comes from the function under test itself, so this proves that the
      // policy is sent with the configured origins. Its content is pinned by the directive test
      // below.
      expect(response.headers.get("content-security-policy")).toBe(contentSecurityPolicy([allowed]));
    },
  );

  it("answers a page location that a browser opens with the page and the headers", async () => {
    // fetch would announce itself as a cors request and get the 404 of the table above, so the
    // navigation headers have to go through rawGet.
    const answer = await rawGet(server.origin, "/orders", browserRequests.navigation);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(tillFiles["index.html"]);
    expect(answer.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "content-security-policy": contentSecurityPolicy([allowed]),
    });
  });

  it("lets the till's pages run only what the till needs", () => {
    // The policy is taken apart into name and sources: "img-src 'self' data:" becomes the key
    // img-src with the list 'self', data:. The order of directives then no longer matters, while
    // the order of sources within one still does.
    const directives = new Map(
      contentSecurityPolicy([allowed, "ws://192.168.1.30:8765"])
        .split("; ")
        .map((directive) => [directive.split(" ")[0], directive.split(" ").slice(1)]),
    );
    // The whole map is compared, so adding, dropping or loosening a directive fails here until
    // this list is changed too.
    expect(Object.fromEntries(directives)).toEqual({
      "default-src": ["'self'"],
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "style-src": ["'self'", "'unsafe-inline'"],
      "img-src": ["'self'", "data:", "blob:", "https:"],
      "font-src": ["'self'", "data:"],
      "connect-src": ["'self'", allowed, "ws://192.168.1.30:8765"],
      "worker-src": ["'self'"],
      "manifest-src": ["'self'"],
      "frame-ancestors": ["'none'"],
      "base-uri": ["'self'"],
      "form-action": ["'self'"],
      "object-src": ["'none'"],
    });
  });

  it("lets the pages reach the configured print bridges", async () => {
    const bridge = "ws://127.0.0.1:8765";
    const app = await createHttpServer(
      testServerConfig("unused", { corsOrigins: [allowed], bridgeOrigins: [bridge] }),
      { log: false },
    );
    try {
      const origin = await app.listen({ host: "127.0.0.1", port: 0 });
      // An unknown route is enough, since the policy goes out with error answers as well. The
      // bridge itself is never contacted, so nothing has to listen there.
      const response = await fetch(`${origin}/api/nothing`);
      // The closing semicolon is part of the check: the bridge must be the last source of
      // connect-src, after the CORS origins, with nothing else let in behind it.
      expect(response.headers.get("content-security-policy")).toContain(
        `connect-src 'self' ${allowed} ${bridge};`,
      );
    } finally {
      await app.close();
    }
  });
});
