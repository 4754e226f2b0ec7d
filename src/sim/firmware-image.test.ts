/*
 * These tests pin the firmware image format from both sides. Known answers fix the bytes, round
 * trips show that the builder and the parser agree, and damaged copies of one good image show
 * which check refuses which fault. The header is also parsed alone, since a receiver reads it
 * before the payload is there.
 */
import { describe, expect, it } from "vitest";
import vectors from "../../test/known-answers/ota.json" with { type: "json" };
import {
  buildFirmwareImage,
  crc32,
  FirmwareImageError,
  firmwareHeaderLength,
  parseFirmwareHeader,
  parseFirmwareImage,
} from "./firmware-image.ts";

describe("firmware image", () => {
  it("computes the standard CRC-32", () => {
    // 0xcbf43926 is the published check value of this CRC for the digits 1 to 9. It exceeds
    // 0x7fffffff, so a signed result would fail here.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
    for (const v of vectors.crc32) expect(crc32(Buffer.from(v.data, "hex"))).toBe(v.crc);
  });

  it("lays an image out byte for byte as worked out apart from this code", () => {
    const v = vectors.firmwareImage;
    const image = buildFirmwareImage({
      pid: v.pid,
      version: v.version,
      payload: Buffer.from(v.payload, "hex"),
    });
    expect(image.toString("hex")).toBe(v.image);
  });

  it("carries product, version, length and checksum, and reads them back", () => {
    const image = buildFirmwareImage({ pid: 0x00120003, version: "1.0.10", payloadLength: 300 });
    // The fixed fields take 17 bytes and "1.0.10" takes 6, so the header is 23 bytes and the image
    // 323.
    expect(image).toHaveLength(firmwareHeaderLength("1.0.10") + 300);
    expect(image.subarray(0, 4).toString("ascii")).toBe("SIMF");
    const parsed = parseFirmwareImage(image);
    expect(parsed).toMatchObject({ pid: 0x00120003, version: "1.0.10", payloadLength: 300 });
    expect(parsed.checksum).toBe(crc32(parsed.payload));
    // The same product and version always give the same image; another version another payload.
    expect(buildFirmwareImage({ pid: 0x00120003, version: "1.0.10", payloadLength: 300 })).toEqual(image);
    const other = parseFirmwareImage(
      buildFirmwareImage({ pid: 0x00120003, version: "1.0.9", payloadLength: 300 }),
    );
    // The version is hashed into each block of filler, so a simulated update really changes the
    // payload.
    expect(Buffer.from(other.payload).equals(Buffer.from(parsed.payload))).toBe(false);
  });

  it("takes a given payload", () => {
    const payload = new Uint8Array([1, 2, 3]);
    expect([...parseFirmwareImage(buildFirmwareImage({ pid: 7, version: "2", payload })).payload]).toEqual([
      1, 2, 3,
    ]);
  });

  const good = buildFirmwareImage({ pid: 0x00130001, version: "1.2.10", payloadLength: 64 });
  // Flips the lowest bit of one byte in a copy, because `good` is shared by all the cases below.
  const flipped = (offset: number) => {
    const copy = Buffer.from(good);
    copy[offset] ^= 0x01;
    return copy;
  };
  // `good` has a 23-byte header and 64 payload bytes, 87 in all. Offset 82 therefore lies in the
  // payload and offset 22 is the last checksum byte. The length is compared before the checksum,
  // so a missing or extra byte is reported as a length fault.
  it.each([
    ["a wrong magic", flipped(0), /SIMF/],
    ["a truncated header", good.subarray(0, 10), /shorter than its header/],
    ["a missing last byte", good.subarray(0, good.length - 1), /announces/],
    ["an extra byte", Buffer.concat([good, Buffer.from([0])]), /announces/],
    ["a flipped payload byte", flipped(good.length - 5), /checksum/],
    ["a flipped checksum byte", flipped(firmwareHeaderLength("1.2.10") - 1), /checksum/],
  ])("refuses an image with %s", (_label, bytes, message) => {
    expect(() => parseFirmwareImage(bytes)).toThrow(FirmwareImageError);
    expect(() => parseFirmwareImage(bytes)).toThrow(message);
  });

  it("reads the header before the payload has arrived", () => {
    // Exactly the 23 header bytes are passed; `parseFirmwareImage` would refuse them, as it
    // expects 87.
    expect(parseFirmwareHeader(good.subarray(0, firmwareHeaderLength("1.2.10")))).toMatchObject({
      pid: 0x00130001,
      version: "1.2.10",
      payloadLength: 64,
    });
  });

  it.each([
    ["an empty version", { pid: 1, version: "" }],
    ["a negative pid", { pid: -1, version: "1" }],
    ["a fractional length", { pid: 1, version: "1", payloadLength: 1.5 }],
  ])("refuses to build an image with %s", (_label, spec) => {
    expect(() => buildFirmwareImage(spec)).toThrow(FirmwareImageError);
  });
});
