/** The light's own OTA key and answer check against the same independently worked-out answers. */
import { describe, expect, it } from "vitest";
import vectors from "../../../test/known-answers/ota.json" with { type: "json" };
import { answerMatches, lightOtaKey } from "./ota-protocol.ts";

/**
 * Compares key derivation and answer check with stored vectors, then feeds both malformed input.
 */
const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, "hex"));

describe("the light's reading of the authorization", () => {
  it.each(vectors.otaKeys)(
    "derives the OTA key of $deviceKey with label $label",
    ({ deviceKey, label, otaKey }) => {
      expect(lightOtaKey(deviceKey, label)?.toString("hex")).toBe(otaKey);
    },
  );

  it("takes the right answer and refuses one with a single bit changed, or of another length", () => {
    const a = vectors.authAnswer;
    const key = lightOtaKey(a.deviceKey, a.label)!;
    // Drops the two-byte message type, leaving the 16-byte vector and 128 bytes of ciphertext.
    const body = bytes(a.message).subarray(2);
    expect(answerMatches(key, body, bytes(a.random))).toBe(true);
    const flipped = Uint8Array.from(body);
    // Byte 40 is byte 24 of the ciphertext, so decryption still runs and only the comparison can
    // refuse it.
    flipped[40] ^= 0x01;
    expect(answerMatches(key, flipped, bytes(a.random))).toBe(false);
    expect(answerMatches(key, body.subarray(0, 128), bytes(a.random))).toBe(false);
  });

  it("has no key for a device key that is no even run of hexadecimal digits", () => {
    // "abc" has an odd length; "zz" has an even one but no hexadecimal digits, which Buffer.from
    // would silently drop.
    for (const deviceKey of ["", "abc", "zz"]) expect(lightOtaKey(deviceKey, "TESTKEY")).toBeUndefined();
  });
});
