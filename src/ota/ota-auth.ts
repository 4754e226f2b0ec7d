/**
 * Messages of the authorization characteristic: a two-byte type, high byte first, then the body.
 * The app asks (0x0700 with the company identifier), the light sends a random (0x0701), the app
 * answers with the random encrypted under the OTA key (0x0702), the light reports the result
 * (0x0703, success when it equals the company identifier). 0x0707 skips the exchange.
 */
import { createHash } from "node:crypto";
import { AesHelper } from "../crypto/aes-helper.ts";
import { hexToBytes } from "../shared/hex.ts";

export const OTA_AUTH_REQUEST = 0x0700;
export const OTA_AUTH_RANDOM = 0x0701;
export const OTA_AUTH_ANSWER = 0x0702;
export const OTA_AUTH_RESULT = 0x0703;
export const OTA_AUTH_SKIP = 0x0707;

/** Bytes of the light's random that the answer encrypts. */
export const OTA_RANDOM_LENGTH = 128;

export type OtaAuthMessage =
  | { readonly type: typeof OTA_AUTH_RANDOM; readonly body: Uint8Array }
  | { readonly type: typeof OTA_AUTH_RESULT; readonly body: Uint8Array }
  | { readonly type: "ignored"; readonly messageType?: number };

function u16(companyId: number): [number, number] {
  if (!Number.isInteger(companyId) || companyId < 0 || companyId > 0xffff) {
    throw new RangeError(`company identifier must be 16 bits: ${companyId}`);
  }
  return [(companyId >> 8) & 0xff, companyId & 0xff];
}

export function buildAuthRequest(companyId: number): Uint8Array {
  return Uint8Array.of(0x07, 0x00, ...u16(companyId));
}

export function buildSkipAuthorization(): Uint8Array {
  return Uint8Array.of(0x07, 0x07);
}

function buildAuthAnswer(cipherText: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + cipherText.length);
  out.set([0x07, 0x02], 0);
  out.set(cipherText, 2);
  return out;
}

export function buildAuthResult(code: number): Uint8Array {
  return Uint8Array.of(0x07, 0x03, ...u16(code));
}

export function buildAuthRandom(random: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + random.length);
  out.set([0x07, 0x01], 0);
  out.set(random, 2);
  return out;
}

/** Reads one notification; anything the app does not act on is "ignored". */
export function parseAuthMessage(value: Uint8Array): OtaAuthMessage {
  if (value.length < 2) return { type: "ignored" };
  const type = (value[0] << 8) | value[1];
  const body = value.subarray(2);
  if (type === OTA_AUTH_RANDOM || type === OTA_AUTH_RESULT) return { type, body: Uint8Array.from(body) };
  return { type: "ignored", messageType: type };
}

/** The light's messages on the authorization characteristic: type, least length, in words. */
export const OTA_LIGHT_AUTH_MESSAGES = {
  random: { type: OTA_AUTH_RANDOM, minLength: 2 + OTA_RANDOM_LENGTH, what: "the light's random" },
  result: { type: OTA_AUTH_RESULT, minLength: 3, what: "the light's authorization result" },
} as const;

export type OtaLightAuthMessage = keyof typeof OTA_LIGHT_AUTH_MESSAGES;

function messageType(value: Uint8Array): number | undefined {
  return value.length < 2 ? undefined : (value[0] << 8) | value[1];
}

/**
 * Whether a message of the authorization characteristic is whole by its own bytes: a random with
 * its 128 bytes, a result with its code; any other message is read as it comes.
 */
export function isWholeAuthMessage(value: Uint8Array): boolean {
  const type = messageType(value);
  if (type === undefined) return false;
  const rule = Object.values(OTA_LIGHT_AUTH_MESSAGES).find((r) => r.type === type);
  return rule === undefined || value.length >= rule.minLength;
}

export type OtaAuthGateVerdict =
  | { readonly kind: "accepted"; readonly message: OtaLightAuthMessage; readonly body: Uint8Array }
  | { readonly kind: "ignored"; readonly reason: string }
  | { readonly kind: "malformed"; readonly reason: string };

/**
 * The gate every message of the light passes before the exchange acts on it: a message of another
 * type than the one expected now is ignored (it moves nothing); one of the expected type that is
 * too short can never be answered, and says so.
 */
export function gateAuthMessage(
  value: Uint8Array,
  expected: readonly OtaLightAuthMessage[],
): OtaAuthGateVerdict {
  const type = messageType(value);
  if (type === undefined) return { kind: "ignored", reason: `${value.length} bytes, no message type` };
  const message = expected.find((name) => OTA_LIGHT_AUTH_MESSAGES[name].type === type);
  if (message === undefined) {
    const hex = `0x${type.toString(16).padStart(4, "0")}`;
    const awaited = expected.map((name) => OTA_LIGHT_AUTH_MESSAGES[name].what).join(" or ");
    return { kind: "ignored", reason: `type ${hex} while waiting for ${awaited}` };
  }
  const rule = OTA_LIGHT_AUTH_MESSAGES[message];
  if (value.length < rule.minLength) {
    return {
      kind: "malformed",
      reason: `${rule.what} of ${value.length} bytes, at least ${rule.minLength} expected`,
    };
  }
  return { kind: "accepted", message, body: Uint8Array.from(value.subarray(2)) };
}

/** The first 128 bytes of the body as a new array, or undefined when there are fewer. */
export function getOtaRandom(body: Uint8Array): Uint8Array | undefined {
  return body.length < OTA_RANDOM_LENGTH ? undefined : Uint8Array.from(body.subarray(0, OTA_RANDOM_LENGTH));
}

/**
 * Whether a result body reads, as one big-endian number, as the success code. Leading zero bytes
 * do not matter; an empty body is no result at all (undefined).
 */
export function isAuthSuccess(body: Uint8Array, successCode: number): boolean | undefined {
  if (body.length === 0) return undefined;
  let value = 0n;
  for (const byte of body) value = (value << 8n) | BigInt(byte);
  return value === BigInt(successCode);
}

/** A device key that is no even run of hexadecimal digits. */
export class OtaKeyFormatError extends Error {
  override name = "OtaKeyFormatError";
}

/**
 * The OTA key: MD5 of the device key's bytes followed by the label's bytes. Undefined for an empty
 * device key. Built per answer and handed straight to the cipher: never log or keep it.
 */
export function otaKey(deviceKey: string, label: string): Uint8Array | undefined {
  if (deviceKey.length === 0) return undefined;
  if (!/^[0-9a-fA-F]*$/.test(deviceKey) || deviceKey.length % 2 !== 0) {
    // The message names the shape only, never the digits.
    throw new OtaKeyFormatError(
      `device key must be an even number of hexadecimal digits (${deviceKey.length} characters)`,
    );
  }
  const hash = createHash("md5");
  hash.update(hexToBytes(deviceKey));
  hash.update(Buffer.from(label, "utf8"));
  return new Uint8Array(hash.digest());
}

/** The answer to a random: 0x07 0x02, the vector and the ciphertext of the random. */
export function answerRandom(random: Uint8Array, key: Uint8Array, iv?: Uint8Array): Uint8Array {
  return buildAuthAnswer(AesHelper.encryptData(key, random, iv));
}
