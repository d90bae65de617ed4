/*
 * Checks barcode scanning at three levels: the scanner screen alone, the page that `useCameraScan`
 * opens over a host, and the Camera button of the sales screen. The first two run on a scripted
 * camera: its loader is put into the app container's platform, the page opens a scanner through
 * it, and the test then reports codes through the callback the page handed over. The sales screen
 * tests use the real scanner code, fed by a canvas stream in one and by the browser's own camera
 * access in the other. Whatever a test sets up for longer than its render is undone through a
 * shared list of clean-ups.
 */
import { useState } from "react";
import { createMemoryRouter } from "react-router";
import { RouterProvider } from "react-router/dom";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { drawEan13 } from "../../../../e2e/support/ean13.ts";
import { cashierJson, openBrowserTill, showInTill } from "../../../../test/support/browser_till.tsx";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { DateTime } from "../../../data/models/date_time.ts";
import { Product } from "../../../data/models/product.ts";
import {
  type AppContainer,
  createAppContainer,
  disposeAppContainer,
} from "../../../data/providers/app_container.ts";
import { databaseProvider, productRepositoryProvider } from "../../../data/providers/app_providers.ts";
import { cartProvider } from "../../../data/providers/cart_provider.ts";
import { createBrowserPlatform } from "../../../platform/browser/browser_platform.ts";
import type {
  CameraFeatures,
  CameraProblem,
  CameraScanner,
  CameraScannerOptions,
  CameraStart,
  LoadCameraScanner,
  ScannedBarcode,
} from "../../../platform/camera_scanner.ts";
import { POSScreen } from "../../presentation/pos_screen.tsx";
import { BarcodeScannerScreen, cameraProblemTexts } from "./barcode_scanner_screen.tsx";
import { useCameraScan } from "./camera_scan_page.tsx";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first clean-up runs, so none is carried into the next
  // test. Going backwards undoes the latest set-up first, and each step is awaited before the one
  // it may depend on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const backCamera: CameraFeatures = { facing: "back", hasTorch: true, canSwitchCamera: true };

/** A camera the test plays: it starts as told, and reports what the test holds in front of it. */
class ScriptedCamera {
  /**
   * Each scanner the page opened, in order, so a test can reach the one in use and read what was
   * done to it.
   */
  readonly opened: ScriptedScanner[] = [];
  constructor(private readonly _start: CameraStart) {}

  /**
   * The loader resolves to a function that makes a scanner from the page's options. As an arrow
   * property it keeps its `this` when `camera.load` is handed to the platform on its own.
   */
  readonly load: LoadCameraScanner = async () => (options) => {
    const scanner = new ScriptedScanner(options, this._start);
    this.opened.push(scanner);
    return scanner;
  };

  /** The scanner the page opened last, once it has. */
  async current(): Promise<ScriptedScanner> {
    // The page opens its scanner some time after it is rendered, because the loader is
    // asynchronous, so this polls instead of reading the list once.
    await expect.poll(() => this.opened.length).toBeGreaterThan(0);
    const scanner = this.opened.at(-1);
    if (scanner === undefined) throw new Error("no scanner opened");
    return scanner;
  }
}

/**
 * Stands in for the device: it reads no picture, keeps a record of what the page asks of it, and
 * passes codes on only when the test calls `report`.
 */
class ScriptedScanner implements CameraScanner {
  readonly torch: boolean[] = [];
  switches = 0;
  stopped = false;
  constructor(
    private readonly _options: CameraScannerOptions,
    private readonly _start: CameraStart,
  ) {}

  /**
   * The direction the page asked for when it opened the scanner; `switchCamera` does not change
   * it.
   */
  get facing() {
    return this._options.facing;
  }
  /**
   * A camera that cannot start is an ordinary result with `started: false` and a problem, not a
   * rejected promise.
   */
  async start(): Promise<CameraStart> {
    return this._start;
  }
  async setTorch(on: boolean): Promise<void> {
    this.torch.push(on);
  }
  /**
   * Always ends on a front camera without a torch, whatever was in use before, so the page has to
   * take its buttons from this answer and not from the first start.
   */
  async switchCamera(): Promise<CameraStart> {
    this.switches += 1;
    return { started: true, features: { facing: "front", hasTorch: false, canSwitchCamera: true } };
  }
  /**
   * Only sets a flag. `report` still works afterwards, which lets a test deliver a code after the
   * page has let go of the camera.
   */
  stop(): void {
    this.stopped = true;
  }
  /**
   * One call is one detection. No arguments give an empty report, and null gives a barcode whose
   * text could not be read. The page's callback runs before this returns, so a test can check the
   * answers on the next line.
   */
  report(...barcodes: (string | null)[]): void {
    const report: ScannedBarcode[] = barcodes.map((rawValue) => ({ rawValue, format: "ean_13" }));
    this._options.onDetect(report);
  }
}

