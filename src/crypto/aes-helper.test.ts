/*
 * Checks AesHelper's padding, its message layout and its refusals. A published vector pins the
 * encryption to a known result, a round trip then ties decryptData to encryptData, and a
 * comparison of two messages covers the random default vector.
 */
import { describe, expect, it } from "vitest";
import { hexToBytes } from "../shared/hex.ts";
import { AesFormatError, AesHelper } from "./aes-helper.ts";

describe("AesHelper.pad", () => {
  // The length goes up to the next multiple of 16: 20 bytes need ceil(20 / 16) = 2 blocks, so 32,
  // while 0 and 32 already fit and stay.
  it.each([
    { length: 20, padded: 32 },
    { length: 32, padded: 32 },
    { length: 0, padded: 0 },
    { length: 1, padded: 16 },
    { length: 128, padded: 128 },
  ])("$length bytes become $padded", ({ length, padded }) => {
    // A non-zero fill keeps data bytes distinct from the zeros added after them.
    const data = new Uint8Array(length).fill(0xab);
    const out = AesHelper.pad(data, 16);
    expect(out.length).toBe(padded);
    expect([...out.subarray(0, length)]).toEqual([...data]);
    expect(out.subarray(length).every((b) => b === 0)).toBe(true);
  });

  it("hands back the very array when nothing is missing", () => {
    const data = new Uint8Array(32);
    expect(AesHelper.pad(data, 16)).toBe(data);
  });
});

describe("AesHelper.encryptData", () => {
  // NIST SP 800-38A, F.2.1 CBC-AES128.Encrypt, first block.
  const key = hexToBytes("2b7e151628aed2a6abf7158809cf4f3c");
  const iv = hexToBytes("000102030405060708090a0b0c0d0e0f");

  it("answers the vector followed by the ciphertext of the standard's vector", () => {
    const out = AesHelper.encryptData(key, hexToBytes("6bc1bee22e409f96e93d7e117393172a"), iv);
    expect(Buffer.from(out).toString("hex")).toBe(
      "000102030405060708090a0b0c0d0e0f" + "7649abac8119b246cee98e9b12e9197d",
    );
  });

  it("zero-pads a partial block and decrypts back", () => {
    const data = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
    const out = AesHelper.encryptData(key, data);
    expect(out.length).toBe(16 + 32);
    // decryptData does not strip padding, so the 20 bytes come back as 32 with 12 trailing zeros.
    expect([...AesHelper.decryptData(key, out)]).toEqual([...AesHelper.pad(data, 16)]);
  });

  it("takes a fresh vector for every message", () => {
    const data = new Uint8Array(128);
    const a = AesHelper.encryptData(key, data);
    const b = AesHelper.encryptData(key, data);
    expect(Buffer.from(a.subarray(0, 16)).equals(Buffer.from(b.subarray(0, 16)))).toBe(false);
  });

  it.each([
    { what: "a short key", run: () => AesHelper.encryptData(new Uint8Array(8), new Uint8Array(16)) },
    { what: "a short vector", run: () => AesHelper.encryptData(key, new Uint8Array(16), new Uint8Array(4)) },
    {
      what: "a ciphertext that is no whole block",
      // 20 bytes pass the minimum of 16 but leave 20 % 16 = 4, a broken block after the vector.
      run: () => AesHelper.decryptData(key, new Uint8Array(20)),
    },
  ])("refuses $what", ({ run }) => {
    expect(run).toThrow(AesFormatError);
  });
});
