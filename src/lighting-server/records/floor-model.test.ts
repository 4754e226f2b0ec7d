import { beforeEach, describe, expect, it } from "vitest";
import { AreaModel } from "./area-model.ts";
import { BuildingModel } from "./building-model.ts";
import { FloorModel } from "./floor-model.ts";
import { MalformedRecordError } from "./json-read.ts";

const bigArea = (id: number) => ({ id, floorId: 3, parentAreaId: 0, name: `Area ${id}` });
const floor = { id: 3, buildingId: 1, rank: 2, name: "2F", areas: [bigArea(7), bigArea(8)] };

beforeEach(() => BuildingModel.clearMapData());

describe("FloorModel", () => {
  it("reads its areas first; they are registered, and the floor holds them in answer order", () => {
    const f = FloorModel.fromJson(floor);
    expect(f.areas).toEqual([AreaModel.getAreaById(7), AreaModel.getAreaById(8)]);
    expect(f.areas!.map((a) => a.id)).toEqual([7, 8]);
  });

  it("an answer without areas keeps the floor's areas; one with areas replaces them", () => {
    const f = FloorModel.fromJson(floor);
    const areas = f.areas;
    expect(FloorModel.fromJson({ id: 3, buildingId: 1, name: "Second floor" })).toBe(f);
    expect(f).toMatchObject({ name: "Second floor", rank: undefined });
    expect(f.areas).toBe(areas);
    FloorModel.fromJson({ ...floor, areas: null });
    expect(f.areas).toBe(areas);

    FloorModel.fromJson({ ...floor, areas: [bigArea(9)] });
    expect(f.areas!.map((a) => a.id)).toEqual([9]);
  });

  it("a big area read later is appended to its registered floor once", () => {
    const f = FloorModel.fromJson({ id: 3, buildingId: 1 });
    expect(f.areas).toBeUndefined();
    AreaModel.fromJson(bigArea(7));
    AreaModel.fromJson(bigArea(7));
    expect(f.areas!.map((a) => a.id)).toEqual([7]);
  });

  it("is linked to its registered building, or nowhere", () => {
    const b = BuildingModel.fromJson({ id: 1 });
    const f = FloorModel.fromJson(floor);
    FloorModel.fromJson(floor);
    const orphan = FloorModel.fromJson({ id: 4, buildingId: 2 });
    expect(b.floors).toEqual([f]);
    expect(b.floors).not.toContain(orphan);
  });

  it.each([
    ["rank a text", { rank: "2" }],
    ["areas an object", { areas: { 7: bigArea(7) } }],
    ["an area with a malformed member", { areas: [{ ...bigArea(7), parentAreaId: "0" }] }],
  ])("%s makes the answer malformed", (_name, patch) => {
    expect(() => FloorModel.fromJson({ ...floor, ...patch })).toThrow(MalformedRecordError);
  });

  it("renders its keys in its own order", () => {
    const json = FloorModel.fromJson(floor).toJson();
    expect(Object.keys(json)).toEqual([
      "areas",
      "buildingId",
      "createTime",
      "id",
      "name",
      "rank",
      "updateTime",
    ]);
    expect((json.areas as { id: number }[]).map((a) => a.id)).toEqual([7, 8]);
  });
});
