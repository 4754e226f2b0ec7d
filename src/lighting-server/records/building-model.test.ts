import { beforeEach, describe, expect, it } from "vitest";
import { AreaModel } from "./area-model.ts";
import { BuildingModel } from "./building-model.ts";
import { DeviceModel } from "./device-model.ts";
import { FloorModel } from "./floor-model.ts";
import { MalformedRecordError } from "./json-read.ts";

/** One building with one floor, one big area with a gateway, and one room with a light. */
const site = () => ({
  address: "Harbour Road 1 ",
  createTime: 1,
  id: 1,
  name: "Tower A",
  updateTime: 2,
  floors: [
    {
      id: 3,
      buildingId: 1,
      rank: 1,
      name: "1F",
      areas: [
        {
          id: 7,
          floorId: 3,
          parentAreaId: 0,
          name: "East wing",
          devices: [{ id: 40, areaId: 7, type: 0, name: "Gateway" }],
          areas: [{ id: 8, floorId: 3, parentAreaId: 7, devices: [{ id: 5, areaId: 8, type: 3 }] }],
        },
      ],
    },
  ],
});

beforeEach(() => BuildingModel.clearMapData());

describe("BuildingModel registry", () => {
  it("reads the whole tree, registering and holding every record", () => {
    const b = BuildingModel.fromJson(site());
    const f = b.floors![0];
    const east = f.areas![0];
    expect(FloorModel.floorModelMap.get(3)).toBe(f);
    expect(AreaModel.getAreaById(7)).toBe(east);
    expect(east.devices![0]).toBe(DeviceModel.deviceModelMap.get(40));
    expect(east.areas![0]).toBe(AreaModel.getAreaById(8));
    expect(east.areas![0].devices![0]).toBe(DeviceModel.deviceModelMap.get(5));
    // A new building reads its floors before it exists, so each floor appears once.
    expect(b.floors).toHaveLength(1);
    expect(b.address! + b.name!).toBe("Harbour Road 1 Tower A");
  });

  it("reading the same building twice gives the same record, updated in place down the tree", () => {
    const b = BuildingModel.fromJson(site());
    const light = DeviceModel.deviceModelMap.get(5)!;
    const again = site();
    again.name = "Tower B";
    again.floors[0].areas[0].areas[0].devices[0] = {
      id: 5,
      areaId: 8,
      type: 3,
      mac: "A4:C1:38:00:11:22",
    } as never;
    expect(BuildingModel.fromJson(again)).toBe(b);
    expect(b.name).toBe("Tower B");
    expect(DeviceModel.deviceModelMap.get(5)).toBe(light);
    expect(light.mac).toBe("A4:C1:38:00:11:22");
    expect(b.floors).toHaveLength(1);
    expect(AreaModel.getAreaById(8)!.devices).toEqual([light]);
  });

  it("an answer without floors leaves the building with none", () => {
    const b = BuildingModel.fromJson(site());
    BuildingModel.fromJson({ id: 1, name: "Tower A" });
    expect(b.floors).toBeUndefined();
    expect(b.toJson().floors).toBeNull();
  });

  it("a floor read later is appended to its building once", () => {
    const b = BuildingModel.fromJson({ id: 1 });
    FloorModel.fromJson({ id: 3, buildingId: 1 });
    FloorModel.fromJson({ id: 3, buildingId: 1 });
    expect(b.floors!.map((f) => f.id)).toEqual([3]);
  });

  it.each([
    ["floors not a list", { floors: "3" }],
    ["createTime a text", { createTime: "1" }],
    ["no id", { id: undefined }],
  ])("%s makes the answer malformed and registers no building", (_name, patch) => {
    expect(() => BuildingModel.fromJson({ ...site(), ...patch })).toThrow(MalformedRecordError);
    expect(BuildingModel.buildingModelMap.size).toBe(0);
  });

  it("a malformed update keeps the registered record's members", () => {
    const b = BuildingModel.fromJson(site());
    expect(() => BuildingModel.fromJson({ id: 1, name: "Other", updateTime: true })).toThrow(
      MalformedRecordError,
    );
    expect(b.name).toBe("Tower A");
    expect(b.floors).toHaveLength(1);
  });

  it("renders its members in table order", () => {
    const json = BuildingModel.fromJson(site()).toJson();
    expect(Object.keys(json)).toEqual(["address", "createTime", "floors", "id", "name", "updateTime"]);
    const floor = (json.floors as Record<string, unknown>[])[0];
    expect(Object.keys(floor)[0]).toBe("areas");
  });
});

describe("clearMapData", () => {
  const sizes = () => [
    BuildingModel.buildingModelMap.size,
    FloorModel.floorModelMap.size,
    AreaModel.areaModelMap.size,
    DeviceModel.deviceModelMap.size,
  ];

  it.each([
    ["BuildingModel", () => BuildingModel.clearMapData(), [0, 0, 0, 0]],
    ["FloorModel", () => FloorModel.clearMapData(), [1, 0, 0, 0]],
    ["AreaModel", () => AreaModel.clearMapData(), [1, 1, 0, 0]],
    ["DeviceModel", () => DeviceModel.clearMapData(), [1, 1, 2, 0]],
  ])("%s empties its own registry and those below it", (_name, clear, expected) => {
    BuildingModel.fromJson(site());
    expect(sizes()).toEqual([1, 1, 2, 2]);
    clear();
    expect(sizes()).toEqual(expected);
  });

  it("after a clear, reading device 5 again gives a new record; the one a screen shows is no longer updated", () => {
    BuildingModel.fromJson(site());
    const shown = DeviceModel.deviceModelMap.get(5)!;
    const shownRoom = AreaModel.getAreaById(8)!;
    BuildingModel.clearMapData();

    const fresh = DeviceModel.fromJson({ id: 5, areaId: 8, type: 3, isBind: 1 });
    expect(fresh).not.toBe(shown);
    expect(shown.isBind).toBeUndefined();
    // The room is gone from the registry, so the fresh device is not linked to the stale room.
    expect(shownRoom.devices).toEqual([shown]);
    expect(BuildingModel.fromJson(site()).floors![0].areas![0].areas![0]).not.toBe(shownRoom);
  });
});
