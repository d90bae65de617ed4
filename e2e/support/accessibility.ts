// What every screen of the till owes a cashier who cannot see it well, cannot hold a mouse or
// has broad fingers: no serious fault an audit (axe) finds, hints as readable as the rest of the
// text, a 48-pixel touch target for every control on a phone, and a focus that can be seen.
import { AxeBuilder } from "@axe-core/playwright";
import { type ElementHandle, expect, type JSHandle, type Locator, type Page } from "@playwright/test";

/** WCAG 2.2 A and AA, and axe's own best practices. */
const auditTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];
const textContrast = 4.5;

/**
 * Resolves once no transition or finite animation is running: an audit taken while a dialog
 * fades in would measure its text half transparent. Spinners turn forever and are left out.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
            .filter((animation) => animation.playState === "running").length,
      ),
    )
    .toBe(0);
}

/**
 * Fails listing every serious or critical violation axe finds on the page as it is, each with
 * the elements it found it on; then checks the hints of the empty fields, which axe leaves out.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(auditTags).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .map((node) => `    ${node.target.join(" ")}: ${node.failureSummary?.split("\n")[1]?.trim() ?? ""}`)
          .join("\n"),
    );
  expect(serious, `${label}: serious or critical accessibility violations`).toEqual([]);
  await expectReadableHints(page, label);
}

/** An sRGB colour with its opacity, each channel 0..255, alpha 0..1. */
type Rgba = readonly [number, number, number, number];

/**
 * Every empty field's hint (its placeholder) against the field's background, at least 4.5:1.
 * A labelled field shows its hint only while it has the focus, so each one is focused in turn,
 * with transitions off so that the hint is measured as it ends up, not as it fades in.
 */
export async function expectReadableHints(page: Page, label: string): Promise<void> {
  const offenders = await page.evaluate(async (minimum) => {
    const parse = (text: string): Rgba => {
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? [];
      const [r = 0, g = 0, b = 0, a = 1] = parts;
      return [r, g, b, text.startsWith("rgba") ? a : 1];
    };
    /** `top` laid over the opaque `bottom`. */
    const over = (top: Rgba, bottom: Rgba): Rgba => [
      top[0] * top[3] + bottom[0] * (1 - top[3]),
      top[1] * top[3] + bottom[1] * (1 - top[3]),
      top[2] * top[3] + bottom[2] * (1 - top[3]),
      1,
    ];
    const luminance = ([r, g, b]: Rgba): number => {
      const linear = (channel: number) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const contrast = (a: Rgba, b: Rgba): number => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    };
    /** The colour the element is painted on: its own and its ancestors' backgrounds, stacked. */
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };

    const noTransitions = document.createElement("style");
    noTransitions.textContent = "*, *::placeholder { transition: none !important; }";
    document.head.append(noTransitions);
    const focused = document.activeElement;
    const found: string[] = [];
    try {
      const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        "input[placeholder], textarea[placeholder]",
      );
      for (const field of fields) {
        if (field.placeholder === "" || field.value !== "" || field.disabled) continue;
        if (field.getClientRects().length === 0 || getComputedStyle(field).visibility !== "visible") continue;
        if (field.closest("[aria-hidden=true], [inert]") !== null) continue;
        field.focus({ preventScroll: true });
        // The field draws its focused look (its label moved out of the way) on the next frame.
        await new Promise(requestAnimationFrame);
        await new Promise(requestAnimationFrame);
        const hint = getComputedStyle(field, "::placeholder");
        const [r, g, b, a] = parse(hint.color);
        const background = backgroundOf(field);
        const painted = over([r, g, b, a * Number(hint.opacity)], background);
        const ratio = contrast(painted, background);
        if (ratio < minimum) found.push(`"${field.placeholder}": ${ratio.toFixed(2)}:1`);
      }
    } finally {
      noTransitions.remove();
      if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
      else if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    }
    return found;
  }, textContrast);
  expect(offenders, `${label}: hints below ${textContrast}:1`).toEqual([]);
}

