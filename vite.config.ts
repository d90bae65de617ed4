// Builds and serves the till, and makes it an installable app that starts with no network: the
// service worker keeps every file of the build (the SQLite and barcode wasm included) and answers
// every page location with the app's own page. The SQLite wasm package must not be pre-bundled: it
// locates its .wasm file relative to its own module. The development server (`npm run dev`) hands
// /api to a reference server running beside it, so the screens work on live sources against a real
// API.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Where `npm run dev` (and `vite preview`) send /api: `npm run server` listens there by default. */
const apiOrigin = process.env.MERANT_API_ORIGIN || "http://127.0.0.1:8080";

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
