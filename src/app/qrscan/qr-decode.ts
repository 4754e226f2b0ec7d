import jsQRModule from "jsqr";

/** jsQR ships as a CommonJS bundle whose function is both the module and its `default`. */
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR: JsQr = (jsQRModule as unknown as { default?: JsQr }).default ?? (jsQRModule as unknown as JsQr);

/** Longest side of the frame handed to the decoder; larger camera frames are scaled down first. */
const DECODE_MAX_SIDE = 640;

/** The size a `width` × `height` camera frame is drawn at for decoding, keeping its aspect. */
export function decodeSize(
  width: number,
  height: number,
  maxSide = DECODE_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The text of the QR code in an RGBA frame, or nothing when none is readable. */
export function decodeQrFrame(rgba: Uint8ClampedArray, width: number, height: number): string | undefined {
  if (rgba.length < width * height * 4) return undefined;
  const code = jsQR(rgba, width, height);
  return code && code.data !== "" ? code.data : undefined;
}
