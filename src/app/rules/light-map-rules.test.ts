/*
 * Checks how a building list answer becomes BuildingModel records, row texts and floor list
 * arguments. The model registries are shared static maps, so they are cleared before each test,
 * and several tests look into them to see whether a read cleared or kept them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BuildingModel } from "../../lighting-server/records/building-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { buildingRowText, floorListArguments, readBuildingList } from "./light-map-rules.ts";

beforeEach(() => BuildingModel.clearMapData());

/**
 * The comparison is strict, so a numeric 200 also yields success false.
 */
const answer = (list: unknown, code: unknown = "200") => ({
  code,
  success: code === "200",
  msg: "",
  data: { list },
});
const buildingA = {
  id: 1,
  name: "A座",
  address: "创新路88号",
  floors: [{ id: 11, buildingId: 1, name: "1F", rank: 1, areas: [] }],
};

describe("building rows", () => {
  it.each([
    [{ address: "创新路88号", name: "A座" }, "创新路88号A座"],
    [{ name: "A座" }, "A座"],
    [{ address: "创新路88号" }, "创新路88号"],
    [{}, ""],
  ])("%j shows %j", (fields, text) => {
    expect(buildingRowText(new BuildingModel(fields))).toBe(text);
  });

  it("opens the floor list titled with the row's text, with the building's floors or an empty list", () => {
    const [building] = readBuildingList(answer([buildingA, { id: 2, name: "B座", address: "创新路90号" }]))!;
    const args = floorListArguments(building);
    expect(args.buildName).toBe("创新路88号A座");
    expect(args.buildingId).toBe(1);
    expect(args.floors.map((f) => f.name)).toEqual(["1F"]);
    // Building 2 was sent without floors; it is fetched through the registry that the read filled.
    expect(floorListArguments(BuildingModel.buildingModelMap.get(2)!).floors).toEqual([]);
  });
});

describe("the building list answer", () => {
  it("clears every registry before reading a good answer", () => {
    const stale = DeviceModel.fromJson({ id: 5, name: "old" });
    const buildings = readBuildingList(answer([buildingA]))!;
    expect(buildings.map((b) => b.name)).toEqual(["A座"]);
    // Clearing through BuildingModel empties the device registry too, so id 5 gets a new object
    // below.
    expect(DeviceModel.deviceModelMap.has(5)).toBe(false);
    expect(DeviceModel.fromJson({ id: 5, name: "new" })).not.toBe(stale);
  });

  it.each([
    ["no answer", undefined],
    ["another code", answer([buildingA], "500")],
    ["a numeric code", answer([buildingA], 200)],
    ["no list", { code: "200", success: true, data: {} }],
    ["no data", { code: "200", success: true, data: null }],
  ])("fails on %s and keeps the registries", (_name, bad) => {
    readBuildingList(answer([buildingA]));
    const kept = BuildingModel.buildingModelMap.get(1);
    expect(readBuildingList(bad)).toBeUndefined();
    // The same object is still registered, which shows that a bad answer returns before
    // clearMapData.
    expect(BuildingModel.buildingModelMap.get(1)).toBe(kept);
  });

  it("fails on a malformed building", () => {
    // This envelope is good and its list is an array, so the failure comes from reading the
    // record, after the registries were cleared.
    expect(readBuildingList(answer([{ ...buildingA, floors: "none" }]))).toBeUndefined();
  });
});
