// Re-runs watched queries after writes: each watcher names the tables it
// reads, and every write names the tables it touched once it has committed.
import type { LocalTableName } from "./tables/local_tables.ts";
import type { Subscription, WatchStream } from "./watch_stream.ts";

type Trigger = () => void;

export class TableWatchers {
  private readonly _triggers = new Map<LocalTableName, Set<Trigger>>();

  watch<T>(tables: readonly LocalTableName[], query: () => Promise<T>): WatchStream<T> {
    return {
      listen: (onData, onError = () => undefined) => {
        let active = true;
        let running = false;
        let again = false;
        // One run at a time; writes during a run ask for exactly one more, so
        // listeners never see an older result after a newer one.
        const run = async () => {
          if (running) {
            again = true;
            return;
          }
          running = true;
          do {
            again = false;
            try {
              const value = await query();
              if (active) onData(value);
            } catch (error) {
              if (active) onError(error);
            }
          } while (again && active);
          running = false;
        };
        for (const table of tables) this._triggersOf(table).add(run);
        void run();
        return {
          cancel: () => {
            active = false;
            for (const table of tables) this._triggers.get(table)?.delete(run);
          },
        };
      },
    };
  }

  /**
   * Calls `listener` after every committed write to one of `tables`, without running a query: for
   * readers that decide for themselves when to read again.
   */
  onChange(tables: readonly LocalTableName[], listener: () => void): Subscription {
    const trigger = () => listener();
    for (const table of tables) this._triggersOf(table).add(trigger);
    return {
      cancel: () => {
        for (const table of tables) this._triggers.get(table)?.delete(trigger);
      },
    };
  }

  /** Called after a write that touched `tables` has committed. */
  notify(tables: readonly LocalTableName[]): void {
    const due = new Set<Trigger>();
    for (const table of tables) for (const trigger of this._triggers.get(table) ?? []) due.add(trigger);
    for (const trigger of due) trigger();
  }

  private _triggersOf(table: LocalTableName): Set<Trigger> {
    let set = this._triggers.get(table);
    if (!set) {
      set = new Set();
      this._triggers.set(table, set);
    }
    return set;
  }
}
