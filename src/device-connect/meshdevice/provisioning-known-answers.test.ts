/**
 * Known answers of the provisioning PDUs, the advertisement layout and the Base64 the cloud
 * exchange carries. The expected values in test/known-answers/provisioning.json were worked out apart
 * from this code (see its "how" and scripts/known-answers.py).
 */
import { describe, expect, it } from "vitest";
import vectors from "../../../test/known-answers/provisioning.json" with { type: "json" };
import { base64ToBytes, bytesToBase64 } from "../../shared/base64.ts";
import {
  checkDeviceRandom,
  encodeBindInfoPdu,
  encodeCloudRandomPdu,
  encodeStartPdu,
} from "./provisioning-pdus.ts";
import { productTypeOf, readAdvertisementFields } from "./tev-mesh-device.ts";

/**
 * Copying into a plain Uint8Array matters because slice on a Node Buffer returns a view, while
 * checkDeviceRandom calls slice on its input and so gets copies here.
 */
const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, "hex"));
const hex = (value: Uint8Array) => Buffer.from(value).toString("hex");

describe("known answers: provisioning PDUs", () => {
  it("start, cloud random (from the cloud's Base64) and bind information", () => {
    expect(hex(encodeStartPdu(vectors.companyId))).toBe(vectors.startPdu);
    // The Base64 text is decoded first, so this covers the path from the cloud's text to the bytes
    // sent to the light.
    expect(hex(encodeCloudRandomPdu(base64ToBytes(vectors.cloudRandom.random1Base64)))).toBe(
      vectors.cloudRandom.pdu,
    );
    expect(hex(encodeBindInfoPdu(base64ToBytes(vectors.bindInfo.base64)))).toBe(vectors.bindInfo.pdu);
  });

  it("the light's device random, split into what goes to the cloud", () => {
    const v = vectors.deviceRandom;
    const check = checkDeviceRandom(bytes(v.pdu));
    expect(check.kind).toBe("deviceRandom");
    // The expectation above already fails for another kind; this return narrows the union so that
    // value can be read.
    if (check.kind !== "deviceRandom") return;
    expect(hex(check.value.iv1)).toBe(v.iv1);
    expect(hex(check.value.encryptedRandom)).toBe(v.encryptedRandom);
    expect(bytesToBase64(check.value.random2)).toBe(v.random2Base64);
  });
});

describe("known answers: advertisement and Base64", () => {
  it.each(vectors.advertisements)("manufacturer data of $mac", ({ data, pid, ptype, mac, did, flag }) => {
    const fields = readAdvertisementFields(bytes(data));
    // JSON has no bigint, so did is converted before comparing; toEqual treats 5n and 5 as
    // different.
    expect(fields).toEqual({ pid, mac, did: BigInt(did), flag });
    expect(productTypeOf(fields.pid)).toBe(ptype);
  });

  it.each(vectors.base64)("Base64 of $hex", ({ hex: h, base64 }) => {
    // Each direction is compared with the known text, so matching mistakes in encoder and decoder
    // cannot cancel out.
    expect(bytesToBase64(bytes(h))).toBe(base64);
    expect(hex(base64ToBytes(base64))).toBe(h);
  });
});
