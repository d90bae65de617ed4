// The phone, tablet and desktop arrangements chosen by the width of the layout's container.
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { ResponsiveLayout } from "./responsive_layout.tsx";

let root: Root | undefined;
let container: HTMLDivElement | undefined;

function renderInContainer(widthPx: number): HTMLDivElement {
  const box = document.createElement("div");
  box.style.width = `${widthPx}px`;
  document.body.append(box);
  container = box;
  root = createRoot(box);
  root.render(<ResponsiveLayout mobile={<p>mobile</p>} tablet={<p>tablet</p>} desktop={<p>desktop</p>} />);
  return box;
}

afterEach(() => {
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
});

describe("ResponsiveLayout", () => {
  // The test page is narrower than 1200 px: the desktop case also shows that the window plays no part.
  it.each([
    [599.9, "mobile"],
    [600, "tablet"],
    [1199, "tablet"],
    [1200, "desktop"],
  ])("in a container %d px wide shows only the %s arrangement", async (width, shown) => {
    const box = renderInContainer(width);
    await expect.poll(() => box.textContent).toBe(shown);
  });

  it("chooses again when the container is resized", async () => {
    const box = renderInContainer(400);
    await expect.poll(() => box.textContent).toBe("mobile");
    box.style.width = "1300px";
    await expect.poll(() => box.textContent).toBe("desktop");
    box.style.width = "800px";
    await expect.poll(() => box.textContent).toBe("tablet");
  });
});
