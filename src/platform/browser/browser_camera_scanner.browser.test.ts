/*
 * Runs the camera scanner in a real browser against a canvas stream that stands in for a camera,
 * so a picture travels the whole way from getUserMedia through a video element and a decoder to
 * onDetect. Each test builds a fake camera and a recorder of reports, starts a scanner on a fresh
 * video element, and then checks the answer of start, the reports or the state of the tracks. Some
 * tests use the default decoder; others pass loadReader to control when a decoder loads or
 * answers. Intervals and elements made along the way are queued in one shared list, emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { drawEan13 } from "../../../e2e/support/ean13.ts";
import type { CameraProblem, ScannedBarcode } from "../camera_scanner.ts";
import {
  type BarcodeReader,
  type CameraSource,
  createBrowserCameraScanner,
} from "./browser_camera_scanner.ts";

/**
 * The last digit must be a valid EAN-13 check digit: the odd places add up to 28 and the even ones
 * to 23, so 28 + 3 × 23 = 97, and 3 more reaches 100.
 */
const code = "8991234500553";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no cleanup runs a second time
  // after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A camera whose picture is a canvas showing `barcode` (or blank paper), as a live stream. */
function canvasCamera(barcode: string | null) {
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d canvas");
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, canvas.width, canvas.height);
  if (barcode !== null) {
    const { luma } = drawEan13(barcode, canvas.width, canvas.height);
    const image = context.createImageData(canvas.width, canvas.height);
    // Image data holds four bytes a pixel, so one grey value fills red, green and blue with full
    // opacity: pixel 640, the first of the second row, starts at byte 2560.
    for (const [pixel, value] of luma.entries()) image.data.set([value, value, value, 255], pixel * 4);
    context.putImageData(image, 0, 0);
  }
  const streams: MediaStream[] = [];
  const constraints: MediaStreamConstraints[] = [];
  // A captured canvas only sends frames when it is drawn: keep drawing, as a camera keeps filming.
  const redraw = setInterval(() => context.fillRect(0, 0, 1, 1), 50);
  cleanups.push(() => clearInterval(redraw));
  const cameras: CameraSource = {
    async getUserMedia(asked) {
      constraints.push(asked);
      // Every request gets a stream of its own, so stopping one leaves the next live. Constraints
      // and streams are pushed together and share an index.
      const stream = canvas.captureStream(15);
      streams.push(stream);
      return stream;
    },
    async enumerateDevices() {
      // With no devices listed the scanner counts zero cameras, hence canSwitchCamera false in the
      // tests that use this source as it is.
      return [];
    },
  };
  return { cameras, streams, constraints };
}

function video(): HTMLVideoElement {
  const element = document.createElement("video");
  document.body.append(element);
  cleanups.push(() => element.remove());
  return element;
}

/**
 * Keeps every report in order. firstBarcode looks through them only when another report arrives,
 * and a second call would replace the first one's waiter.
 */
function reports() {
  const received: (readonly ScannedBarcode[])[] = [];
  let notify: (() => void) | null = null;
  return {
    received,
    onDetect(report: readonly ScannedBarcode[]) {
      received.push(report);
      notify?.();
    },
    /** Resolves once a report holds a barcode. */
    firstBarcode(): Promise<ScannedBarcode> {
      return new Promise((resolve) => {
        notify = () => {
          const found = received.find((report) => report.length > 0)?.[0];
          if (found !== undefined) resolve(found);
        };
      });
    },
  };
}

function isLive(stream: MediaStream | undefined): boolean {
  return stream?.getTracks().some((track) => track.readyState === "live") ?? false;
}

