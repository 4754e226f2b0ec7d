import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import QRCode from "qrcode";

/**
 * A video file for Chromium's fake camera (`--use-fake-device-for-media-stream
 * --use-file-for-fake-video-capture=FILE.y4m`) that shows a QR label: YUV4MPEG2, 4:2:0, the code drawn
 * black on a white card in the middle of a grey frame. Chromium plays the frames in a loop.
 */
export interface QrVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
}

export function qrLabelY4m(text: string, options: QrVideoOptions = {}): Buffer {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 4;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  const cells = modules.size + quiet * 2;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.8) / cells));
  const side = cells * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  const luma = Buffer.alloc(width * height, 96);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), luma, chroma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes the label video and returns the Chromium switches that make it the camera. */
export function fakeCameraShowing(text: string, file: string): string[] {
  writeFileSync(file, qrLabelY4m(text));
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/**
 * Takes the camera away from the page from now on (as on a phone whose camera is refused): the
 * scanner falls back to typing the label. A page with the fake camera scans a second label this way.
 */
export async function cameraRefused(page: Page): Promise<void> {
  await page.evaluate(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException("camera refused", "NotAllowedError"));
  });
}
