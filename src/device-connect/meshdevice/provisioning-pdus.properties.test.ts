/*
 * Feeds generated bytes to the provisioning PDU readers and encoders and checks rules that must
 * hold for whatever input comes up. The first property covers arbitrary input from the light. The
 * others build a PDU, read it back and compare the parts, which ties the byte layout of the
 * encoders to that of the readers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty } from "../../../test/support/property.ts";
import {
  checkDeviceRandom,
  checkStartConfirm,
  encodeBindInfoPdu,
  encodeCloudRandomPdu,
  encodeStartPdu,
  isCompletePdu,
  pduCode,
  readFailedPdu,
} from "./provisioning-pdus.ts";

/**
 * Types 6 and 7 lie past the six known ones, so an unknown type behind a valid prefix turns up
 * too. Bodies of up to 60 bytes fall on both sides of the 32 that a device random needs.
 */
const anyPdu = fc.oneof(
  fc.uint8Array({ maxLength: 80 }),
  // Mostly well-headed PDUs, so the branches past the header are reached too.
  fc
    .tuple(fc.integer({ min: 0, max: 7 }), fc.uint8Array({ maxLength: 60 }))
    .map(([type, body]) => Uint8Array.of(0x05, type, ...body)),
);

describe("provisioning PDUs from the light, for any bytes", () => {
  it("every reader answers one of its kinds and never throws", () => {
    checkProperty(
      fc.property(anyPdu, fc.integer({ min: 0, max: 0xffff }), (pdu, companyId) => {
        expect(["confirm", "otherCompany", "notStartConfirm"]).toContain(
          checkStartConfirm(pdu, companyId).kind,
        );
        const random = checkDeviceRandom(pdu);
        expect(["deviceRandom", "tooShort", "notDeviceRandom"]).toContain(random.kind);
        if (random.kind === "deviceRandom") {
          const { iv1, encryptedRandom, random2 } = random.value;
          // Joining the three parts must give back everything after the header, so no byte may be
          // dropped, repeated or moved.
          expect([...iv1, ...encryptedRandom, ...random2]).toEqual([...pdu.subarray(2)]);
        }
        expect(typeof isCompletePdu(pdu)).toBe("boolean");
        const failed = readFailedPdu(pdu);
        if (failed) expect(failed.errorCode === undefined || failed.errorCode === pdu[2]).toBe(true);
      }),
    );
  });

  it("a device random split into its parts and joined again is the same PDU", () => {
    checkProperty(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.uint8Array({ maxLength: 40 }),
        (iv1, encryptedRandom, random2) => {
          // With both leading parts fixed at 16 bytes, the cuts fall at offsets 2, 18 and 34;
          // random2 takes the remainder and may be empty.
          const pdu = Uint8Array.of(0x05, 0x03, ...iv1, ...encryptedRandom, ...random2);
          expect(checkDeviceRandom(pdu)).toEqual({
            kind: "deviceRandom",
            value: { iv1, encryptedRandom, random2 },
          });
        },
      ),
    );
  });

  it("the start PDU's company identifier reads back as the confirmation's", () => {
    checkProperty(
      fc.property(
        fc.integer({ min: 0, max: 0xffff }),
        fc.integer({ min: 0, max: 0xffff }),
        (ours, theirs) => {
          // The light answers 05 01 with the identifier it was started with.
          const confirm = encodeStartPdu(theirs);
          // Start and confirmation share one layout, so replacing the type byte turns 05 00 12 34
          // into 05 01 12 34.
          confirm[1] = 0x01;
          expect(checkStartConfirm(confirm, ours)).toEqual(
            ours === theirs ? { kind: "confirm" } : { kind: "otherCompany", companyId: theirs },
          );
        },
      ),
    );
  });

  it("the phone's PDUs carry their payload whole after the header", () => {
    checkProperty(
      fc.property(fc.uint8Array({ maxLength: 64 }), (payload) => {
        // The const assertion keeps each pair a tuple; otherwise encode would be typed as a
        // function or a number and could not be called.
        for (const [encode, code] of [
          [encodeCloudRandomPdu, 0x0502],
          [encodeBindInfoPdu, 0x0504],
        ] as const) {
          const pdu = encode(payload);
          expect(pduCode(pdu)).toBe(code);
          expect(pdu.subarray(2)).toEqual(payload);
        }
      }),
    );
  });
});
