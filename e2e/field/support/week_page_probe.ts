// Stopwatches the week-offline benchmark puts inside the till's page, beside the sales grid's own
// (bench/browser/grid_probe.ts): from the press on "Bayar" to the frames that show the sale's
// notice and the sync chip's new count, the longest task the page's main thread ran meanwhile, and
// a bare upload loop of the page's own to set the till's drain against. Bundled into one classic
// script (bench/support/page_script.ts).

const noticeSelector = "#notistack-snackbar";
const chipSelector = '[data-testid="sync-status-indicator"]';
/** A sale whose outcome never shows is a broken run, not a slow one. */
const giveUpMillis = 60_000;

/** Resolves once the frame after the current one has been produced (see the grid probe). */
function afterNextPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve(performance.now());
      };
      channel.port2.postMessage(null);
    });
  });
}

/** Resolves with the time after the paint of the first change under `watched` that makes `done` true. */
function whenShown(what: string, watched: Node, done: () => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!done()) return;
      stop();
      void afterNextPaint().then(resolve);
    };
    const observer = new MutationObserver(check);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${what}: not shown within ${giveUpMillis} ms`));
    }, giveUpMillis);
    function stop(): void {
      clearTimeout(timer);
      observer.disconnect();
    }
    observer.observe(watched, { subtree: true, childList: true, characterData: true });
    check();
  });
}

function chipText(): string {
  return document.querySelector(chipSelector)?.textContent ?? "";
}

/** The longest main-thread task (in ms; 0 when none took over 50 ms) from now until `stop`. */
function watchLongTasks(): { stop(): number } {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  return {
    stop() {
      for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
      observer.disconnect();
      return longest;
    },
  };
}

export interface SaleTimes {
  /** From the press on "Bayar" to the paint of the sale's notice. */
  readonly noticeMillis: number;
  /** From the same press to the paint of the sync chip's new text. */
  readonly chipMillis: number;
  /** The longest main-thread task in between. */
  readonly longestTaskMillis: number;
}

let armedSale: Promise<SaleTimes> | null = null;
let armedTasks: { stop(): number } | null = null;

const weekProbe = {
  /**
   * The next press on "Bayar": until a notice reading `notice` that was not there before shows,
   * and until the chip reads `chip`.
   */
  armSale(notice: string, chip: string): void {
    const before = new Set(document.querySelectorAll(noticeSelector));
    const tasks = watchLongTasks();
    const sale = new Promise<number>((resolve) => {
      window.addEventListener("pointerup", (event) => resolve(event.timeStamp), {
        capture: true,
        once: true,
      });
    }).then(async (pressed) => {
      const [noticeShown, chipShown] = await Promise.all([
        whenShown("the sale's notice", document.body, () =>
          [...document.querySelectorAll(noticeSelector)].some(
            (element) => !before.has(element) && element.textContent === notice,
          ),
        ),
        whenShown("the chip's count", document.body, () => chipText() === chip),
      ]);
      return {
        noticeMillis: noticeShown - pressed,
        chipMillis: chipShown - pressed,
        longestTaskMillis: tasks.stop(),
      };
    });
    sale.catch(() => undefined);
    armedSale = sale;
  },

  collectSale(): Promise<SaleTimes> {
    const sale = armedSale;
    armedSale = null;
    if (sale === null) return Promise.reject(new Error("no sale was armed"));
    return sale;
  },

  /** Starts watching for long tasks until `longestTask` is asked. */
  armLongTasks(): void {
    armedTasks?.stop();
    armedTasks = watchLongTasks();
  },

  longestTask(): number {
    const tasks = armedTasks;
    armedTasks = null;
    if (tasks === null) throw new Error("no long-task watch was armed");
    return tasks.stop();
  },

  /**
   * The bare loop the till's drain is set against, run where the till runs: each body posted to the
   * API with fetch, one after another, each answer read whole before the next. Answers the seconds.
   */
  async bareLoop(bodies: readonly string[], token: string): Promise<number> {
    const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
    const start = performance.now();
    for (const body of bodies) {
      const response = await fetch("/api/orders", { method: "POST", headers, body });
      await response.arrayBuffer();
      if (response.status !== 201) throw new Error(`bare upload answered ${response.status}`);
    }
    return (performance.now() - start) / 1000;
  },
};

export type WeekProbe = typeof weekProbe;

declare global {
  interface Window {
    weekProbe?: WeekProbe;
  }
}

window.weekProbe = weekProbe;
