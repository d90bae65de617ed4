// A stream of events for any number of listeners, each receiving only what is emitted after it
// started listening. Delivery is synchronous, in the order the listeners subscribed.

export interface Subscription {
  cancel(): void;
}

/** The listening side of a broadcast, the part handed to consumers. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

export class Broadcast<T> implements BroadcastStream<T> {
  private readonly _listeners = new Set<Listener<T>>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError };
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** The stream seen only as something to listen to. */
  get stream(): BroadcastStream<T> {
    return { listen: (onData, onError) => this.listen(onData, onError) };
  }

  emit(value: T): void {
    for (const listener of this._current()) listener.onData(value);
  }

  /** Passes a failure to the listeners that take failures; the others do not see it. */
  fail(error: unknown): void {
    for (const listener of this._current()) listener.onError?.(error);
  }

  /**
   * The listeners to deliver one event to: those that joined during the delivery wait for the next
   * event, and those cancelled during it get nothing more.
   */
  private *_current(): Iterable<Listener<T>> {
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) yield listener;
    }
  }
}