const interactive = [
  "button",
  "a[href]",
  "input:not([type=hidden])",
  "textarea",
  "select",
  "[role=button]",
  "[role=tab]",
  "[role=checkbox]",
  "[role=radio]",
  "[role=switch]",
  "[role=menuitem]",
  "[role=option]",
  "[role=link]",
].join(", ");

/**
 * Every visible control's touch target, at least `minimum` pixels each way. The target is what
 * a finger actually hits: the area around the control's centre where the page's own hit testing
 * answers the control (a wider hit area drawn around a small control counts; a neighbour lying
 * over it does not). A field counts with its whole outlined box, a tick box with its label.
 */
export async function expectTouchTargets(page: Page, minimum = 48): Promise<void> {
  await settled(page);
  // Asked again until it holds: a notice still sliding in or out lies over its neighbours for a
  // moment between two transitions; a control covered or too small at rest fails.
  await expect
    .poll(() => touchTargetOffenders(page, minimum), { message: `touch targets under ${minimum} px` })
    .toEqual([]);
}

function touchTargetOffenders(page: Page, minimum: number): Promise<string[]> {
  return page.evaluate(
    ({ selector, minimum }) => {
      const describe = (element: Element): string => {
        const name =
          element.getAttribute("aria-label") ??
          (element instanceof HTMLInputElement ? element.placeholder || element.type : null) ??
          element.textContent?.trim().slice(0, 40);
        return `${element.tagName.toLowerCase()} "${name ?? ""}"`;
      };
      /** What a tap on the control lands on: its label, a field's box, or itself. */
      const targetOf = (element: Element): Element => {
        const label = element.closest("label");
        if (label !== null) return label;
        if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)
          return element.closest(".MuiInputBase-root") ?? element;
        return element;
      };
      const hits = (target: Element, x: number, y: number): boolean => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && target.contains(hit);
      };
      /** How far from (x, y) along (dx, dy) the hits stay on the target, looking a little past `minimum`. */
      const reach = (target: Element, x: number, y: number, dx: number, dy: number): number => {
        let distance = 0;
        while (distance <= minimum && hits(target, x + dx * (distance + 1), y + dy * (distance + 1)))
          distance++;
        return distance;
      };

      const found: string[] = [];
      const seen = new Set<Element>();
      for (const element of document.querySelectorAll(selector)) {
        if (element.closest("[aria-hidden=true], [inert]") !== null) continue;
        if (element.matches(":disabled, [aria-disabled=true]")) continue;
        const style = getComputedStyle(element);
        if (element.getClientRects().length === 0 || style.visibility !== "visible") continue;
        const target = targetOf(element);
        if (seen.has(target)) continue;
        seen.add(target);
        // In the middle of its scroller, so that its surroundings are in view too.
        target.scrollIntoView({ block: "center", inline: "center" });
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const x = Math.round(box.left + box.width / 2);
        const y = Math.round(box.top + box.height / 2);
        if (!hits(target, x, y)) {
          const cover = document.elementFromPoint(x, y);
          found.push(
            `${describe(element)}: covered at its centre by ${cover === null ? "nothing" : describe(cover)}`,
          );
          continue;
        }
        const width = reach(target, x, y, -1, 0) + reach(target, x, y, 1, 0) + 1;
        const height = reach(target, x, y, 0, -1) + reach(target, x, y, 0, 1) + 1;
        if (width < minimum || height < minimum) found.push(`${describe(element)}: ${width}×${height}`);
      }
      return found;
    },
    { selector: interactive, minimum },
  );
}

/** Widgets that take one Tab stop and move among their members with the arrow keys. */
const composite =
  "[role=group], [role=toolbar], [role=radiogroup], [role=tablist], [role=menu], [role=listbox]";

