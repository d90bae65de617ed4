// Notices float over the bottom of the screen, where the cart sheet keeps its Checkout button: a tap
// there must reach the button, while the notice's own button still takes its tap.
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { NoticeArea, useNotices } from "./notice_area.tsx";

let root: Root | undefined;
let container: HTMLDivElement | undefined;

afterEach(() => {
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
});

function Screen({ pressed }: { pressed: (what: string) => void }) {
  const notices = useNotices();
  return (
    <>
      <button
        type="button"
        onClick={() =>
          notices.show("Struk ORD-1 gagal dicetak: printer mati", "warning", {
            durationMs: 60_000,
            action: { label: "Cetak ulang", onPress: () => pressed("reprint") },
          })
        }
      >
        Show
      </button>
      {/* As the cart sheet's Checkout button: full width at the very bottom. */}
      <button
        type="button"
        onClick={() => pressed("checkout")}
        style={{ position: "fixed", left: 0, right: 0, bottom: 0, height: 96 }}
      >
        Checkout
      </button>
    </>
  );
}

describe("the notice area", () => {
  it("lets a tap through a notice reach what lies beneath, and keeps its own button working", async () => {
    const presses: string[] = [];
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    root.render(
      <NoticeArea>
        <Screen pressed={(what) => presses.push(what)} />
      </NoticeArea>,
    );
    await userEvent.click(page.getByRole("button", { name: "Show" }));
    await expect.element(page.getByText("Struk ORD-1 gagal dicetak: printer mati")).toBeVisible();

    await userEvent.click(page.getByRole("button", { name: "Checkout" }));
    await userEvent.click(page.getByRole("button", { name: "Cetak ulang" }));

    expect(presses).toEqual(["checkout", "reprint"]);
  });
});
