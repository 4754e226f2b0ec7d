import { beforeEach, describe, expect, it } from "vitest";
import { AddressModel } from "./address-model.ts";
import { AreaModel } from "./area-model.ts";
import { BuildingModel } from "./building-model.ts";
import { DeviceModel } from "./device-model.ts";
import { FloorModel } from "./floor-model.ts";
import { MalformedRecordError } from "./json-read.ts";

const floor = { id: 3, buildingId: 1, name: "1F" };
const bigArea = { id: 7, floorId: 3, parentAreaId: 0, name: "East wing" };
const room = (id: number, parentAreaId = 7) => ({ id, floorId: 3, parentAreaId, name: `Room ${id}` });
const device = (id: number, areaId: number) => ({ id, areaId, type: 3, mac: "" });

beforeEach(() => BuildingModel.clearMapData());

describe("AreaModel linking on read", () => {
  it.each([
    ["parentAreaId 0 links to its floor", { ...room(8), parentAreaId: 0 }, "floor"],
    ["parentAreaId 7 links to area 7", room(8), "area 7"],
    ["parentAreaId naming an unknown area links nowhere", room(8, 99), "nowhere"],
    ["no parentAreaId links nowhere", { id: 8, floorId: 3 }, "nowhere"],
  ])("%s", (_name, json, where) => {
    const f = FloorModel.fromJson(floor);
    const big = AreaModel.fromJson(bigArea);
    const area = AreaModel.fromJson(json);
    const inFloor = f.areas!.includes(area);
    const inBig = big.areas?.includes(area) ?? false;
    expect({ inFloor, inBig }).toEqual({ inFloor: where === "floor", inBig: where === "area 7" });
  });

  it("a big area whose floor is not registered is read but not linked", () => {
    const big = AreaModel.fromJson(bigArea);
    expect(AreaModel.getAreaById(7)).toBe(big);
    expect(FloorModel.floorModelMap.size).toBe(0);
  });

  it("sub-areas and devices are appended to their registered parent once, however often read", () => {
    const big = AreaModel.fromJson(bigArea);
    const answer = [room(8), room(9)];
    for (let i = 0; i < 3; i++) answer.map((r) => AreaModel.fromJson(r));
    expect(big.areas!.map((a) => a.id)).toEqual([8, 9]);

    const r8 = AreaModel.getAreaById(8)!;
    for (let i = 0; i < 2; i++) [device(50, 8), device(51, 8)].map((d) => DeviceModel.fromJson(d));
    expect(r8.devices!.map((d) => d.id)).toEqual([50, 51]);
  });

  it("children in a new area's own lists are read first and registered", () => {
    const big = AreaModel.fromJson({ ...bigArea, areas: [room(8)], devices: [device(60, 7)] });
    expect(big.areas).toEqual([AreaModel.getAreaById(8)]);
    expect(big.devices).toEqual([DeviceModel.deviceModelMap.get(60)]);
  });

  it("linking operations skip an unknown parent and create a missing list", () => {
    const child = new AreaModel({ id: 8 });
    AreaModel.addSubAreaToParentAreaById(42, child);
    AreaModel.addSubAreaToParentAreaById(undefined, child);
    AreaModel.addDeviceToAreaById(42, new DeviceModel({ id: 1 }));
    expect(AreaModel.areaModelMap.size).toBe(0);

    const parent = AreaModel.fromJson(bigArea);
    expect(parent.areas).toBeUndefined();
    AreaModel.addSubAreaToParentAreaById(7, child);
    AreaModel.addSubAreaToParentAreaById(7, child);
    // Identity, not id: an equal-looking record is a different object.
    AreaModel.addSubAreaToParentAreaById(7, new AreaModel({ id: 8 }));
    expect(parent.areas).toHaveLength(2);
    expect(parent.areas![0]).toBe(child);
  });

  it("an area never becomes its own ancestor, so walking and rendering the tree ends", () => {
    AreaModel.fromJson({ id: 7, parentAreaId: 7 });
    AreaModel.fromJson({ id: 8, parentAreaId: 7 });
    AreaModel.fromJson({ id: 7, parentAreaId: 8 });
    const a7 = AreaModel.getAreaById(7)!;
    expect(a7.areas!.map((a) => a.id)).toEqual([8]);
    expect(AreaModel.getAreaById(8)!.areas).toBeUndefined();
    // An answer listing the area among its own sub-areas.
    AreaModel.fromJson({ id: 7, parentAreaId: 0, areas: [{ id: 7, parentAreaId: 7 }] });
    expect(() => JSON.stringify(a7.toJson())).not.toThrow();
  });
});

describe("AreaModel updates", () => {
  it("keeps its lists when the answer has none, replaces them when present", () => {
    const big = AreaModel.fromJson({ ...bigArea, areas: [room(8)], devices: [device(60, 7)] });
    const rooms = big.areas;
    AreaModel.fromJson({ ...bigArea, name: "East" });
    expect(big.name).toBe("East");
    expect(big.areas).toBe(rooms);
    expect(big.devices!.map((d) => d.id)).toEqual([60]);

    AreaModel.fromJson({ ...bigArea, areas: [room(9)], devices: [] });
    expect(big.areas!.map((a) => a.id)).toEqual([9]);
    expect(big.devices).toEqual([]);
  });

  it("replaces the address on every read, none when absent", () => {
    const area = AreaModel.fromJson({ ...bigArea, address: { address: 0xc000, type: 2 } });
    expect(area.address).toBeInstanceOf(AddressModel);
    AreaModel.fromJson(bigArea);
    expect(area.address).toBeUndefined();
    expect(area.toJson().address).toBeNull();
  });

  it.each([
    ["areas not a list", { areas: {} }],
    ["devices not a list", { devices: "none" }],
    ["address not an object", { address: [{ address: 1 }] }],
    ["floorId a text", { floorId: "3" }],
  ])("%s makes the answer malformed", (_name, patch) => {
    expect(() => AreaModel.fromJson({ ...bigArea, ...patch })).toThrow(MalformedRecordError);
  });

  it("renders its members in table order", () => {
    const json = AreaModel.fromJson({ ...bigArea, areas: [room(8)] }).toJson();
    expect(Object.keys(json)).toEqual([
      "address",
      "areas",
      "createTime",
      "devices",
      "floorId",
      "id",
      "name",
      "parentAreaId",
      "position",
      "updateTime",
    ]);
    expect((json.areas as { id: number }[])[0].id).toBe(8);
    expect(json.devices).toBeNull();
  });
});
