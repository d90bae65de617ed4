// When the tooltip shows and hides, how it names its control, and where it sits.
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { LightTooltip } from "./light_tooltip.tsx";

const title = "Enable external barcode scanner";

let root: Root | undefined;
let container: HTMLDivElement | undefined;

/** Shows a control with its tooltip, and another control to move the focus on to. */
async function show(): Promise<Element> {
  const box = document.createElement("div");
  box.style.padding = "16px";
  document.body.append(box);
  container = box;
  root = createRoot(box);
  root.render(
    <>
      <LightTooltip title={title}>
        <button type="button">Scanner</button>
      </LightTooltip>
      <button type="button">Elsewhere</button>
    </>,
  );
  const control = page.getByRole("button", { name: title, exact: true });
  await expect.element(control).toBeVisible();
  return control.element();
}

afterEach(() => {
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
});

const tooltip = () => page.getByRole("tooltip");

function finger(target: Element, type: "pointerdown" | "pointerup"): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: "touch", isPrimary: true }));
}

describe("LightTooltip", () => {
  // Its text is also its control's name: every case finds the control by it.
  it("shows below its control while the mouse is over it", async () => {
    const control = await show();
    await userEvent.hover(control);
    await expect.element(tooltip()).toHaveTextContent(title);
    const shown = tooltip().element().getBoundingClientRect();
    const below = control.getBoundingClientRect();
    expect(shown.top).toBeGreaterThanOrEqual(below.bottom);
    expect(shown.left).toBeCloseTo(below.left, 0);
    await userEvent.unhover(control);
    await expect.element(tooltip()).not.toBeInTheDocument();
  });

  it("shows on focus from the keyboard, until Escape or the focus moves on", async () => {
    await show();
    await userEvent.tab();
    await expect.element(tooltip()).toHaveTextContent(title);
    await userEvent.keyboard("{Escape}");
    await expect.element(tooltip()).not.toBeInTheDocument();
    await userEvent.tab();
    await userEvent.tab({ shift: true });
    await expect.element(tooltip()).toBeVisible();
    await userEvent.tab();
    await expect.element(tooltip()).not.toBeInTheDocument();
  });

  it("shows on a long press, in larger text, and goes a while after the finger lifts", async () => {
    const control = await show();
    finger(control, "pointerdown");
    await expect.element(tooltip()).toHaveTextContent(title);
    expect(getComputedStyle(tooltip().element()).fontSize).toBe("14px");
    finger(control, "pointerup");
    await expect.element(tooltip()).toBeVisible();
    await expect.element(tooltip()).not.toBeInTheDocument();
  });

  it("stays away on a short tap", async () => {
    const control = await show();
    finger(control, "pointerdown");
    finger(control, "pointerup");
    // Longer than a long press: a tap that left its timer running would show the tooltip by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(document.querySelector('[role="tooltip"]')).toBeNull();
  });
});
