import { beforeEach, describe, expect, it } from "vitest";
import { AddressModel } from "./address-model.ts";
import { BuildingModel } from "./building-model.ts";
import { DeviceModel } from "./device-model.ts";
import { MalformedRecordError } from "./json-read.ts";

const light = {
  appKey: "app-key-hex",
  areaId: 31,
  createTime: 1700000000000,
  deviceKey: "device-key-hex",
  did: "D-1",
  firmwareVersion: "1.0.3",
  gatewayDeviceId: "gw-9",
  id: 5,
  lastBindTime: "2024-01-02 03:04:05",
  lastOnlineTime: "2024-01-02 03:05:00",
  mac: "A4:C1:38:00:11:22",
  name: "Downlight 1",
  networkKey: "network-key-hex",
  pid: 1204,
  type: 3,
  updateTime: 1700000001000,
  isBind: 1,
  iv: 0,
  address: [
    { address: 2, createTime: 1, id: 71, resId: 5, typeId: 9, updateTime: 2, type: 1 },
    { address: 0xc001, id: 72, type: 2 },
  ],
  functionType: 1,
};

beforeEach(() => BuildingModel.clearMapData());

describe("DeviceModel reading", () => {
  it("reads every member under its own name", () => {
    const d = DeviceModel.fromJson(light);
    expect(d).toBeInstanceOf(DeviceModel);
    expect(d).toMatchObject({
      id: 5,
      mac: "A4:C1:38:00:11:22",
      isBind: 1,
      iv: 0,
      functionType: 1,
      pid: 1204,
    });
    expect(d.address).toHaveLength(2);
    expect(d.address![0]).toBeInstanceOf(AddressModel);
    expect(d.address!.map((a) => [a.address, a.type])).toEqual([
      [2, 1],
      [0xc001, 2],
    ]);
  });

  it.each([
    ["mac null reads as none", { mac: null }, "mac", undefined],
    ["mac empty stays empty", { mac: "" }, "mac", ""],
    ["did 17 reads as the text 17", { did: 17 }, "did", "17"],
    ["firmwareVersion as a boolean reads as its text", { firmwareVersion: true }, "firmwareVersion", "true"],
    ["real iv kept as it came", { iv: 1.5 }, "iv", 1.5],
  ])("%s", (_name, patch, member, expected) => {
    const d = DeviceModel.fromJson({ ...light, ...patch });
    expect(d[member as keyof DeviceModel]).toBe(expected);
  });

  it.each([
    ["isBind as a text", { isBind: "1" }, "isBind"],
    ["type as a boolean", { type: false }, "type"],
    ["address not a list", { address: { address: 2, type: 1 } }, "address"],
    ["address entry with a text number member", { address: [{ address: "2" }] }, "address"],
    ["no id", { id: undefined }, "id"],
    ["id null", { id: null }, "id"],
  ])("%s is malformed", (_name, patch, key) => {
    const err = (() => {
      try {
        DeviceModel.fromJson({ ...light, ...patch });
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(MalformedRecordError);
    expect((err as MalformedRecordError).key).toBe(key);
    expect(DeviceModel.deviceModelMap.size).toBe(0);
  });

  it.each([null, [light], "device", 5])("a device that is not an object (%j) is malformed", (json) => {
    expect(() => DeviceModel.fromJson(json)).toThrow(MalformedRecordError);
  });
});

describe("DeviceModel registry", () => {
  it("reading the same id again updates the one record in place; absent members become none", () => {
    const first = DeviceModel.fromJson(light);
    const again = DeviceModel.fromJson({ id: 5, mac: "A4:C1:38:00:11:33", isBind: 0 });
    expect(again).toBe(first);
    expect(first).toMatchObject({ mac: "A4:C1:38:00:11:33", isBind: 0, name: undefined, address: undefined });
    expect(DeviceModel.deviceModelMap.get(5)).toBe(first);
  });

  it("a malformed update changes nothing in the registered record", () => {
    const d = DeviceModel.fromJson(light);
    expect(() => DeviceModel.fromJson({ id: 5, mac: "00:00:00:00:00:00", pid: "1204" })).toThrow(
      MalformedRecordError,
    );
    expect(d.mac).toBe(light.mac);
    expect(d.pid).toBe(1204);
  });

  it("after clearMapData the same id reads as a fresh record", () => {
    const shown = DeviceModel.fromJson(light);
    DeviceModel.clearMapData();
    expect(DeviceModel.deviceModelMap.size).toBe(0);
    const fresh = DeviceModel.fromJson({ ...light, mac: "" });
    expect(fresh).not.toBe(shown);
    expect(shown.mac).toBe(light.mac);
  });
});

describe("DeviceModel JSON form", () => {
  it("lists the members in table order with none as null", () => {
    const json = DeviceModel.fromJson({ ...light, did: null }).toJson();
    expect(Object.keys(json)).toEqual([
      "appKey",
      "areaId",
      "createTime",
      "deviceKey",
      "did",
      "firmwareVersion",
      "gatewayDeviceId",
      "id",
      "lastBindTime",
      "lastOnlineTime",
      "mac",
      "name",
      "networkKey",
      "pid",
      "type",
      "updateTime",
      "isBind",
      "iv",
      "address",
      "functionType",
    ]);
    expect(json.did).toBeNull();
    expect(Object.keys((json.address as object[])[0])).toEqual([
      "address",
      "createTime",
      "id",
      "resId",
      "typeId",
      "updateTime",
      "type",
    ]);
  });

  it("reads back its own JSON form", () => {
    const json = DeviceModel.fromJson(light).toJson();
    DeviceModel.clearMapData();
    expect(DeviceModel.fromJson(json).toJson()).toEqual(json);
  });

  it("the diagnostic form masks the mesh keys", () => {
    const line = JSON.stringify(DeviceModel.fromJson(light).toLogJson());
    for (const secret of ["app-key-hex", "device-key-hex", "network-key-hex"])
      expect(line).not.toContain(secret);
    expect(line).toContain('"mac":"A4:C1:38:00:11:22"');
    expect(DeviceModel.fromJson({ id: 6 }).toLogJson().appKey).toBeNull();
  });
});

describe("AddressModel", () => {
  it("gives none for none and a new record per read", () => {
    expect(AddressModel.fromJson(undefined)).toBeUndefined();
    expect(AddressModel.fromJson(null)).toBeUndefined();
    const a = AddressModel.fromJson({ address: 2, type: 1 });
    expect(a).toMatchObject({ address: 2, type: 1, id: undefined });
    expect(AddressModel.fromJson({ address: 2, type: 1 })).not.toBe(a);
    expect(() => AddressModel.fromJson("0x0002")).toThrow(MalformedRecordError);
  });
});
