// The camera barcode scanner: the device camera's picture in a video element, the barcodes read
// from it, and the torch and the choice of camera where the device has them.

export type CameraFacing = "back" | "front";

/** One barcode of a detection report; `rawValue` is null when its content could not be read as text. */
export interface ScannedBarcode {
  readonly rawValue: string | null;
  /** The symbology's name as the decoder gives it, e.g. "ean_13". */
  readonly format: string;
}

/** What the camera now in use offers. */
export interface CameraFeatures {
  readonly facing: CameraFacing;
  readonly hasTorch: boolean;
  /** The device has more than one camera to switch between. */
  readonly canSwitchCamera: boolean;
}

/**
 * Why the camera shows nothing: no camera at all, the user or the browser refused it, another app
 * holds it, the runtime offers no camera to pages (an insecure origin, a runtime without one), the
 * barcode decoder could not be loaded, or anything else.
 */
export type CameraProblem = "missing" | "refused" | "busy" | "unsupported" | "decoder-unavailable" | "failed";

export type CameraStart =
  | { readonly started: true; readonly features: CameraFeatures }
  | { readonly started: false; readonly problem: CameraProblem };

export interface CameraScannerOptions {
  readonly facing: CameraFacing;
  /**
   * Called with every detection report while the camera runs, at most one every 250 milliseconds;
   * a report may hold no barcode, one, or several.
   */
  readonly onDetect: (report: readonly ScannedBarcode[]) => void;
}

export interface CameraScanner {
  /**
   * Opens the camera, shows its picture in `video` and starts reporting. Never rejects: a camera
   * that cannot be had is an answer, not a failure.
   */
  start(video: HTMLVideoElement): Promise<CameraStart>;
  /** Turns the torch on or off; does nothing where the camera has none. */
  setTorch(on: boolean): Promise<void>;
  /** Changes between the back and the front camera, the torch off; the old one is released first. */
  switchCamera(): Promise<CameraStart>;
  /** Releases the camera and ends the reports; it can be called at any time, also more than once. */
  stop(): void;
}

export type CreateCameraScanner = (options: CameraScannerOptions) => CameraScanner;

/** Fetches what scanning needs, the first time only: a till that never scans never loads it. */
export type LoadCameraScanner = () => Promise<CreateCameraScanner>;
