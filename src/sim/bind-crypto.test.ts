/*
 * Checks the cryptography between cloud and light while a light is bound: deriving the light's
 * secret from its did, proving that secret by a challenge, and sealing the bind information under
 * a key made from the secret and both randoms. Expected values are recomputed with Node's own
 * primitives where the exact bytes matter; other tests run a round trip or damage one input.
 * Refusals must be `BindCryptoError`, except in the cloud's challenge check, which answers false.
 */
import { createCipheriv, createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  BindCryptoError,
  type BindInfo,
  cloudCheckChallenge,
  cloudSealBindInfo,
  decodeBindInfo,
  encodeBindInfo,
  factorySecretFor,
  lightAnswerChallenge,
  lightOpenBindInfo,
  MAX_GROUP_ADDRESSES,
  type RandomSource,
  sessionKey,
} from "./bind-crypto.ts";

/**
 * Whitespace is dropped, so byte strings can be written in spaced groups.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ""), "hex"));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const MASTER = hex("00112233445566778899aabbccddeeff0f1e2d3c4b5a69788796a5b4c3d2e1f0");
const RANDOM1 = hex("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf");

/** Hands out 0x01…, 0x02…, … blocks so every run repeats. */
function countingRandom(): RandomSource {
  // The fill value gives away the order of the draws: the first block is all 1, the second all 2.
  // Tests use this to tell which random was drawn first, so changing the order of draws breaks
  // them.
  let n = 0;
  return (length) => new Uint8Array(length).fill(++n);
}

/**
 * Each key has its own fill byte and the numbers have differing bytes, so swapped fields or a
 * wrong byte order show up in the encoded text.
 */
const INFO: BindInfo = {
  netKey: hex("11".repeat(16)),
  appKey: hex("22".repeat(16)),
  devKey: hex("33".repeat(16)),
  unicastAddress: 0x0102,
  groupAddresses: [0xc001, 0xfffe],
  ivIndex: 0x0a0b0c0d,
  functionType: 1,
};

describe("factory secret", () => {
  it("is HMAC-SHA256(master, did as 8 bytes big-endian) cut to 16 bytes", () => {
    const did = 0x0123456789abcdefn;
    const expected = createHmac("sha256", MASTER).update(hex("0123456789abcdef")).digest().subarray(0, 16);
    expect(toHex(factorySecretFor(did, MASTER))).toBe(expected.toString("hex"));
  });

  it("gives the signed and unsigned reading of the same 8 bytes the same secret", () => {
    // -1n and 0xffffffffffffffffn are the same eight 0xff bytes, so a did read as signed or as
    // unsigned leads to one secret.
    expect(factorySecretFor(-1n, MASTER)).toEqual(factorySecretFor(0xffffffffffffffffn, MASTER));
    expect(factorySecretFor(1n, MASTER)).not.toEqual(factorySecretFor(2n, MASTER));
  });

  // The first two rows lie exactly one step outside the accepted range, which runs from -2^63 to
  // 2^64 - 1.
  it.each([
    ["a did past 64 bits", 1n << 64n, MASTER],
    ["a did below -2^63", -(1n << 63n) - 1n, MASTER],
    ["a short master secret", 1n, new Uint8Array(8)],
  ])("refuses %s", (_name, did, master) => {
    expect(() => factorySecretFor(did, master)).toThrow(BindCryptoError);
  });
});

describe("challenge", () => {
  const secret = factorySecretFor(42n, MASTER);

  it("encrypts random1 with AES-128-CBC under the secret and iv1, without padding", () => {
    const answer = lightAnswerChallenge(secret, RANDOM1, countingRandom());
    expect(answer.iv1).toEqual(new Uint8Array(16).fill(1));
    expect(answer.random2).toEqual(new Uint8Array(16).fill(2));
    // `random1` is exactly one AES block. With padding left on, the cipher would add a second
    // block and the result would be 32 bytes instead of 16.
    const cipher = createCipheriv("aes-128-cbc", secret, answer.iv1).setAutoPadding(false);
    const expected = Buffer.concat([cipher.update(RANDOM1), cipher.final()]);
    expect(toHex(answer.encrypted)).toBe(expected.toString("hex"));
    expect(cloudCheckChallenge(secret, RANDOM1, answer.iv1, answer.encrypted)).toBe(true);
  });

  it("fails for another light's secret, a changed byte or a wrong length, without throwing", () => {
    const { iv1, encrypted } = lightAnswerChallenge(secret, RANDOM1);
    const flipped = encrypted.slice();
    flipped[5] ^= 1;
    expect(cloudCheckChallenge(factorySecretFor(43n, MASTER), RANDOM1, iv1, encrypted)).toBe(false);
    expect(cloudCheckChallenge(secret, RANDOM1, iv1, flipped)).toBe(false);
    // `subarray(1)` leaves an iv of 15 bytes. A wrong length has to give false like a wrong value,
    // so the caller needs no separate error path.
    expect(cloudCheckChallenge(secret, RANDOM1, iv1.subarray(1), encrypted)).toBe(false);
    expect(cloudCheckChallenge(secret, RANDOM1, iv1, new Uint8Array(32))).toBe(false);
  });

  it("refuses a random1 that is not 16 bytes on the light's side", () => {
    expect(() => lightAnswerChallenge(secret, new Uint8Array(15))).toThrow(BindCryptoError);
  });
});

