// Loaded into the till's service worker before its own routes. The server's API is never answered
// from a cache, yet every request of a page the worker controls is handed to the worker first, and
// a drain of waiting sales is thousands of them one after another, each waiting on the hand-over.
// Installed with this route, the browser sends the API's requests straight to the network without
// waking the worker. A browser without the routing API keeps handing them over, and the worker lets
// them through to the network as before. Only the till's own origin: a picture host elsewhere may
// have an /api/ of its own, whose pictures the worker keeps.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  event.waitUntil(
    event.addRoutes({
      condition: { urlPattern: new URLPattern("/api/*", self.location.origin) },
      source: "network",
    }),
  );
});
