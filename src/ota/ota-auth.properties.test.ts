/*
 * Checks the authorization messages, the key derivation and the hex encoder against generated
 * input instead of chosen examples. The first group feeds arbitrary notifications to the parser
 * and its body readers, then builds messages and reads them back; the second covers malformed
 * device keys and values that are not bytes. The properties state exactly when a reader answers
 * undefined or throws, so a change to those limits shows up here.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty, decodeOrOwnError } from "../../test/support/property.ts";
import { HexCodec, HexFormatError } from "./hex-codec.ts";
import {
  buildAuthRandom,
  buildAuthResult,
  getOtaRandom,
  isAuthSuccess,
  OTA_AUTH_RANDOM,
  OTA_AUTH_RESULT,
  OTA_RANDOM_LENGTH,
  OtaKeyFormatError,
  otaKey,
  parseAuthMessage,
} from "./ota-auth.ts";

/**
 * Plain random bytes would seldom begin with a known type, so the second source fixes the high
 * byte to 0x07 and draws the low byte from 0 to 8, which covers the random and the result. Bodies
 * of up to 140 bytes fall on both sides of the 128-byte limit.
 */
const notification = fc.oneof(
  fc.uint8Array({ maxLength: 160 }),
  fc
    .tuple(fc.integer({ min: 0, max: 8 }), fc.uint8Array({ maxLength: 140 }))
    .map(([type, body]) => Uint8Array.of(0x07, type, ...body)),
);

describe("OTA authorization notifications, for any bytes", () => {
  it("read as a random, a result or ignored, and their bodies never throw", () => {
    checkProperty(
      fc.property(notification, fc.integer({ min: 0, max: 0xffff }), (value, successCode) => {
        const message = parseAuthMessage(value);
        if (message.type === "ignored") return;
        expect(message.body).toEqual(value.subarray(2));
        const random = getOtaRandom(message.body);
        // Undefined is allowed only below 128 bytes; from there on the result has exactly 128,
        // however long the body is.
        expect(
          random === undefined
            ? message.body.length < OTA_RANDOM_LENGTH
            : random.length === OTA_RANDOM_LENGTH,
        ).toBe(true);
        const success = isAuthSuccess(message.body, successCode);
        expect(success === undefined).toBe(message.body.length === 0);
      }),
    );
  });

  it("give back the random and the result code they were built from", () => {
    checkProperty(
      fc.property(
        fc.uint8Array({ minLength: OTA_RANDOM_LENGTH, maxLength: OTA_RANDOM_LENGTH + 8 }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.integer({ min: 0, max: 0xffff }),
        (random, code, other) => {
          const read = parseAuthMessage(buildAuthRandom(random));
          expect(read).toEqual({ type: OTA_AUTH_RANDOM, body: random });
          // The type was already checked above; the conditional only narrows the union so that
          // `body` can be read. Up to 8 extra bytes are cut off here, although the parser keeps
          // them in the body.
          expect(getOtaRandom(read.type === "ignored" ? new Uint8Array() : read.body)).toEqual(
            random.subarray(0, OTA_RANDOM_LENGTH),
          );
          const result = parseAuthMessage(buildAuthResult(code));
          expect(result.type).toBe(OTA_AUTH_RESULT);
          // The code travels as two bytes, high byte first, and must match only when both numbers
          // are equal.
          if (result.type !== "ignored") expect(isAuthSuccess(result.body, other)).toBe(code === other);
        },
      ),
    );
  });
});

describe("OTA keys and hex, for any text", () => {
  it("a device key builds a 16-byte key or fails with OtaKeyFormatError that names only its length", () => {
    // The first source holds only hexadecimal digits, with odd and even lengths, so valid keys do
    // occur; the second is mostly malformed text.
    const keyish = fc.oneof(
      fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEF"), maxLength: 40 }),
      fc.string({ maxLength: 40 }),
    );
    checkProperty(
      fc.property(keyish, fc.string({ maxLength: 8 }), (deviceKey, label) => {
        const key = decodeOrOwnError(() => otaKey(deviceKey, label), [OtaKeyFormatError]);
        // The empty key is the one input that gives undefined. Any other accepted key gives the 16
        // bytes of an MD5 digest.
        if (key.ok) expect(key.value === undefined ? deviceKey === "" : key.value.length === 16).toBe(true);
        else
          expect(key.error.message).toMatch(
            /^device key must be an even number of hexadecimal digits \(\d+ characters\)$/,
          );
      }),
    );
  });

  it("the hex encoder writes bytes and refuses any other value with HexFormatError", () => {
    checkProperty(
      fc.property(
        fc.array(fc.oneof(fc.integer({ min: -300, max: 300 }), fc.double()), { maxLength: 8 }),
        (values) => {
          const text = decodeOrOwnError(() => HexCodec.encoder.convert(values), [HexFormatError]);
          // One bad value is enough for a refusal: a fraction, NaN, a negative number or 256. An
          // empty list is accepted and gives empty text.
          expect(text.ok).toBe(values.every((v) => Number.isInteger(v) && v >= 0 && v <= 255));
          if (text.ok) expect(text.value).toHaveLength(values.length * 2);
        },
      ),
    );
  });
});
