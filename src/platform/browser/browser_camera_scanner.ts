// The camera barcode scanner of a browser: the picture from getUserMedia, read by the browser's own
// BarcodeDetector where it has one that knows any format, else by ZXing compiled to wasm, which is
// fetched only then, so a device that never scans never loads it.
import type {
  CameraFacing,
  CameraFeatures,
  CameraProblem,
  CameraScanner,
  CameraScannerOptions,
  CameraStart,
  CreateCameraScanner,
  ScannedBarcode,
} from "../camera_scanner.ts";

/** The subset of `navigator.mediaDevices` the scanner needs. */
export interface CameraSource {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

/** The subset of a BarcodeDetector the scanner needs. */
export interface BarcodeReader {
  detect(image: HTMLVideoElement): Promise<readonly { readonly rawValue: string; readonly format: string }[]>;
}

export interface BrowserCameraScannerOptions {
  /** The page's cameras (`navigator.mediaDevices`, absent outside secure origins) by default. */
  readonly cameras?: CameraSource;
  /** The browser's own detector where it reads barcodes, else ZXing, by default. */
  readonly loadReader?: () => Promise<BarcodeReader>;
}

/** "Normal" detection speed: at most one report this often. */
const detectionIntervalMs = 250;

/** Phones' torches are constraints like any other, which the DOM's types do not list yet. */
type CapabilitiesWithTorch = MediaTrackCapabilities & { readonly torch?: boolean };
type ConstraintsWithTorch = MediaTrackConstraintSet & { readonly torch?: boolean };

/** The subset of the browser's BarcodeDetector class the scanner needs. */
interface NativeBarcodeDetector {
  new (options: { formats: string[] }): BarcodeReader;
  getSupportedFormats(): Promise<string[]>;
}

function isNativeBarcodeDetector(value: unknown): value is NativeBarcodeDetector {
  return typeof value === "function" && "getSupportedFormats" in value;
}

/** The browser's detector, when it has one that reads at least one format. */
async function nativeReader(): Promise<BarcodeReader | null> {
  const native: unknown = Reflect.get(globalThis, "BarcodeDetector");
  if (!isNativeBarcodeDetector(native)) return null;
  try {
    const formats = await native.getSupportedFormats();
    // Some desktop systems have the class but no detection behind it.
    if (formats.length === 0) return null;
    return new native({ formats });
  } catch {
    return null;
  }
}

async function loadDefaultReader(): Promise<BarcodeReader> {
  const native = await nativeReader();
  if (native !== null) return native;
  const { createZxingReader } = await import("./zxing_barcode_reader.ts");
  return createZxingReader();
}

function problemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "refused";
    case "NotFoundError":
    case "OverconstrainedError":
      return "missing";
    case "NotReadableError":
    case "AbortError":
      return "busy";
    default:
      return "failed";
  }
}

function defaultCameras(): CameraSource | undefined {
  // Absent on an insecure origin: the page gets no camera there at all.
  const devices: MediaDevices | undefined = navigator.mediaDevices;
  return devices === undefined ? undefined : devices;
}

class BrowserCameraScanner implements CameraScanner {
  private readonly _cameras: CameraSource | undefined;
  private readonly _loadReader: () => Promise<BarcodeReader>;
  private readonly _onDetect: (report: readonly ScannedBarcode[]) => void;
  private _facing: CameraFacing;
  private _video: HTMLVideoElement | null = null;
  private _stream: MediaStream | null = null;
  private _reader: Promise<BarcodeReader> | null = null;
  /** Raised by every start, switch and stop: work begun under an older value is superseded. */
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: CameraScannerOptions, browser: BrowserCameraScannerOptions) {
    this._cameras = browser.cameras ?? defaultCameras();
    this._loadReader = browser.loadReader ?? loadDefaultReader;
    this._onDetect = options.onDetect;
    this._facing = options.facing;
  }

  start(video: HTMLVideoElement): Promise<CameraStart> {
    this._video = video;
    return this._open();
  }

  async switchCamera(): Promise<CameraStart> {
    this._facing = this._facing === "back" ? "front" : "back";
    return this._open();
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined || !this._hasTorch(track)) return;
    const torch: ConstraintsWithTorch = { torch: on };
    await track.applyConstraints({ advanced: [torch] });
  }

  stop(): void {
    this._generation += 1;
    this._release();
    if (this._video !== null) this._video.srcObject = null;
  }

  private async _open(): Promise<CameraStart> {
    const generation = ++this._generation;
    // One camera at a time: a phone may refuse to open the front camera while the back one is held.
    this._release();
    const cameras = this._cameras;
    const video = this._video;
    if (cameras === undefined || video === null) {
      return { started: false, problem: "unsupported" };
    }
    // A decoder that failed to load (no network before it was ever kept) is tried again next time.
    this._reader ??= this._loadReader().catch((error: unknown) => {
      this._reader = null;
      throw error;
    });
    const [stream, reader] = await Promise.allSettled([
      cameras.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: this._facing === "back" ? "environment" : "user" },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      }),
      this._reader,
    ]);
    const superseded = generation !== this._generation;
    if (stream.status === "rejected") {
      return superseded
        ? { started: false, problem: "failed" }
        : { started: false, problem: problemOf(stream.reason) };
    }
    if (superseded || reader.status === "rejected") {
      for (const track of stream.value.getTracks()) track.stop();
      return { started: false, problem: superseded ? "failed" : "decoder-unavailable" };
    }
    this._stream = stream.value;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream.value;
    // Muted video may always play; a play cut short by a stop or a switch needs no answer.
    video.play().catch(() => undefined);
    const features = await this._features(stream.value);
    if (generation !== this._generation) return { started: false, problem: "failed" };
    this._scheduleDetection(generation, reader.value, video);
    return { started: true, features };
  }

  private async _features(stream: MediaStream): Promise<CameraFeatures> {
    const track = stream.getVideoTracks()[0];
    let cameraCount = 0;
    try {
      // Only after access is granted does the list name every camera.
      const devices = (await this._cameras?.enumerateDevices()) ?? [];
      cameraCount = devices.filter((device) => device.kind === "videoinput").length;
    } catch {
      cameraCount = 1;
    }
    return {
      facing: this._facing,
      hasTorch: track !== undefined && this._hasTorch(track),
      canSwitchCamera: cameraCount > 1,
    };
  }

  private _hasTorch(track: MediaStreamTrack): boolean {
    if (typeof track.getCapabilities !== "function") return false;
    const capabilities: CapabilitiesWithTorch = track.getCapabilities();
    return capabilities.torch === true;
  }

  /** One report, then a pause of the interval, then the next: reports never come closer together. */
  private _scheduleDetection(generation: number, reader: BarcodeReader, video: HTMLVideoElement): void {
    this._timer = setTimeout(async () => {
      this._timer = null;
      let report: ScannedBarcode[] | null = null;
      // Before its first frame the video has nothing to read.
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          const found = await reader.detect(video);
          report = found.map((barcode) => ({
            rawValue: typeof barcode.rawValue === "string" ? barcode.rawValue : null,
            format: barcode.format,
          }));
        } catch {
          // A frame the decoder could not take (the camera was changing size) is skipped.
        }
      }
      if (generation !== this._generation) return;
      if (report !== null) this._onDetect(report);
      if (generation === this._generation) this._scheduleDetection(generation, reader, video);
    }, detectionIntervalMs);
  }

  private _release(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}

export function createBrowserCameraScanner(browser: BrowserCameraScannerOptions = {}): CreateCameraScanner {
  return (options) => new BrowserCameraScanner(options, browser);
}