function containerWith(camera: ScriptedCamera): AppContainer {
  // Replaces only the camera loader and keeps the rest of the browser platform.
  const container = createAppContainer({ ...createBrowserPlatform(), loadCameraScanner: camera.load });
  cleanups.push(() => disposeAppContainer(container));
  return container;
}

/**
 * `answers` is the live array the screen's callback fills, while `backs` is a function because a
 * returned number would stay at 0.
 */
function showScreen(start: CameraStart) {
  const camera = new ScriptedCamera(start);
  const answers: string[] = [];
  let backs = 0;
  showInTill(
    containerWith(camera),
    <BarcodeScannerScreen onScanned={(text) => answers.push(text)} onBack={() => (backs += 1)} />,
    { width: 400, height: 700 },
  );
  return { camera, answers, backs: () => backs };
}

describe("BarcodeScannerScreen", () => {
  it("shows the camera under the scan window, and the torch and the other camera where the camera has them", async () => {
    const { camera } = showScreen({ started: true, features: backCamera });
    const scanner = await camera.current();
    expect(scanner.facing).toBe("back");

    await expect.element(page.getByRole("heading", { name: "Scan Barcode" })).toBeVisible();
    await expect.element(page.getByText("Point camera at barcode")).toBeVisible();
    const window = page.getByTestId("scan-window").element().getBoundingClientRect();
    // The size as laid out on the page, in CSS pixels, in the 400 by 700 till given by
    // `showScreen`.
    expect([window.width, window.height]).toEqual([280, 180]);

    const flash = page.getByRole("button", { name: "Flash" });
    await userEvent.click(flash);
    await expect.element(flash).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(flash);
    await expect.element(flash).toHaveAttribute("aria-pressed", "false");
    // The button's state alone could change without the camera being told; the record shows one
    // call for on and one for off, in that order.
    expect(scanner.torch).toEqual([true, false]);

    // The front camera has no torch.
    await userEvent.click(page.getByRole("button", { name: "Switch camera" }));
    await expect.element(flash).not.toBeInTheDocument();
    expect(scanner.switches).toBe(1);
    // The switch stays because the front camera's features still say that another camera can be
    // chosen.
    await expect.element(page.getByRole("button", { name: "Switch camera" })).toBeVisible();
  });

  it("has no torch or camera switch where the camera has neither", async () => {
    const { camera } = showScreen({
      started: true,
      features: { facing: "back", hasTorch: false, canSwitchCamera: false },
    });
    await camera.current();
    // Waits for the running camera's hint, so the list of buttons below is not taken before the
    // page knows the camera's features.
    await expect.element(page.getByText("Point camera at barcode")).toBeVisible();
    // Compares the whole list, so an extra button fails the test too; one without a label would
    // appear in it as null.
    expect(
      page
        .getByRole("button")
        .elements()
        .map((button) => button.getAttribute("aria-label")),
    ).toEqual(["Back"]);
  });

  it("answers the raw text of the first barcode read, once, however long codes stay in view", async () => {
    const { camera, answers } = showScreen({ started: true, features: backCamera });
    const scanner = await camera.current();

    // Neither an empty report nor a barcode without text counts as the one answer, so the screen
    // must go on waiting.
    scanner.report();
    scanner.report(null);
    expect(answers).toEqual([]);
    // The first code wins, with its blanks kept. The second code of the same report is dropped,
    // and so are both codes when they are reported again.
    scanner.report(" 8991234500553 ", "4006381333931");
    scanner.report(" 8991234500553 ");
    scanner.report("4006381333931");
    expect(answers).toEqual([" 8991234500553 "]);
  });

  it.each<CameraProblem>(["refused", "missing"])(
    "says why a %s camera shows nothing, and offers the way back",
    async (problem) => {
      const { backs } = showScreen({ started: false, problem });

      await expect.element(page.getByRole("alert")).toHaveTextContent(cameraProblemTexts[problem]);
      await expect.element(page.getByText("Point camera at barcode")).not.toBeInTheDocument();
      await userEvent.click(page.getByRole("button", { name: "Kembali" }));
      await userEvent.click(page.getByRole("button", { name: "Back" }));
      // The button under the message and the arrow each call `onBack` once, which makes two.
      expect(backs()).toBe(2);
    },
  );

  it("says the camera cannot be used where the platform has none", async () => {
    // Takes the loader out of the platform altogether, so the property is absent and not merely a
    // loader that fails.
    const { loadCameraScanner: _none, ...withoutCamera } = createBrowserPlatform();
    const container = createAppContainer(withoutCamera);
    cleanups.push(() => disposeAppContainer(container));
    showInTill(container, <BarcodeScannerScreen onScanned={() => {}} onBack={() => {}} />);

    await expect.element(page.getByRole("alert")).toHaveTextContent(cameraProblemTexts.unsupported);
  });
});

