// The till's first page until the sign-in shell takes over: shows that the
// local store opened and how many orders it holds in each sync state.
import { useEffect, useState } from "react";
import type { AppDatabase } from "../../data/database/app_database.ts";

/**
 * The kind decides which other fields exist, so counts can be read only once ready and error only
 * once failed.
 */
type StoreState =
  { kind: "opening" } | { kind: "ready"; counts: Map<string, number> } | { kind: "failed"; error: string };

export function LocalStoreStatus({ database }: { database: AppDatabase }) {
  const [state, setState] = useState<StoreState>({ kind: "opening" });
  // Subscribes after the first render, which is why the state starts as opening. Each event
  // replaces the whole state, so a later failure also takes the counts off the page. The cleanup
  // cancels the old subscription on unmount or when another database is passed in.
  useEffect(() => {
    const subscription = database.watchSyncStatusCounts().listen(
      (counts) => setState({ kind: "ready", counts }),
      (error) => setState({ kind: "failed", error: String(error) }),
    );
    return () => subscription.cancel();
  }, [database]);

  // A status with no entry in the map shows as 0, and one outside the fixed list is not shown.
  return (
    <main style={{ fontFamily: "sans-serif", maxWidth: 560, margin: "10vh auto", padding: 24 }}>
      <h1>Merant POS</h1>
      {state.kind === "opening" && <p>Membuka basis data lokal…</p>}
      {state.kind === "failed" && <p role="alert">Basis data lokal gagal dibuka: {state.error}</p>}
      {state.kind === "ready" && (
        <>
          <p data-testid="store-ready">Basis data lokal siap.</p>
          <ul>
            {["PENDING", "FAILED", "NEEDS_REVIEW", "SYNCED"].map((status) => (
              <li key={status}>
                {status}: {state.counts.get(status) ?? 0}
              </li>
            ))}
          </ul>
        </>
      )}
    </main>
  );
}
