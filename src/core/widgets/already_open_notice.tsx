// The page a second tab shows: the local database belongs to the first tab.
import { singleTabMessage, singleTabTitle } from "../../platform/browser/single_tab_guard.ts";

export function AlreadyOpenNotice() {
  return (
    <main role="alert" style={{ fontFamily: "sans-serif", maxWidth: 560, margin: "15vh auto", padding: 24 }}>
      <h1 style={{ fontSize: 24 }}>{singleTabTitle}</h1>
      <p style={{ fontSize: 16, lineHeight: 1.5 }}>{singleTabMessage}</p>
    </main>
  );
}
