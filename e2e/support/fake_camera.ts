// A camera for Chromium that always shows one barcode: a Y4M video of an EAN-13 symbol, which
// Chromium's fake capture device plays in a loop instead of a real camera's picture.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { drawEan13 } from "./ean13.ts";

const width = 640;
const height = 480;
/** A few seconds would only make the file larger: the picture never changes. */
const frames = 5;

/** The Y4M video (4:2:0, no colour) of the code, in a folder of its own removed when the process ends. */
export function writeBarcodeVideo(code: string): string {
  const { luma } = drawEan13(code, width, height);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const folder = mkdtempSync(join(tmpdir(), "merant-fake-camera-"));
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, "barcode.y4m");
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

/**
 * Launch options for a Chromium whose only camera shows `video`, granted to every page without
 * asking: the run's usual browser and flags, and the fake capture device.
 */
export function fakeCameraLaunchOptions(video: string) {
  const executablePath = findChromium();
  return {
    ...(executablePath ? { executablePath } : {}),
    args: [
      ...chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}
