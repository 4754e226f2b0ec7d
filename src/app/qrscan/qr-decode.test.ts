/*
 * Tests the QR decoding helpers on frames built in memory, so no camera or image file is needed.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { decodeQrFrame, decodeSize } from "./qr-decode.ts";

/** An RGBA frame with the QR code of `text` drawn black on white, `scale` pixels per module. */
function qrFrame(text: string, scale: number, margin = 4): { rgba: Uint8ClampedArray; side: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  // The margin counts on both sides: a 21-module code at scale 6 with margin 4 gives (21 + 8) * 6
  // = 174 pixels.
  const side = (modules.size + margin * 2) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      // Fills three of the four bytes, so the pixel turns black and its alpha stays 255.
      if (dark) rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { rgba, side };
}

describe("QR frames", () => {
  it.each(["06:3C:A1:10:00:04", "063ca110000a", "not a mac"])("reads %s", (text) => {
    const { rgba, side } = qrFrame(text, 6);
    expect(decodeQrFrame(rgba, side, side)).toBe(text);
  });

  it("reads nothing from a blank or short frame", () => {
    expect(decodeQrFrame(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeUndefined();
    // 10 bytes are far below the 64 * 64 * 4 = 16384 needed, so the length check returns before
    // the decoder runs.
    expect(decodeQrFrame(new Uint8ClampedArray(10), 64, 64)).toBeUndefined();
  });

  // 1280 is halved to 640 and 720 follows to 360; a longest side of 640 stays as it is; 0x0 is
  // raised to 1x1.
  it.each([
    [1280, 720, { width: 640, height: 360 }],
    [480, 640, { width: 480, height: 640 }],
    [640, 480, { width: 640, height: 480 }],
    [0, 0, { width: 1, height: 1 }],
  ])("scales a %ix%i frame to %j", (w, h, size) => {
    expect(decodeSize(w, h)).toEqual(size);
  });
});
