// Builds and serves the till, and makes it an installable app that starts with no network: the
// service worker keeps every file of the build (the SQLite and barcode wasm included) and answers
// every page location with the app's own page. The SQLite wasm package must not be pre-bundled: it
// locates its .wasm file relative to its own module. The development server (`npm run dev`) hands
// /api to a reference server running beside it, so the screens work on live sources against a real
// API. Each file of the build that compresses well gets a brotli and a gzip copy beside it, which
// the server sends in its place: compressed once, as hard as the formats allow, rather than on
// every request.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Where `npm run dev` (and `vite preview`) send /api: `npm run server` listens there by default. */
const apiOrigin = process.env.MERANT_API_ORIGIN || "http://127.0.0.1:8080";

/** What shrinks when compressed; source maps are left out, as the server sends them only when asked to. */
const compressibleFile = /\.(?:html|js|mjs|css|wasm|svg|webmanifest|json)$/;
/** A file this small goes out in one packet either way. */
const smallestCompressedFile = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function writeCompressedCopies(file: string): Promise<void> {
  const content = await readFile(file);
  if (content.length < smallestCompressedFile) return;
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        [constants.BROTLI_PARAM_MODE]: file.endsWith(".wasm")
          ? constants.BROTLI_MODE_GENERIC
          : constants.BROTLI_MODE_TEXT,
      },
    }),
    gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([
    br.length < content.length ? writeFile(`${file}.br`, br) : null,
    gz.length < content.length ? writeFile(`${file}.gz`, gz) : null,
  ]);
}

/**
 * Compresses the build once it is complete: after the service worker plugin has written the worker,
 * whose precache list (built from the file names it matches) never holds the copies.
 */
function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "merant:compressed-copies",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      async handler(error) {
        if (error) return;
        const files = await readdir(outDir, { recursive: true });
        await Promise.all(
          files
            .filter((name) => compressibleFile.test(name))
            .map((name) => writeCompressedCopies(join(outDir, name))),
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      // main.tsx registers the worker itself, once the tab has the till.
      injectRegister: false,
      manifest: {
        id: "/",
        name: "Merant POS",
        short_name: "Merant POS",
        description:
          "Kasir toko yang tetap berjalan tanpa internet: jual, cetak struk, dan kirim pesanan nanti.",
        lang: "id",
        start_url: "/",
        scope: "/",
        display: "standalone",
        background_color: "#F9FAF9",
        theme_color: "#1C1917",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,png,svg,ico,webmanifest}"],
        // sqlite3.wasm and the camera's barcode reader (zxing_reader.wasm, fetched only by browsers
        // without a BarcodeDetector of their own) are about 1 MB each, and the app's bundle grows
        // with its screens.
        maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/api(?:\/|$)/],
        // The API's requests bypass the worker altogether (public/api_network_route.js).
        importScripts: ["api_network_route.js"],
        cleanupOutdatedCaches: true,
        // A new build takes over at once and main.tsx reloads the page into it. (The plugin sets
        // these itself only when it injects the registration.)
        skipWaiting: true,
        clientsClaim: true,
        // Pictures only: the server's answers (sales, stock, sessions) are never kept. A product's
        // picture is kept the first time it shows, so a catalogue seen once keeps its pictures
        // offline. Pictures from another host without CORS come back opaque, and Chromium counts
        // each opaque answer as megabytes against the origin's quota, which the sales database
        // shares: those get a much smaller share than the shop's own.
        runtimeCaching: [
          {
            urlPattern: ({ request, sameOrigin, url }) =>
              sameOrigin && request.destination === "image" && !url.pathname.startsWith("/api/"),
            handler: "CacheFirst",
            options: {
              cacheName: "product-images",
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 2000, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
            },
          },
          {
            urlPattern: ({ request, sameOrigin }) => !sameOrigin && request.destination === "image",
            handler: "CacheFirst",
            options: {
              cacheName: "product-images-elsewhere",
              cacheableResponse: { statuses: [0, 200] },
              expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
            },
          },
        ],
      },
    }),
    compressedCopies(),
  ],
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: true,
    // The entry holds React, MUI and the router, past Vite's 500 kB default before compression; the
    // screens come in chunks of their own. What the sign-in page really loads is measured, compressed,
    // by `npm run bench -- bundle` against its own budget.
    chunkSizeWarningLimit: 800,
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    proxy: { "/api/": { target: apiOrigin, changeOrigin: true } },
  },
  preview: { host: "127.0.0.1", port: 4173 },
});
