// A reachability source that tests set by hand: the links change when the test says so, and the
// first answer can be made to fail or to wait.
import type { LinkKind, Reachability } from "../reachability.ts";

export interface ControllableReachabilityOptions {
  /** The failure the first `currentLinks()` rejects with; later answers succeed. */
  readonly failFirstAnswerWith?: unknown;
}

interface HeldAnswer {
  readonly resolve: (links: LinkKind[]) => void;
  readonly reject: (error: unknown) => void;
}

export class ControllableReachability implements Reachability {
  private _links: LinkKind[];
  private _firstFailure: { readonly error: unknown } | null;
  private readonly _listeners = new Set<(links: LinkKind[]) => void>();
  private _held: HeldAnswer[] | null = null;

  constructor(links: readonly LinkKind[] = ["ethernet"], options: ControllableReachabilityOptions = {}) {
    this._links = [...links];
    this._firstFailure = "failFirstAnswerWith" in options ? { error: options.failFirstAnswerWith } : null;
  }

  currentLinks(): Promise<LinkKind[]> {
    return new Promise((resolve, reject) => {
      const answer: HeldAnswer = { resolve, reject };
      if (this._held === null) this._answer(answer);
      else this._held.push(answer);
    });
  }

  onChange(listener: (links: LinkKind[]) => void): () => void {
    const own = (links: LinkKind[]) => listener(links);
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }

  /** Makes `links` the active links and reports the change to every listener. */
  set(links: readonly LinkKind[]): void {
    this._links = [...links];
    for (const listener of [...this._listeners]) listener([...this._links]);
  }

  /** From now on `currentLinks()` answers only when `releaseAnswers()` is called. */
  holdAnswers(): void {
    this._held ??= [];
  }

  /** Answers every held question with the links active now, and answers at once again. */
  releaseAnswers(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const answer of held) this._answer(answer);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  private _answer(answer: HeldAnswer): void {
    const failure = this._firstFailure;
    this._firstFailure = null;
    if (failure === null) answer.resolve([...this._links]);
    else answer.reject(failure.error);
  }
}
