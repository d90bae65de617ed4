// The outcome of one synchroniser run: what the upload did with the orders, and why the run did
// not finish cleanly, if it did not.

export interface SyncRunResultFields {
  /** Orders the server accepted in this run, now "SYNCED". */
  readonly sentCount?: number;
  /** Orders the server accepted but flagged for the owner, now "NEEDS_REVIEW". */
  readonly reviewCount?: number;
  /** Orders the server refused in this run, now "FAILED". */
  readonly failedCount?: number;
  /** Orders still waiting when the upload stopped early; 0 when it went through the whole list. */
  readonly pendingCount?: number;
  /** Why the run did not finish cleanly; null for a clean run. */
  readonly error?: string | null;
}

export class SyncRunResult {
  readonly sentCount: number;
  readonly reviewCount: number;
  readonly failedCount: number;
  readonly pendingCount: number;
  readonly error: string | null;

  constructor({
    sentCount = 0,
    reviewCount = 0,
    failedCount = 0,
    pendingCount = 0,
    error = null,
  }: SyncRunResultFields = {}) {
    this.sentCount = sentCount;
    this.reviewCount = reviewCount;
    this.failedCount = failedCount;
    this.pendingCount = pendingCount;
    this.error = error;
    Object.freeze(this);
  }

  /** The same counts with another reason for the run's trouble. */
  withError(error: string): SyncRunResult {
    const { sentCount, reviewCount, failedCount, pendingCount } = this;
    return new SyncRunResult({ sentCount, reviewCount, failedCount, pendingCount, error });
  }

  /** The line the screens show, e.g. "2 order terkirim, 3 masih antre, Koneksi ke server timeout". */
  /** A run that did not finish cleanly, or in which the server refused an order: screens warn of it. */
  get isTroubled(): boolean {
    return this.error !== null || this.failedCount > 0;
  }

  get summary(): string {
    const parts: string[] = [];
    if (this.sentCount > 0) parts.push(`${this.sentCount} order terkirim`);
    if (this.reviewCount > 0) parts.push(`${this.reviewCount} perlu ditinjau owner`);
    if (this.failedCount > 0) parts.push(`${this.failedCount} gagal`);
    if (this.pendingCount > 0) parts.push(`${this.pendingCount} masih antre`);
    if (this.error !== null) parts.push(this.error);
    return parts.length === 0 ? "Semua data sudah tersinkron" : parts.join(", ");
  }
}
