/*
 * Property tests that feed generated input to the Base64 and hex codecs. Decoders get a mix of
 * near-valid and arbitrary strings, and their verdict is compared with an independent rule or
 * their error with an expected form. Encoders are checked by decoding their output again, and the
 * hex encoder also by giving it numbers outside the byte range.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty, decodeOrOwnError } from "../../test/support/property.ts";
import { Base64FormatError, base64ToBytes, base64ToUtf8, bytesToBase64, utf8ToBase64 } from "./base64.ts";
import { bytesToHex, HexRangeError, hexToBytes } from "./hex.ts";

/** Texts near the codecs' alphabets, so more of them get past the first check. */
const base64ish = fc
  .tuple(
    fc.array(fc.string({ unit: fc.constantFrom(..."AZaz09+/=-_ \n\u00e9"), minLength: 4, maxLength: 4 }), {
      maxLength: 4,
    }),
    fc.constantFrom("", "=", "=="),
  )
  .map(([groups, padding]) => {
    const text = groups.join("");
    // Padding replaces the tail instead of being appended, so the length stays a multiple of four:
    // 8 characters with "==" become 6 + 2. With no groups only the bare padding remains, which has
    // a bad length.
    return padding === "" ? text : text.slice(0, Math.max(0, text.length - padding.length)) + padding;
  });
/**
 * Leftover bits in a padded group are not checked, so "AB==" counts as valid, as it does in the
 * decoder.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const hexish = fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEFxXg \n"), maxLength: 24 });

describe("Base64, for any text", () => {
  it("decodes standard Base64 only, to three bytes a group less the padding, else Base64FormatError", () => {
    checkProperty(
      fc.property(fc.oneof(base64ish, fc.string({ maxLength: 24 })), (text) => {
        const bytes = decodeOrOwnError(() => base64ToBytes(text), [Base64FormatError]);
        expect(bytes.ok).toBe(BASE64.test(text));
        if (bytes.ok)
          expect(bytes.value.length).toBe((text.length / 4) * 3 - (text.match(/=*$/)?.[0].length ?? 0));
        // Success is not compared with the pattern here, because valid Base64 can hold bytes that
        // are not UTF-8.
        decodeOrOwnError(() => base64ToUtf8(text), [Base64FormatError]);
      }),
    );
  });

  it("round-trips any bytes and any text", () => {
    checkProperty(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.string({ maxLength: 32 }), (bytes, text) => {
        expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
        // Lone surrogates become U+FFFD in UTF-8; well-formed text comes back as it was.
        expect(base64ToUtf8(utf8ToBase64(text))).toBe(
          new TextDecoder().decode(new TextEncoder().encode(text)),
        );
      }),
    );
  });
});

describe("hex text, for any text", () => {
  it("decodes or refuses with its own message, and round-trips any bytes", () => {
    checkProperty(
      fc.property(fc.oneof(hexish, fc.string({ maxLength: 24 })), (text) => {
        try {
          const bytes = hexToBytes(text);
          expect(bytesToHex(bytes)).toBe(text.replace(/^0[xX]/, "").toLowerCase());
        } catch (error) {
          // A mismatch in the comparison above is caught here too; its message does not fit this
          // pattern, so the test still fails.
          expect((error as Error).message).toMatch(/^not a hexadecimal byte text: \d+ digits$/);
        }
      }),
    );
    checkProperty(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.boolean(), (bytes, prefix) => {
        expect(hexToBytes(bytesToHex(bytes, { include0x: prefix }))).toEqual(bytes);
      }),
    );
  });

  it("refuses any value that is not a byte with HexRangeError", () => {
    checkProperty(
      fc.property(
        fc.array(fc.oneof(fc.integer({ min: 0, max: 255 }), fc.double()), { maxLength: 8 }),
        (values) => {
          const encoded = decodeOrOwnError(() => bytesToHex(values), [HexRangeError]);
          // An empty list must encode, since `every` is true for it; NaN, infinities and fractions
          // must be refused.
          expect(encoded.ok).toBe(values.every((v) => Number.isInteger(v) && v >= 0 && v <= 255));
        },
      ),
    );
  });
});
