/*
 * Pins the bytes of the authorization exchange with chosen examples: the request, how
 * notifications are classified, how a random and a result are read, and the encrypted answer. The
 * answer is checked by running the steps in the order an update needs them, from parsing the
 * notification through extracting the random and deriving the key to encrypting, and then
 * decrypting the outcome.
 */
import { describe, expect, it } from "vitest";
import { AesHelper } from "../crypto/aes-helper.ts";
import { hexToBytes } from "../shared/hex.ts";
import {
  answerRandom,
  buildAuthRequest,
  getOtaRandom,
  isAuthSuccess,
  OtaKeyFormatError,
  otaKey,
  parseAuthMessage,
} from "./ota-auth.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("authorization messages", () => {
  it.each([
    { companyId: 0x0a1b, bytes: "07000a1b" },
    { companyId: 0x0001, bytes: "07000001" },
    { companyId: 0xffff, bytes: "0700ffff" },
  ])("the request for company $companyId is $bytes", ({ companyId, bytes }) => {
    expect(hex(buildAuthRequest(companyId))).toBe(bytes);
  });

  it("refuses a company identifier that is not 16 bits", () => {
    // 0x10000 is the first number above the 16-bit range; without the check its high bits would be
    // masked away and the request would carry 0x0000.
    expect(() => buildAuthRequest(0x10000)).toThrow(RangeError);
  });

  it.each([
    { what: "empty", value: "", type: "ignored" },
    { what: "one byte", value: "07", type: "ignored" },
    { what: "the request echoed", value: "07000a1b", type: "ignored" },
    { what: "an answer echoed", value: "0702" + "00".repeat(144), type: "ignored" },
    { what: "an unknown type", value: "0900", type: "ignored" },
    { what: "a random", value: "0701" + "11".repeat(128), type: 0x0701 },
    { what: "a result", value: "07030a1b", type: 0x0703 },
  ])("$what reads as $type", ({ value, type }) => {
    // The request and answer types are ones the app itself sends, so an echo of them must not be
    // acted on.
    expect(parseAuthMessage(hexToBytes(value)).type).toBe(type);
  });

  it.each([
    { what: "exactly 128 bytes", length: 128, taken: 128 },
    { what: "more than 128 bytes", length: 140, taken: 128 },
    { what: "127 bytes", length: 127, taken: undefined },
  ])("a random of $what", ({ length, taken }) => {
    // Each byte equals its index, so a slice taken from the wrong place would be noticed.
    const body = Uint8Array.from({ length }, (_, i) => i);
    const random = getOtaRandom(body);
    expect(random?.length).toBe(taken);
    if (random) expect([...random]).toEqual([...body.subarray(0, 128)]);
  });

  it.each([
    { body: "0a1b", success: true },
    { body: "000a1b", success: true },
    { body: "00000a1b", success: true },
    { body: "0a1c", success: false },
    { body: "010a1b", success: false },
    { body: "1b", success: false },
    { body: "", success: undefined },
  ])("result body $body against 0x0a1b is $success", ({ body, success }) => {
    // The body is read as one number: 0a1b is 10 * 256 + 27 = 2587, and leading zeros leave it
    // unchanged, while 010a1b is 65536 + 2587 = 68123 and fails.
    expect(isAuthSuccess(hexToBytes(body), 0x0a1b)).toBe(success);
  });
});

describe("the answer", () => {
  const deviceKey = "00112233445566778899aabbccddeeff";

  it("is 146 bytes for a 130-byte random notification and decrypts to the random under the OTA key", () => {
    const notification = Uint8Array.from({ length: 130 }, (_, i) => (i * 7) & 0xff);
    // Overwrites the first two of the 130 bytes with the type, which leaves a body of exactly 128.
    notification.set([0x07, 0x01], 0);
    const message = parseAuthMessage(notification);
    if (message.type !== 0x0701) throw new Error("not a random");
    const random = getOtaRandom(message.body)!;
    const key = otaKey(deviceKey, "TESTKEY")!;
    const answer = answerRandom(random, key);
    // 2 type bytes, 16 of the vector and 128 of ciphertext make 146; the ciphertext is as long as
    // the random, so no padding is added.
    expect(answer.length).toBe(146);
    expect([...answer.subarray(0, 2)]).toEqual([0x07, 0x02]);
    // The vector travels in front of the ciphertext, so everything after the type goes to the
    // decryption as it is.
    expect([...AesHelper.decryptData(key, answer.subarray(2))]).toEqual([...random]);
  });

  it("carries a different vector each time", () => {
    const key = otaKey(deviceKey, "TESTKEY")!;
    const random = new Uint8Array(128);
    // Bytes 2 to 17 are the vector. None is passed in, so two answers to the same random under the
    // same key must still differ there.
    expect(hex(answerRandom(random, key).subarray(2, 18))).not.toBe(
      hex(answerRandom(random, key).subarray(2, 18)),
    );
  });

  it("depends on both the device key and the label", () => {
    const a = hex(otaKey(deviceKey, "TESTKEY")!);
    expect(a).toHaveLength(32);
    expect(hex(otaKey(deviceKey, "TESTKEZ")!)).not.toBe(a);
    // Only the last byte of the device key differs, ff against fe.
    expect(hex(otaKey("00112233445566778899aabbccddeefe", "TESTKEY")!)).not.toBe(a);
    // Digits are read as bytes, so their case does not matter.
    expect(hex(otaKey(deviceKey.toUpperCase(), "TESTKEY")!)).toBe(a);
  });

  it("has no key without a device key, and names no digit of a malformed one", () => {
    expect(otaKey("", "TESTKEY")).toBeUndefined();
    // One text has an odd length, the other an even length but letters outside the hexadecimal
    // range, so both halves of the check are exercised.
    for (const bad of ["abc", "zz112233"]) {
      // Proves that the call throws; without it the check inside the catch below could be skipped
      // unnoticed.
      expect(() => otaKey(bad, "TESTKEY")).toThrow(OtaKeyFormatError);
      try {
        otaKey(bad, "TESTKEY");
      } catch (error) {
        expect((error as Error).message).not.toContain(bad);
      }
    }
  });
});
