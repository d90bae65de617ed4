// Stopwatches the receipt benchmark puts inside the till's page: the press of "Bayar" (the click's
// own time stamp, so a wait in the input queue counts), the moment the checkout is gone from the
// page, the moment the receipt is handed to the print bridge's WebSocket, and the WebSockets that
// ended since (a print that found no printer ends its connection attempt).

/** The till's checkout title: present exactly while the checkout dialog is on the page. */
const checkoutTitleId = "checkout-title";
/** A receipt is hundreds of bytes; the printer's initialisation on connecting is two. */
const receiptBytes = 64;
const giveUpMillis = 15_000;

export interface SaleMarks {
  /** Page clock (ms) of the press of "Bayar". */
  readonly pressedAt: number;
  /** Once the checkout has left the page. */
  readonly closedAt: number | null;
  /** Once the first receipt-sized frame after the press went to a WebSocket. */
  readonly handedAt: number | null;
  /** WebSockets that ended after the press. */
  readonly socketsEnded: number;
}

/** What a sale waits for besides its checkout closing. */
export type Settled = "closed" | "handed" | "socket ended";

let marks: SaleMarks | null = null;
let socketsEnded = 0;
let endedAtPress = 0;
const waiters = new Set<() => void>();

function update(change: Partial<SaleMarks>): void {
  if (marks === null) return;
  marks = { ...marks, ...change };
  for (const waiter of [...waiters]) waiter();
}

function isSettled(current: SaleMarks, settled: Settled): boolean {
  if (current.closedAt === null) return false;
  if (settled === "handed") return current.handedAt !== null;
  if (settled === "socket ended") return current.socketsEnded > 0;
  return true;
}

document.addEventListener(
  "click",
  (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button?.textContent !== "Bayar" || document.getElementById(checkoutTitleId) === null) return;
    endedAtPress = socketsEnded;
    marks = { pressedAt: event.timeStamp, closedAt: null, handedAt: null, socketsEnded: 0 };
    const observer = new MutationObserver(() => {
      if (document.getElementById(checkoutTitleId) !== null) return;
      observer.disconnect();
      update({ closedAt: performance.now() });
    });
    observer.observe(document, { subtree: true, childList: true });
  },
  true,
);

type Frame = Parameters<WebSocket["send"]>[0];

function sizeOf(data: Frame): number {
  if (typeof data === "string") return 0;
  return data instanceof Blob ? data.size : data.byteLength;
}

class ProbedWebSocket extends WebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    this.addEventListener("close", () => {
      socketsEnded += 1;
      update({ socketsEnded: socketsEnded - endedAtPress });
    });
  }

  override send(data: Frame): void {
    if (marks !== null && marks.handedAt === null && sizeOf(data) > receiptBytes) {
      update({ handedAt: performance.now() });
    }
    super.send(data);
  }
}

const printProbe = {
  /** The latest sale's marks once its checkout closed and `settled` holds. */
  settled(settled: Settled): Promise<SaleMarks> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (marks === null || !isSettled(marks, settled)) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(marks);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`the sale did not reach "${settled}" within ${giveUpMillis} ms`));
      }, giveUpMillis);
      waiters.add(check);
      check();
    });
  },
};

export type PrintProbe = typeof printProbe;

declare global {
  interface Window {
    printProbe?: PrintProbe;
  }
}

window.WebSocket = ProbedWebSocket;
window.printProbe = printProbe;
