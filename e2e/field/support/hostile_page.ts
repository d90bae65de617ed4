// What a page holding hostile names is checked for: that none of them turned into markup or ran as
// script, that none pushes the layout sideways, and that a name's own direction marks stay inside
// the name rather than turning the words and figures after it around.
import type { Locator, Page } from "@playwright/test";

/** The name under which the page notes every call of its pop-up functions. */
const callsNote = "__popUpCalls";

/**
 * Notes, from the first script of every document on, each call of `alert`, `confirm` and `prompt`
 * and each dialog the browser opens: a name that ran as script would most likely make one.
 */
export async function watchForScripts(page: Page): Promise<{ calls(): Promise<string[]> }> {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(`${dialog.type()} dialog: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  await page.addInitScript((note) => {
    const calls: string[] = [];
    Object.defineProperty(window, note, { value: calls });
    for (const name of ["alert", "confirm", "prompt"] as const) {
      const original = window[name];
      Object.defineProperty(window, name, {
        value: (...args: unknown[]) => {
          calls.push(`${name}(${args.map(String).join(", ")})`);
          return Reflect.apply(original, window, args);
        },
      });
    }
  }, callsNote);
  return {
    async calls() {
      const inPage: unknown = page.isClosed()
        ? []
        : await page.evaluate((note) => Reflect.get(window, note), callsNote);
      return [...(Array.isArray(inPage) ? inPage.map(String) : []), ...dialogs];
    },
  };
}

/**
 * Elements that only a name taken for markup would have made: the till itself draws no bold or
 * italic tags, no picture at "x", no inline script and no inline event handler.
 */
export function injectedElements(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img[src="x"], script:not([src]), [onerror], [onload], b, i')].map(
      (element) => element.outerHTML.slice(0, 80),
    ),
  );
}

/** How far the page reaches past the window's right edge (0 when it does not). */
export function sidewaysScroll(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(0, document.documentElement.scrollWidth - window.innerWidth));
}

/**
 * The boxes inside `root` that a long word breaks out of: one that has to scroll sideways, or one
 * whose text shows past its edges. Cut-off text (hidden overflow, an ellipsis) is a layout that
 * holds; `allowed` names the boxes made to scroll sideways.
 */
export function spills(root: Locator, allowed = ""): Promise<string[]> {
  return root.evaluate((element, allowedSelector) => {
    const clips = (box: Element) => getComputedStyle(box).overflowX !== "visible";
    /** Whether any text inside `box`, not cut off on the way, shows past its left or right edge. */
    const textShowsOutside = (box: HTMLElement) => {
      const own = box.getBoundingClientRect();
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        let cut = false;
        for (let up = node.parentElement; up !== null && up !== box; up = up.parentElement)
          if (clips(up)) cut = true;
        if (cut) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects())
          if (rect.width > 0 && (rect.left < own.left - 1 || rect.right > own.right + 1)) return true;
      }
      return false;
    };
    const spilling: string[] = [];
    for (const box of [element, ...element.querySelectorAll("*")]) {
      if (!(box instanceof HTMLElement) || box.clientWidth === 0 || box.scrollWidth <= box.clientWidth + 1)
        continue;
      if (allowedSelector !== "" && box.closest(allowedSelector) !== null) continue;
      const { overflowX } = getComputedStyle(box);
      if (overflowX === "hidden" || overflowX === "clip") continue;
      // A scroller is broken by whatever makes it scroll sideways; any other box only by its text.
      if (overflowX === "visible" && !textShowsOutside(box)) continue;
      const label = box.dataset.testid ?? box.getAttribute("role") ?? box.tagName.toLowerCase();
      spilling.push(
        `${label} (${box.scrollWidth}px in ${box.clientWidth}px): ${(box.textContent ?? "").slice(0, 40)}`,
      );
    }
    return spilling;
  }, allowed);
}

/**
 * Whether `text`, found in one run of text inside `root`, is drawn from left to right: its first
 * character stands left of its last. An unclosed right-to-left override before it in the same
 * line draws it mirrored.
 */
export function drawnLeftToRight(root: Locator, text: string): Promise<boolean> {
  return root.evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at === -1) continue;
      const rectOf = (offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect();
      };
      return rectOf(at).left < rectOf(at + wanted.length - 1).left;
    }
    throw new Error(`"${wanted}" is not in one run of text here`);
  }, text);
}