/** A screen with a "Scan" button that shows what the camera page answered. */
function ScanHost() {
  // The hook gives a `scan` function, whose promise settles with the page's answer, and the page
  // itself, which the host has to render for the camera to appear.
  const cameraScan = useCameraScan();
  // Differs from "null", the text shown for a scan left without a code, so a test can tell no
  // answer yet from an empty one.
  const [answer, setAnswer] = useState("none yet");
  return (
    <>
      <button type="button" onClick={() => void cameraScan.scan().then((text) => setAnswer(String(text)))}>
        Scan
      </button>
      <output>{answer}</output>
      {cameraScan.page}
    </>
  );
}

describe("the camera scan page", () => {
  const scanPage = () => page.getByRole("dialog", { name: "Scan Barcode" });

  // Returns the scanner only when the dialog is visible, so codes are reported to a page that is
  // really open.
  async function openPage(camera: ScriptedCamera) {
    await userEvent.click(page.getByRole("button", { name: "Scan" }));
    await expect.element(scanPage()).toBeVisible();
    return camera.current();
  }

  it("closes with the code read and releases the camera", async () => {
    const camera = new ScriptedCamera({ started: true, features: backCamera });
    showInTill(containerWith(camera), <ScanHost />);

    const scanner = await openPage(camera);
    scanner.report("8991234500553");

    // An `output` element has the role "status", which is how the host's answer is found.
    await expect.element(page.getByRole("status")).toHaveTextContent("8991234500553");
    await expect.element(scanPage()).not.toBeInTheDocument();
    expect(scanner.stopped).toBe(true);
  });

  it.each([
    { way: "its back arrow", back: () => userEvent.click(page.getByRole("button", { name: "Back" })) },
    { way: "the browser's Back", back: async () => window.history.back() },
  ])("answers nothing when left by $way", async ({ back }) => {
    const camera = new ScriptedCamera({ started: true, features: backCamera });
    showInTill(containerWith(camera), <ScanHost />);

    const scanner = await openPage(camera);
    await back();

    await expect.element(page.getByRole("status")).toHaveTextContent("null");
    await expect.element(scanPage()).not.toBeInTheDocument();
    expect(scanner.stopped).toBe(true);
    // A code seen while the page went is no answer any more.
    scanner.report("8991234500553");
    await expect.element(page.getByRole("status")).toHaveTextContent("null");
  });
});

