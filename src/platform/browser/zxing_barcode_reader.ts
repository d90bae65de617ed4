// ZXing's barcode reader compiled to wasm, for browsers without a BarcodeDetector of their own.
// Loaded only when such a browser first scans, and its wasm with it.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from "barcode-detector/ponyfill";
// The build puts the file among the till's own assets, where the service worker keeps it: the
// package would otherwise fetch it from a CDN, and the camera would never read a code offline.
import zxingReaderWasm from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { BarcodeReader } from "./browser_camera_scanner.ts";

/**
 * One object for the whole run: ZXing compares the overrides it is given with those it loaded
 * under, and loads the module again whenever they differ.
 */
const zxingOverrides = {
  locateFile: (path: string, prefix: string): string =>
    path.endsWith(".wasm") ? new URL(zxingReaderWasm, document.baseURI).href : prefix + path,
};

/** A reader of every format ZXing knows, once its wasm is compiled. */
export async function createZxingReader(): Promise<BarcodeReader> {
  try {
    await prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true });
  } catch (error) {
    // ZXing keeps the failed load and would hand it out again; the next scan should fetch anew.
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector();
}