/**
 * Every control in view can be reached from the keyboard: one round of Tab presses (until the
 * focus comes back where it started) must land on, or inside, each visible control, or on a member
 * of its group from which the arrow keys lead to it. Whatever the page draws with a pointing hand
 * counts as a control too (a clickable box without a role is one). While a dialog is open only
 * what is inside it counts: the rest of the page is out of reach on purpose.
 */
export async function expectEveryControlReachable(page: Page, limit = 150): Promise<void> {
  const reached = await page.evaluateHandle(() => new Set<Element>());
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press("Tab");
    const again = await page.evaluate((seen) => {
      const element = document.activeElement;
      if (element === null || element === document.body) return false;
      const known = seen.has(element);
      seen.add(element);
      return known;
    }, reached);
    if (again) break;
  }
  const unreached = await page.evaluateHandle(
    ([seen, selector]) => {
      const shown = (element: Element) =>
        element.getClientRects().length > 0 &&
        getComputedStyle(element).visibility === "visible" &&
        element.closest("[aria-hidden=true], [inert]") === null;
      const modals = [...document.querySelectorAll("[aria-modal=true]")].filter(shown);
      const scope = modals.at(-1) ?? document.body;
      const controls = [...scope.querySelectorAll(selector)].filter(
        (element) => !element.matches(":disabled, [aria-disabled=true]"),
      );
      for (const element of scope.querySelectorAll("*")) {
        const parent = element.parentElement;
        const pointing = getComputedStyle(element).cursor === "pointer";
        if (pointing && (parent === null || getComputedStyle(parent).cursor !== "pointer"))
          controls.push(element);
      }
      const stops = [...seen];
      return [...new Set(controls)]
        .filter(shown)
        .filter(
          (control) =>
            !stops.some((stop) => stop === control || control.contains(stop) || stop.contains(control)),
        );
    },
    [reached, interactive] as const,
  );
  const missed: string[] = [];
  for (const property of (await unreached.getProperties()).values()) {
    const control = property.asElement();
    if (control === null) continue;
    if (!(await reachedWithArrows(page, control, reached))) {
      missed.push(
        await control.evaluate(
          (element) =>
            `${element.tagName.toLowerCase()} "${element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? ""}"`,
        ),
      );
    }
  }
  expect(missed, "controls the keyboard never reaches").toEqual([]);
}

/** Whether the arrow keys lead to `control` from the Tab stop its group had. */
async function reachedWithArrows(
  page: Page,
  control: ElementHandle<Node>,
  reached: JSHandle<Set<Element>>,
): Promise<boolean> {
  const stop = (
    await page.evaluateHandle(
      ([element, seen, groups]) => {
        const group = element instanceof Element ? element.closest(groups) : null;
        return group === null ? null : ([...seen].find((candidate) => group.contains(candidate)) ?? null);
      },
      [control, reached, composite] as const,
    )
  ).asElement();
  if (stop === null) return false;
  for (const key of ["ArrowRight", "ArrowDown"]) {
    await stop.focus();
    for (let press = 0; press < 10; press++) {
      await page.keyboard.press(key);
      if (await control.evaluate((element) => element === document.activeElement)) return true;
    }
  }
  return false;
}

/**
 * The focused element shows that it has the focus: the browser's focus ring, an outline or a
 * shadow of its own, or the toolkit's keyboard-focus look (a field's thicker border, a button's
 * focus tint).
 */
export async function expectFocusVisible(target: Locator): Promise<void> {
  await expect(target).toBeFocused();
  const shown = await target.evaluate((element) => {
    if (!element.matches(":focus-visible")) return "not :focus-visible";
    const style = getComputedStyle(element);
    if (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0) return "shown";
    if (style.boxShadow !== "none") return "shown";
    if (element.classList.contains("Mui-focusVisible")) return "shown";
    if (element.closest(".Mui-focused") !== null) return "shown";
    return "no focus indicator";
  });
  expect(shown, "focus indicator").toBe("shown");
}