describe("the browser's camera barcode scanner", () => {
  it("reads an EAN-13 code from the camera's picture with the decoder served by the till itself", async () => {
    const camera = canvasCamera(code);
    const seen = reports();
    const scanner = createBrowserCameraScanner({ cameras: camera.cameras })({
      facing: "back",
      onDetect: seen.onDetect,
    });

    const start = await scanner.start(video());
    expect(start).toEqual({
      started: true,
      features: { facing: "back", hasTorch: false, canSwitchCamera: false },
    });
    expect(camera.constraints[0]?.video).toMatchObject({ facingMode: { ideal: "environment" } });
    await expect(seen.firstBarcode()).resolves.toEqual({ rawValue: code, format: "ean_13" });
    // The development server also answers a module for the file's address; only fetches count.
    const wasm = performance
      .getEntriesByType("resource")
      .filter((entry) => entry instanceof PerformanceResourceTiming && entry.initiatorType === "fetch")
      .map((entry) => new URL(entry.name))
      .filter((url) => url.pathname.endsWith("/zxing_reader.wasm"));
    // Exactly one entry also shows that ZXing was used: a browser whose own BarcodeDetector lists
    // formats would fetch no wasm.
    expect(wasm.map((url) => url.origin)).toEqual([location.origin]);

    scanner.stop();
    expect(isLive(camera.streams[0])).toBe(false);
  });

  it("drops the report of a round still reading when the camera is released", async () => {
    const camera = canvasCamera(code);
    const seen = reports();
    let roundStarted = () => {};
    const started = new Promise<void>((resolve) => {
      roundStarted = resolve;
    });
    // Both placeholders are replaced by real resolvers, this one only once detect is called, so
    // the test decides when the round ends.
    let finishRound: (found: { rawValue: string; format: string }[]) => void = () => {};
    const reader: BarcodeReader = {
      detect: () =>
        new Promise((resolve) => {
          finishRound = resolve;
          roundStarted();
        }),
    };
    const scanner = createBrowserCameraScanner({ cameras: camera.cameras, loadReader: async () => reader })({
      facing: "back",
      onDetect: seen.onDetect,
    });
    await scanner.start(video());
    await started;

    // The round's timer has already fired, so clearing it cannot stop this round; only the raised
    // generation makes the scanner drop the result.
    scanner.stop();
    finishRound([{ rawValue: code, format: "ean_13" }]);
    // A macrotask later, all promise steps after detect have run, so a report that slipped through
    // would already be recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.received).toEqual([]);
  });

  it("reports rounds without a barcode as empty reports", async () => {
    const camera = canvasCamera(null);
    const seen = reports();
    const empty = new Promise<void>((resolve) => {
      const scanner = createBrowserCameraScanner({ cameras: camera.cameras })({
        facing: "back",
        onDetect: (report) => {
          seen.onDetect(report);
          // Stopping from inside the callback raises the generation before the scanner decides on
          // another round, which is why exactly one report, itself empty, is expected.
          scanner.stop();
          resolve();
        },
      });
      void scanner.start(video());
    });
    await empty;
    expect(seen.received).toEqual([[]]);
  });

  it.each<[string, CameraProblem]>([
    ["NotAllowedError", "refused"],
    ["SecurityError", "refused"],
    ["NotFoundError", "missing"],
    ["OverconstrainedError", "missing"],
    ["NotReadableError", "busy"],
    ["AbortError", "busy"],
    ["UnknownError", "failed"],
  ])("answers a camera refused with %s as %s", async (name, problem) => {
    const cameras: CameraSource = {
      getUserMedia: () => Promise.reject(new DOMException("no camera for you", name)),
      enumerateDevices: async () => [],
    };
    // The default decoder is still loaded here, and start waits for both it and the camera to
    // settle before it answers with the camera's problem.
    const scanner = createBrowserCameraScanner({ cameras })({ facing: "back", onDetect: () => {} });
    await expect(scanner.start(video())).resolves.toEqual({ started: false, problem });
  });

  it("releases the camera again when the decoder cannot be loaded, and loads it anew on the next start", async () => {
    const camera = canvasCamera(code);
    let loads = 0;
    const loadReader = async (): Promise<BarcodeReader> => {
      loads += 1;
      if (loads === 1) throw new TypeError("Failed to fetch");
      return { detect: async () => [] };
    };
    // Both starts must go through the same scanner: it keeps the decoder's promise between starts
    // and forgets it only when loading fails.
    const scanner = createBrowserCameraScanner({ cameras: camera.cameras, loadReader })({
      facing: "back",
      onDetect: () => {},
    });
    const element = video();

    await expect(scanner.start(element)).resolves.toEqual({ started: false, problem: "decoder-unavailable" });
    expect(isLive(camera.streams[0])).toBe(false);
    await expect(scanner.start(element)).resolves.toMatchObject({ started: true });
    expect(loads).toBe(2);
    scanner.stop();
  });

  it("offers the other camera where there are several, and releases the first before opening it", async () => {
    const camera = canvasCamera(code);
    const lens = (deviceId: string): MediaDeviceInfo => ({
      deviceId,
      groupId: "",
      kind: "videoinput",
      label: deviceId,
      toJSON: () => ({ deviceId }),
    });
    const cameras: CameraSource = {
      getUserMedia: (asked) => {
        // The phone cannot hold both cameras at once.
        if (camera.streams.some(isLive))
          return Promise.reject(new DOMException("in use", "NotReadableError"));
        return camera.cameras.getUserMedia(asked);
      },
      enumerateDevices: async () => [lens("back"), lens("front")],
    };
    const scanner = createBrowserCameraScanner({
      cameras,
      loadReader: async () => ({ detect: async () => [] }),
    })({ facing: "back", onDetect: () => {} });

    await expect(scanner.start(video())).resolves.toMatchObject({ features: { canSwitchCamera: true } });
    // No video is passed: the scanner reuses the element given to start and flips the facing from
    // back to front.
    await expect(scanner.switchCamera()).resolves.toEqual({
      started: true,
      features: { facing: "front", hasTorch: false, canSwitchCamera: true },
    });
    expect(camera.constraints[1]?.video).toMatchObject({ facingMode: { ideal: "user" } });
    expect(camera.streams.map(isLive)).toEqual([false, true]);
    scanner.stop();
  });
});
