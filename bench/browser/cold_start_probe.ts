// Stopwatches the cold-start benchmark puts in the till's page before any of its own scripts run.
// Each time is on the page's clock, whose zero is the start of the navigation: the service
// worker's start and its answer from the cache count, as a cashier waits for them too.

const cardSelector = '[data-testid="product-grid"] [data-testid="product-card"]';
const badgeSelector = '[data-testid="cart-badge"]';

/**
 * Resolves once the frame after the current one has been produced: a requestAnimationFrame
 * callback runs just before style, layout and paint, and a message posted from it is handled
 * right after them.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}

/** The time of the paint that first shows what `shown` looks for; the page is watched until then. */
function firstPaintOf(shown: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      void afterNextPaint().then(() => resolve(performance.now()));
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const cardsShown = firstPaintOf(() => document.querySelector(cardSelector) !== null);
const tapLanded = firstPaintOf(() => Number(document.querySelector(badgeSelector)?.textContent ?? 0) >= 1);

/** The latest candidate so far; Chromium stops offering new ones at the first input. */
let largestPaintMillis: number | null = null;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) largestPaintMillis = entry.startTime;
}).observe({ type: "largest-contentful-paint", buffered: true });

const coldStartProbe = {
  /** The paint that showed the grid's first cards. */
  cardsShown: () => cardsShown,
  /** The paint that showed the cart's first unit. */
  tapLanded: () => tapLanded,
  /** Whether the cart holds a unit yet. */
  landed(): boolean {
    return Number(document.querySelector(badgeSelector)?.textContent ?? 0) >= 1;
  },
  largestContentfulPaint: () => largestPaintMillis,
};

export type ColdStartProbe = typeof coldStartProbe;

declare global {
  interface Window {
    coldStartProbe?: ColdStartProbe;
  }
}

window.coldStartProbe = coldStartProbe;
