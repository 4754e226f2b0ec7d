/**
 * Known answers of the OTA package's codecs and key derivation. The expected bytes in
 * test/known-answers/ota.json were worked out apart from this code (see its "how" and
 * scripts/known-answers.py): a change here that still passes the tool's own round trips, but not
 * these, would lock every real light out.
 */
import { describe, expect, it } from "vitest";
import vectors from "../../test/known-answers/ota.json" with { type: "json" };
import { AesHelper } from "../crypto/aes-helper.ts";
import { answerRandom, buildAuthRequest, buildSkipAuthorization, otaKey } from "./ota-auth.ts";
import { macFromManufacturerData } from "./ota-firmware-update-manager.ts";
import { cutPacket } from "./ota-packets.ts";

const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, "hex"));
const hex = (value: Uint8Array | undefined) => (value ? Buffer.from(value).toString("hex") : undefined);

describe("known answers: OTA key and AES", () => {
  it.each(vectors.otaKeys)(
    "the OTA key of $deviceKey with label $label",
    ({ deviceKey, label, otaKey: key }) => {
      expect(hex(otaKey(deviceKey, label))).toBe(key);
    },
  );

  it.each(vectors.aes)("AES-128-CBC: $what", ({ key, iv, data, encrypted }) => {
    expect(hex(AesHelper.encryptData(bytes(key), bytes(data), bytes(iv)))).toBe(encrypted);
  });
});

describe("known answers: OTA messages", () => {
  it("the authorization request, the skip command and a whole answer", () => {
    expect(hex(buildAuthRequest(vectors.companyId))).toBe(vectors.authRequest);
    expect(hex(buildSkipAuthorization())).toBe(vectors.authSkip);
    const a = vectors.authAnswer;
    const key = otaKey(a.deviceKey, a.label)!;
    expect(hex(answerRandom(bytes(a.random), key, bytes(a.iv)))).toBe(a.message);
  });

  it("the last image packet, filled up with 0xFF to a multiple of 4", () => {
    const p = vectors.lastPacket;
    const cut = cutPacket(bytes(p.image), p.sentLength, p.packetLength);
    expect(hex(cut.packet)).toBe(p.packet);
    expect(cut.sentLength).toBe(bytes(p.image).length);
  });

  it("the MAC a light advertises", () => {
    const m = vectors.manufacturerData;
    const data = new Map([[vectors.companyId, bytes(m.data)]]);
    expect(macFromManufacturerData(data, vectors.companyId)).toBe(m.mac);
  });
});
