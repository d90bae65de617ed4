// Notices float over the bottom of the screen, where the cart sheet keeps its Checkout button: a tap
// there must reach the button, while the notice's own button still takes its tap. A name inside a
// notice keeps its direction marks to itself.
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

/** Whether the characters of `text`, one run of text inside `element`, go from left to right on screen. */
function drawnLeftToRight(element: HTMLElement, text: string): boolean {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const at = node.textContent?.indexOf(text) ?? -1;
    if (at === -1) continue;
    const leftOf = (offset: number) => {
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, offset + 1);
      return range.getBoundingClientRect().left;
    };
    return leftOf(at) < leftOf(at + text.length - 1);
  }
  throw new Error(`"${text}" is not in one run of text`);
}

/** A right-to-left override its name never closes. */
const overriddenName = "\u202EKopi Susu";
const refusal = `${overriddenName}: Stok tersisa 1`;

function Refusal() {
  const notices = useNotices();
  return (
    <button
      type="button"
      onClick={() => notices.show(refusal, "error", { durationMs: 60_000, name: overriddenName })}
    >
      Tambah
    </button>
  );
}

describe("a notice naming a product", () => {
  it("keeps the name's unclosed right-to-left override from turning the words and stock after it around", async () => {
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    root.render(
      <NoticeArea>
        <Refusal />
      </NoticeArea>,
    );
    await userEvent.click(page.getByRole("button", { name: "Tambah" }));
    await expect.element(page.getByText("Stok tersisa 1", { exact: false })).toBeVisible();

    const notice = document.getElementById("notistack-snackbar");
    if (notice === null) throw new Error("no notice");
    expect(notice.textContent).toBe(refusal);
    expect(drawnLeftToRight(notice, ": Stok tersisa 1")).toBe(true);
  });
});
