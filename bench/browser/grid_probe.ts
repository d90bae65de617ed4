// Stopwatches the sales-grid benchmark puts inside the till's page. Each measurement is armed
// first, then the harness acts like a cashier (a real click, real keys), then it collects the time
// from the input event to the frame that shows its outcome. Timing in the page leaves the DevTools
// round trips of the harness out of the figures.

const gridSelector = '[data-testid="product-grid"]';
const cardSelector = '[data-testid="product-card"]';
/** What the grid shows instead of cards when a search finds nothing. */
const emptyText = "No products found";
/** A measurement whose outcome never comes is a broken run, not a slow one. */
const giveUpMillis = 15_000;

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

/**
 * Starts at the `startEvent` the harness is about to cause (its own time stamp, so any wait in the
 * input queue counts) and stops after the paint of the first change under `watched` that makes
 * `done` true.
 */
function stopwatch(
  what: string,
  startEvent: "pointerup" | "keydown",
  watched: Node,
  done: () => boolean,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let start: number | null = null;
    const started = (event: Event) => {
      start = event.timeStamp;
    };
    const observer = new MutationObserver(() => {
      if (start === null || !done()) return;
      const from = start;
      stop();
      void afterNextPaint().then(() => resolve(performance.now() - from));
    });
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${what}: nothing changed within ${giveUpMillis} ms`));
    }, giveUpMillis);
    function stop(): void {
      clearTimeout(timer);
      observer.disconnect();
      window.removeEventListener(startEvent, started, true);
    }
    window.addEventListener(startEvent, started, { capture: true, once: true });
    observer.observe(watched, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

function required(selector: string): Element {
  const element = document.querySelector(selector);
  if (element === null) throw new Error(`the page has no ${selector}`);
  return element;
}

/** A card the harness can tap: its product name and the stock its card shows (null: not counted). */
export interface VisibleCard {
  readonly name: string;
  readonly stock: number | null;
}

export interface DomCounts {
  readonly gridElements: number;
  readonly pageElements: number;
  readonly cards: number;
}

let pending: Promise<number> | null = null;

function arm(measurement: Promise<number>): void {
  // Kept from rejecting unobserved until the harness collects it.
  measurement.catch(() => undefined);
  pending = measurement;
}

const gridProbe = {
  /** The next tap: until the cart badge shows the new count. */
  armTap(): void {
    arm(stopwatch("tap", "pointerup", required('[data-testid="cart-badge"]'), () => true));
  },

  /**
   * The next key in the search field: until the grid shows the new list (or none). The grid stays
   * while the next list is computed and is marked busy meanwhile; a grid that replaces the empty
   * view is new.
   */
  armSearch(): void {
    const before = document.querySelector(gridSelector);
    let sawBusy = false;
    arm(
      stopwatch("search keystroke", "keydown", document.body, () => {
        const grid = document.querySelector(gridSelector);
        if (grid === null) return document.querySelector("main")?.textContent?.includes(emptyText) ?? false;
        if (grid.getAttribute("aria-busy") === "true") {
          sawBusy = true;
          return false;
        }
        return (sawBusy || grid !== before) && grid.querySelector(cardSelector) !== null;
      }),
    );
  },

  /** The armed measurement, in milliseconds. */
  collect(): Promise<number> {
    const measurement = pending;
    pending = null;
    if (measurement === null) return Promise.reject(new Error("no measurement was armed"));
    return measurement;
  },

  /**
   * The cards wholly inside the grid's view whose middle, where a click lands, is above
   * `bottomMargin` pixels from the window's lower edge, where the till's notices show.
   */
  visibleCards(bottomMargin: number): VisibleCard[] {
    const view = required(gridSelector).getBoundingClientRect();
    return [...document.querySelectorAll(`${gridSelector} ${cardSelector}`)].flatMap((card) => {
      const box = card.getBoundingClientRect();
      const middle = (box.top + box.bottom) / 2;
      if (box.top < view.top || box.bottom > view.bottom || middle > window.innerHeight - bottomMargin) {
        return [];
      }
      const name = card.querySelector('[data-testid="product-name"]')?.textContent ?? "";
      const stockText = card.querySelector('[data-testid="product-stock"]')?.textContent ?? null;
      const stock = stockText === null ? null : Number(/\d+/.exec(stockText)?.[0] ?? 0);
      return [{ name, stock }];
    });
  },

  /** The names on the cards the grid has built. */
  shownNames(): string[] {
    return [...document.querySelectorAll(`${gridSelector} [data-testid="product-name"]`)].map(
      (element) => element.textContent ?? "",
    );
  },

  /** Resolves once the page has not changed for five frames in a row. */
  async settle(): Promise<void> {
    let changed = true;
    const observer = new MutationObserver(() => {
      changed = true;
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    // A notice fading out changes styles for a while, never for hundreds of frames.
    for (let quiet = 0, frames = 0; quiet < 5 && frames < 600; frames++) {
      changed = false;
      await afterNextPaint();
      quiet = changed ? 0 : quiet + 1;
    }
    observer.disconnect();
  },

  /** Scrolls the grid to the middle of its list and counts elements once the page is still. */
  async countAtMiddle(): Promise<DomCounts> {
    const grid = required(gridSelector);
    grid.scrollTop = (grid.scrollHeight - grid.clientHeight) / 2;
    // The virtualiser builds and measures the rows in view over the next frames.
    await gridProbe.settle();
    return {
      gridElements: grid.querySelectorAll("*").length,
      pageElements: document.querySelectorAll("*").length,
      cards: grid.querySelectorAll(cardSelector).length,
    };
  },
};

export type GridProbe = typeof gridProbe;

declare global {
  interface Window {
    gridProbe?: GridProbe;
  }
}

window.gridProbe = gridProbe;
