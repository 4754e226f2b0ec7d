/*
 * Property tests for normaliseQrMac, with generated texts in place of fixed examples. One property
 * feeds it arbitrary and nearly valid text and checks each kind of answer; the other prints six
 * random octets as a label and expects the same MAC back.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty } from "../../../test/support/property.ts";
import { normaliseQrMac } from "./area-list-rules.ts";

const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const octets = fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 6, maxLength: 6 });
/** Texts of the label lengths (12 and 17) made of characters a label or a bad scan may hold. */
const labelish = fc.oneof(
  fc.string({
    unit: fc.constantFrom(..."0123456789abcdefABCDEF:\n\r\t -G\u00e9"),
    minLength: 12,
    maxLength: 12,
  }),
  fc.string({
    unit: fc.constantFrom(..."0123456789abcdefABCDEF:\n\r\t -G\u00e9"),
    minLength: 17,
    maxLength: 17,
  }),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 17 }),
);

describe("QR label texts, for any text", () => {
  it("read as nothing, invalid or an upper-case MAC, and never throw", () => {
    checkProperty(
      fc.property(fc.option(labelish, { nil: undefined }), (text) => {
        // An exception here fails the property, so the never-throw rule needs no assertion of its
        // own.
        const result = normaliseQrMac(text);
        if (result.kind === "mac") expect(result.mac).toMatch(MAC);
        if (result.kind === "none") expect(text ?? "").toBe("");
      }),
    );
  });

  it("give back the MAC a label was printed with, with or without colons, in either case", () => {
    checkProperty(
      fc.property(octets, fc.boolean(), fc.boolean(), (bytes, colons, upper) => {
        // Padding keeps two digits per octet: 5 gives "05", so six octets print as 12 characters,
        // or 17 with colons.
        const pairs = bytes.map((b) => b.toString(16).padStart(2, "0"));
        const printed = pairs.join(colons ? ":" : "");
        const expected = pairs.join(":").toUpperCase();
        expect(normaliseQrMac(upper ? printed.toUpperCase() : printed)).toEqual({
          kind: "mac",
          mac: expected,
        });
      }),
    );
  });
});
