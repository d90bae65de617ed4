// A stream of query results: the first on listening, then one after each
// committed write to a table the query reads.

export interface Subscription {
  cancel(): void;
}

export interface WatchStream<T> {
  /** Delivers every new result to `onData`; a failed run goes to `onError`. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** The stream's results passed through `transform`. */
export function mapStream<T, U>(stream: WatchStream<T>, transform: (value: T) => U): WatchStream<U> {
  return { listen: (onData, onError) => stream.listen((value) => onData(transform(value)), onError) };
}