describe("bind information", () => {
  const secret = factorySecretFor(7n, MASTER);
  const random2 = hex("b0".repeat(16));

  it("encodes in the compact layout", () => {
    // The layout is three 16-byte keys, a 2-byte unicast address, a 4-byte iv index, the function
    // type, the group count and two bytes per group, with numbers big-endian. Here that is 48 + 2
    // + 4 + 1 + 1 + 4 = 60 bytes.
    expect(toHex(encodeBindInfo(INFO))).toBe(
      `${"11".repeat(16)}${"22".repeat(16)}${"33".repeat(16)}0102 0a0b0c0d 01 02 c001 fffe`.replace(/ /g, ""),
    );
    expect(decodeBindInfo(encodeBindInfo(INFO))).toEqual(INFO);
  });

  it("seals as iv ‖ ciphertext ‖ tag, opened by the light with the same randoms", () => {
    const sealed = cloudSealBindInfo(secret, RANDOM1, random2, INFO, countingRandom());
    expect(sealed.subarray(0, 16)).toEqual(new Uint8Array(16).fill(1));
    // 58 bytes of encoding pad to 64.
    expect(sealed.length).toBe(16 + 64 + 16);
    const key = sessionKey(secret, RANDOM1, random2);
    // The tag covers the iv as well as the ciphertext, 16 + 64 = 80 bytes, and is the HMAC cut to
    // its first 16 bytes.
    const tag = createHmac("sha256", key).update(sealed.subarray(0, 80)).digest().subarray(0, 16);
    expect(toHex(sealed.subarray(80))).toBe(tag.toString("hex"));
    expect(lightOpenBindInfo(secret, RANDOM1, random2, sealed)).toEqual(INFO);
  });

  it("keeps the largest bind information well inside one PDU", () => {
    const groups = Array.from({ length: MAX_GROUP_ADDRESSES }, (_, i) => 0xc000 + i);
    const sealed = cloudSealBindInfo(secret, RANDOM1, random2, { ...INFO, groupAddresses: groups });
    // The iv and tag take 32 of these bytes, which leaves at most 128 for the padded encoding.
    // Raising `MAX_GROUP_ADDRESSES` adds two bytes per group and can break this bound.
    expect(sealed.length).toBeLessThanOrEqual(160);
    expect(lightOpenBindInfo(secret, RANDOM1, random2, sealed).groupAddresses).toEqual(groups);
  });

  it("also seals with an empty random2", () => {
    const sealed = cloudSealBindInfo(secret, RANDOM1, new Uint8Array(0), INFO);
    expect(lightOpenBindInfo(secret, RANDOM1, new Uint8Array(0), sealed)).toEqual(INFO);
  });

  // Sealed in the `describe` body, not in a test, because the table below needs its rows while
  // tests are being collected.
  const sealed = cloudSealBindInfo(secret, RANDOM1, random2, INFO);
  const flip = (at: number) => {
    const copy = sealed.slice();
    copy[at] ^= 0x80;
    return copy;
  };
  // Offset 0 lies in the iv, 20 in the ciphertext and the last byte in the tag, so each part is
  // damaged once. 31 bytes is one less than iv and tag alone need.
  it.each([
    ["a changed iv", secret, random2, flip(0)],
    ["a changed ciphertext", secret, random2, flip(20)],
    ["a changed tag", secret, random2, flip(sealed.length - 1)],
    ["a cut form", secret, random2, sealed.subarray(0, sealed.length - 1)],
    ["too short a form", secret, random2, sealed.subarray(0, 31)],
    ["another random2", secret, hex("b1".repeat(16)), sealed],
    ["another light's secret", factorySecretFor(8n, MASTER), random2, sealed],
  ])("refuses %s", (_name, key, r2, form) => {
    expect(() => lightOpenBindInfo(key, RANDOM1, r2, form)).toThrow(BindCryptoError);
  });

  it("refuses an encoding whose length does not match its group count", () => {
    const encoded = encodeBindInfo(INFO);
    // The count byte still says two groups, which need 4 bytes, but only 3 remain.
    expect(() => decodeBindInfo(encoded.subarray(0, encoded.length - 1))).toThrow(BindCryptoError);
    expect(() => decodeBindInfo(new Uint8Array(10))).toThrow(BindCryptoError);
  });

  // Each row changes a single field of a valid record, so the refusal can only come from that
  // field. Most values sit just past their limit, such as 256 for one byte.
  it.each([
    ["a short key", { ...INFO, netKey: new Uint8Array(15) }],
    ["a unicast past 16 bits", { ...INFO, unicastAddress: 0x10000 }],
    ["a negative iv index", { ...INFO, ivIndex: -1 }],
    ["a function type past a byte", { ...INFO, functionType: 256 }],
    ["a fractional group", { ...INFO, groupAddresses: [0xc000 + 0.5] }],
    ["too many groups", { ...INFO, groupAddresses: new Array(MAX_GROUP_ADDRESSES + 1).fill(0xc000) }],
  ])("will not encode %s", (_name, info) => {
    expect(() => encodeBindInfo(info)).toThrow(BindCryptoError);
  });
});
