// The till's place in the browser's history: how many of the router's own entries lie behind the
// page shown, and the way back to the first of them.

/**
 * The browser router keeps each entry's position in its state as `idx`; any other state (a page
 * under a memory router, or none at all) has nothing of the router's behind it.
 */
export function entriesBehind(): number {
  const state: unknown = window.history.state;
  if (typeof state !== "object" || state === null || !("idx" in state)) return 0;
  const { idx } = state;
  return typeof idx === "number" && Number.isSafeInteger(idx) && idx > 0 ? idx : 0;
}

/**
 * Goes back to the router's first entry, for a location that is to replace every one. A browser
 * cannot drop entries, but going back leaves the later ones ahead, where Back never goes.
 */
export function backToFirstEntry(): Promise<void> {
  const behind = entriesBehind();
  if (behind === 0) return Promise.resolve();
  return new Promise((resolve) => {
    window.addEventListener("popstate", () => resolve(), { once: true });
    window.history.go(-behind);
  });
}