describe("the sales screen's Camera button", () => {
  const outletId = "outlet-1";
  const now = DateTime.local(2024, 5, 1, 10, 0, 0);
  // The one product on sale. Its barcode is the code the canvas camera shows, so a successful read
  // leads to exactly this product.
  const cannedCoffee = new Product({
    id: "p-kopi-kaleng",
    sku: "MNM-055",
    name: "Kopi Susu Kaleng",
    description: null,
    priceCents: 9_000,
    costCents: 0,
    categoryId: null,
    imageUrl: null,
    barcode: "8991234500553",
    trackStock: false,
    isActive: true,
    createdAt: now,
    updatedAt: now,
    category: null,
  });

  /** The browser's own camera shows `barcode` from now on, as a phone held over a product would. */
  function cameraShowing(barcode: string): void {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2d canvas");
    // `luma` holds one brightness per pixel, row by row.
    const { luma } = drawEan13(barcode, canvas.width, canvas.height);
    const image = context.createImageData(canvas.width, canvas.height);
    // Each brightness becomes an opaque grey of four bytes: red, green, blue and alpha. Pixel 641,
    // the second of the second row at a width of 640, therefore starts at byte 2564.
    for (const [pixel, value] of luma.entries()) image.data.set([value, value, value, 255], pixel * 4);
    context.putImageData(image, 0, 0);
    // A captured canvas sends frames only when drawn on.
    const redraw = setInterval(() => context.putImageData(image, 0, 0), 50);
    // Puts a property on the `mediaDevices` object itself, which hides the browser's method
    // inherited from the prototype. It must be configurable, or the clean-up could not delete it.
    Object.defineProperty(navigator.mediaDevices, "getUserMedia", {
      configurable: true,
      // Each request gets a new stream of at most 15 frames a second; the redraw every 50 ms, 20
      // times a second, keeps it supplied.
      value: async () => canvas.captureStream(15),
    });
    cleanups.push(() => {
      clearInterval(redraw);
      // Deleting the property uncovers the browser's own method again, so a later test meets the
      // real camera access.
      Reflect.deleteProperty(navigator.mediaDevices, "getUserMedia");
    });
  }

  async function openSalesScreen() {
    await page.viewport(1440, 900);
    const { container } = await openBrowserTill({
      clock: new ManualClock(now.epochMillis),
      cachedUser: cashierJson(outletId),
    });
    // The product and the outlet's inventory are stored before the screen is rendered, so its card
    // can come from local data.
    await container.get(productRepositoryProvider).cacheProducts([cannedCoffee]);
    await container.get(databaseProvider).replaceInventoryFromServer(outletId, []);
    const router = createMemoryRouter([{ path: "/", element: <POSScreen /> }], { initialEntries: ["/"] });
    showInTill(container, <RouterProvider router={router} />);
    await expect.element(page.getByTestId("product-card")).toBeVisible();
    // Scanner mode is the screen's own state: it must outlive the camera page.
    await userEvent.click(page.getByRole("button", { name: "Scanner" }));
    await expect.element(page.getByTestId("scanner-field")).toHaveFocus();
    return container;
  }

  // Reads the cart from the container and not from the screen, as pairs of product id and
  // quantity.
  const cartUnits = (container: AppContainer) =>
    container.get(cartProvider).map((item) => [item.product.id, item.quantity]);
  const scanPage = () => page.getByRole("dialog", { name: "Scan Barcode" });

  it("adds the product the camera reads once, and returns to the screen as it was", async () => {
    // Has to come before the Camera button is pressed, because the replaced method is used when
    // the page asks for the camera.
    cameraShowing("8991234500553");
    const container = await openSalesScreen();

    await userEvent.click(page.getByRole("button", { name: "Camera" }));

    await expect.element(page.getByText("Kopi Susu Kaleng added to cart")).toBeVisible();
    await expect.element(scanPage()).not.toBeInTheDocument();
    // The canvas goes on showing the same code while the page closes, so a quantity of 1 proves
    // that repeated reads are not added again.
    expect(cartUnits(container)).toEqual([[cannedCoffee.id, 1]]);
    await expect.element(page.getByTestId("scanner-field")).toBeVisible();
  });

  // `cameraShowing` is not called here, so the request goes to the browser's own camera access.
  it("leaves the cart and the screen as they were when this browser has no camera", async () => {
    const container = await openSalesScreen();
    // Puts one unit in the cart first; with an empty cart the test could not tell a cart left
    // alone from one that was cleared.
    await userEvent.click(page.getByTestId("product-card"));
    await expect.poll(() => cartUnits(container)).toEqual([[cannedCoffee.id, 1]]);

    await userEvent.click(page.getByRole("button", { name: "Camera" }));
    await expect.element(scanPage().getByRole("alert")).toHaveTextContent(cameraProblemTexts.missing);
    await userEvent.click(scanPage().getByRole("button", { name: "Back" }));

    await expect.element(scanPage()).not.toBeInTheDocument();
    expect(cartUnits(container)).toEqual([[cannedCoffee.id, 1]]);
    await expect.element(page.getByTestId("scanner-field")).toBeVisible();
  });
});
