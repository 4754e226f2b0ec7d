/*
 * Pins the provisioning PDU encoders and readers to fixed hex examples, mostly at the borders
 * where a result changes kind. Outgoing PDUs are compared as whole hex strings. Incoming ones are
 * decoded from hex and given to one reader at a time, so the same bytes may be refused by one
 * reader and accepted by another.
 */
import { describe, expect, it } from "vitest";
import { hexToBytes } from "../../shared/hex.ts";
import {
  checkDeviceRandom,
  checkStartConfirm,
  encodeBindInfoPdu,
  encodeCloudRandomPdu,
  encodeStartPdu,
  isCompletePdu,
  readFailedPdu,
} from "./provisioning-pdus.ts";

/**
 * The two bytes differ, so a swapped order would show as 1b0a in place of 0a1b.
 */
const CID = 0x0a1b;
const h = hexToBytes;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("outgoing PDUs", () => {
  // The table holds functions, so each encoder runs inside its own test and a throw fails that
  // case alone.
  it.each([
    ["start", () => encodeStartPdu(CID), "05000a1b"],
    ["start, company 0x00ff", () => encodeStartPdu(0x00ff), "050000ff"],
    [
      "cloud random",
      () => encodeCloudRandomPdu(h("00112233445566778899aabbccddeeff")),
      "050200112233445566778899aabbccddeeff",
    ],
    ["bind info", () => encodeBindInfoPdu(h("deadbeef")), "0504deadbeef"],
    ["empty bind info", () => encodeBindInfoPdu(new Uint8Array(0)), "0504"],
  ])("%s", (_name, make, expected) => {
    expect(hex(make())).toBe(expected);
  });

  // The values lie just below and just above the 16-bit range, plus a fraction. Unchecked, 0x10000
  // would be cut to the bytes 00 00 and go out as company 0.
  it.each([-1, 0x10000, 1.5])("refuses company identifier %s", (cid) => {
    expect(() => encodeStartPdu(cid)).toThrow(RangeError);
  });
});

describe("start confirm", () => {
  // Four bytes are the least that can hold the code and the company identifier, and anything after
  // them is ignored. 07050a1b has the form of a failure report, which this reader does not tell
  // apart from other foreign PDUs.
  it.each([
    ["05010a1b", "confirm"],
    ["05010a1bff00", "confirm"],
    ["05010a1c", "otherCompany"],
    ["05010a", "notStartConfirm"],
    ["0501", "notStartConfirm"],
    ["05020a1b", "notStartConfirm"],
    ["07050a1b", "notStartConfirm"],
  ])("%s → %s", (pdu, kind) => {
    expect(checkStartConfirm(h(pdu), CID).kind).toBe(kind);
  });

  it("tells which company the light named", () => {
    expect(checkStartConfirm(h("05011234"), CID)).toEqual({ kind: "otherCompany", companyId: 0x1234 });
  });
});

describe("device random", () => {
  const iv1 = "000102030405060708090a0b0c0d0e0f";
  const enc = "101112131415161718191a1b1c1d1e1f";
  it("splits iv1, the encrypted random and random2", () => {
    const check = checkDeviceRandom(h(`0503${iv1}${enc}a0a1a2`));
    expect(check.kind).toBe("deviceRandom");
    if (check.kind !== "deviceRandom") return;
    expect(hex(check.value.iv1)).toBe(iv1);
    expect(hex(check.value.encryptedRandom)).toBe(enc);
    expect(hex(check.value.random2)).toBe("a0a1a2");
  });

  it("gives an empty random2 for exactly 34 bytes", () => {
    const check = checkDeviceRandom(h(`0503${iv1}${enc}`));
    // A wrong kind makes the expression false, which also fails toBe(0), so one expectation covers
    // both the kind and the length.
    expect(check.kind === "deviceRandom" && check.value.random2.length).toBe(0);
  });

  // The code is checked before the length: a lone 05 has no two-byte code and is notDeviceRandom,
  // while 0503 with 16 bytes after it is tooShort with dataLength 16.
  it.each([
    [`0503${iv1}`, { kind: "tooShort", dataLength: 16 }],
    ["0503", { kind: "tooShort", dataLength: 0 }],
    ["05", { kind: "notDeviceRandom" }],
    [`0501${iv1}${enc}`, { kind: "notDeviceRandom" }],
  ])("%s", (pdu, expected) => {
    expect(checkDeviceRandom(h(pdu))).toEqual(expected);
  });
});

describe("complete and failed", () => {
  it.each([
    ["0505", true],
    ["050500", true],
    ["05", false],
    ["0705", false],
    ["0504", false],
  ])("complete %s → %s", (pdu, expected) => {
    expect(isCompletePdu(h(pdu))).toBe(expected);
  });

  // The second byte alone marks a failure. In ff05ee00 it is 05, so the third byte, 0xee, becomes
  // the error code and the last byte is ignored.
  it.each([
    ["070503", { errorCode: 3 }],
    ["0705", { errorCode: undefined }],
    ["0505", { errorCode: undefined }],
    ["ff05ee00", { errorCode: 0xee }],
    ["0506", undefined],
    ["05", undefined],
  ])("failed %s → %j", (pdu, expected) => {
    expect(readFailedPdu(h(pdu))).toEqual(expected);
  });
});
