import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { anyJsonish, checkProperty, decodeOrOwnError } from "../../../test/support/property.ts";
import { envelopeCode, envelopeData, envelopeMessage, envelopeSucceeded } from "../envelope.ts";
import { OtaRequeryResult } from "../ota-requery-result.ts";
import { AddressModel } from "./address-model.ts";
import { AreaModel } from "./area-model.ts";
import { BuildingModel } from "./building-model.ts";
import { DeviceModel } from "./device-model.ts";
import { FloorModel } from "./floor-model.ts";
import { MalformedRecordError } from "./json-read.ts";

const READERS = [
  ["building", (json: unknown) => BuildingModel.fromJson(json)],
  ["floor", (json: unknown) => FloorModel.fromJson(json)],
  ["area", (json: unknown) => AreaModel.fromJson(json)],
  ["device", (json: unknown) => DeviceModel.fromJson(json)],
  ["address", (json: unknown) => AddressModel.fromJson(json)],
  ["firmware file", (json: unknown) => OtaRequeryResult.fromJson(json)],
] as const;

/** Records near the real shape: the right member names holding values of any kind. */
const recordish = fc.dictionary(
  fc.constantFrom(
    "id",
    "name",
    "mac",
    "type",
    "isBind",
    "address",
    "areas",
    "floors",
    "devices",
    "path",
    "pid",
    "version",
    "areaId",
  ),
  anyJsonish,
);
const json = fc.oneof(anyJsonish, recordish, fc.array(recordish, { maxLength: 3 }));

beforeEach(() => BuildingModel.clearMapData());

describe("site records and envelopes, for any JSON", () => {
  it.each(READERS)("a %s reads or fails with MalformedRecordError", (_name, read) => {
    checkProperty(
      fc.property(json, (value) => {
        BuildingModel.clearMapData();
        decodeOrOwnError(() => read(value), [MalformedRecordError]);
      }),
    );
  });

  it("the envelope's members read as their kinds or as nothing", () => {
    checkProperty(
      fc.property(
        fc.oneof(json, fc.dictionary(fc.constantFrom("code", "success", "msg", "data"), anyJsonish)),
        (value) => {
          const code = envelopeCode(value);
          expect(code === undefined || Number.isInteger(code)).toBe(true);
          expect(typeof envelopeSucceeded(value)).toBe("boolean");
          const msg = envelopeMessage(value);
          expect(msg === undefined || typeof msg === "string").toBe(true);
          envelopeData(value, "list");
        },
      ),
    );
  });
});

describe("site records written and read again", () => {
  const text = fc.option(fc.string({ maxLength: 12 }), { nil: undefined });
  const int = fc.option(fc.integer({ min: 0, max: 2 ** 40 }), { nil: undefined });
  const address = fc.record({ address: int, id: int, type: int }, { requiredKeys: [] });
  const device = fc.record(
    {
      id: fc.integer({ min: 1, max: 1e6 }),
      name: text,
      mac: text,
      type: int,
      isBind: fc.option(fc.constantFrom(0, 1), { nil: undefined }),
      firmwareVersion: text,
      address: fc.option(fc.array(address, { maxLength: 3 }), { nil: undefined }),
    },
    { requiredKeys: ["id"] },
  );

  it("a device's JSON read back is the same record", () => {
    checkProperty(
      fc.property(device, (fields) => {
        BuildingModel.clearMapData();
        const first = DeviceModel.fromJson(fields).toJson();
        BuildingModel.clearMapData();
        expect(DeviceModel.fromJson(first).toJson()).toEqual(first);
        for (const [key, value] of Object.entries(fields)) {
          if (key !== "address" && value !== undefined) expect(first[key]).toEqual(value);
        }
      }),
    );
  });

  it("a firmware file's JSON read back is the same record", () => {
    const file = fc.record(
      { id: int, md5: text, path: text, pid: int, version: text, createTime: int },
      { requiredKeys: [] },
    );
    checkProperty(
      fc.property(file, (fields) => {
        const first = OtaRequeryResult.fromJson(fields).toJson();
        expect(OtaRequeryResult.fromJson(first).toJson()).toEqual(first);
        expect(first).toMatchObject(
          Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)),
        );
      }),
    );
  });
});
