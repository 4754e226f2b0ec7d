import { beforeEach, describe, expect, it } from "vitest";
import { BuildingModel } from "../../lighting-server/records/building-model.ts";
import { areaListArgumentsForFloor, isExpiredLogin, readFloorList } from "./floor-list-rules.ts";

beforeEach(() => BuildingModel.clearMapData());

describe("the floor list answer", () => {
  it("reads the floors in order and links them to their registered building", () => {
    const building = BuildingModel.fromJson({ id: 1, name: "A座" });
    const floors = readFloorList({
      code: "200",
      success: true,
      msg: "",
      data: {
        list: [
          { id: 12, buildingId: 1, name: "2F", rank: 2 },
          {
            id: 11,
            buildingId: 1,
            name: "1F",
            rank: 1,
            areas: [{ id: 101, floorId: 11, parentAreaId: 0, name: "东区" }],
          },
        ],
      },
    })!;
    expect(floors.map((f) => f.name)).toEqual(["2F", "1F"]);
    expect(building.floors).toEqual(floors);
    const args = areaListArgumentsForFloor(floors[1]);
    expect([args.buildName, args.floorId, args.areas?.map((a) => a.name), args.areaId]).toEqual([
      "1F",
      11,
      ["东区"],
      undefined,
    ]);
  });

  it.each([
    ["no answer", undefined, false],
    ["expired login", { code: "401", success: false, msg: "登录过期", data: null }, true],
    ["a numeric 401", { code: 401, success: false, data: null }, false],
    ["another code", { code: "403", success: false, data: null }, false],
  ])("%s: no floors; expired login %s", (_name, answer, expired) => {
    expect(readFloorList(answer)).toBeUndefined();
    expect(isExpiredLogin(answer)).toBe(expired);
  });
});
