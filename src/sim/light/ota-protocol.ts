/**
 * The light's own reading of the OTA protocol, written from the protocol and not taken from the
 * tool, so that a mistake on either side shows up as a refused update instead of passing on both.
 *
 * - Service and characteristics: the OTA service with control (start 0x00, terminate 0x03), data
 *   (image packets) and authorization characteristics.
 * - Authorization messages: a two-byte type, high byte first. 0x0700 + company identifier (request),
 *   0x0701 + 128 random bytes (the light's random), 0x0702 + 16-byte vector + 128-byte ciphertext
 *   (the answer), 0x0703 + result code (the company identifier on success), 0x0707 (skip).
 * - OTA key: MD5 of the device key's bytes (its hexadecimal digits, two per byte) followed by the
 *   ASCII bytes of the seven-character key label. The answer is the random under AES-128-CBC with
 *   that key and the answer's vector, without padding (128 bytes are whole blocks).
 */
import { createDecipheriv, createHash } from "node:crypto";

export const OTA_SERVICE = "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0";
export const OTA_CONTROL = "f7bf3564-fb6d-4e53-88a4-5e37e0326063";
export const OTA_DATA = "984227f3-34fc-4045-a5d0-2c581f81a153";
export const OTA_AUTH = "b35e3d49-12b2-4346-9912-0c7f5eb9bbc8";

export const CONTROL_START = 0x00;
export const CONTROL_TERMINATE = 0x03;

export const AUTH_REQUEST = 0x0700;
export const AUTH_RANDOM = 0x0701;
export const AUTH_ANSWER = 0x0702;
const AUTH_RESULT = 0x0703;
export const AUTH_SKIP = 0x0707;

export const RANDOM_BYTES = 128;
const VECTOR_BYTES = 16;

export function authMessage(type: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + body.length);
  out[0] = type >> 8;
  out[1] = type & 0xff;
  out.set(body, 2);
  return out;
}

/** A result message carrying a 16-bit code, high byte first. */
export function authResult(code: number): Uint8Array {
  return authMessage(AUTH_RESULT, Uint8Array.of((code >> 8) & 0xff, code & 0xff));
}

/** The OTA key the light expects an answer under; undefined when its device key is no hex text. */
export function lightOtaKey(deviceKeyHex: string, label: string): Buffer | undefined {
  if (deviceKeyHex.length === 0 || deviceKeyHex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(deviceKeyHex)) {
    return undefined;
  }
  return createHash("md5")
    .update(Buffer.from(deviceKeyHex, "hex"))
    .update(Buffer.from(label, "ascii"))
    .digest();
}

/** Whether `answerBody` (vector ‖ ciphertext) is `random` under `key`. */
export function answerMatches(key: Buffer, answerBody: Uint8Array, random: Uint8Array): boolean {
  if (answerBody.length !== VECTOR_BYTES + random.length) return false;
  const decipher = createDecipheriv("aes-128-cbc", key, answerBody.subarray(0, VECTOR_BYTES));
  decipher.setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(answerBody.subarray(VECTOR_BYTES)), decipher.final()]);
  return plain.equals(Buffer.from(random));
}
