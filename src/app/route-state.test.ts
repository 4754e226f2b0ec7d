/*
 * Checks that a route's argument survives the browser history as a small set of identifiers. Each
 * test builds a site in the shared registries, saves an argument through the route's codec and,
 * except in the size test, restores it from a structured clone. Whether the registries are still
 * filled at restore time separates Forward from a reload. They outlive a test, so they are cleared
 * after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AreaModel } from "../lighting-server/records/area-model.ts";
import { BuildingModel } from "../lighting-server/records/building-model.ts";
import { DeviceModel } from "../lighting-server/records/device-model.ts";
import { AreaListPageArguments } from "./model/area-list-page-argument.ts";
import { FloorListPageArguments } from "./model/floor-list-page-argument.ts";
import { RouteNames } from "./route-names.ts";
import { ROUTE_ARGUMENT_CODECS } from "./route-state.ts";
import { areaListRequest } from "./rules/area-list-rules.ts";

const areaCodec = ROUTE_ARGUMENT_CODECS.get(RouteNames.areaList)!;
const floorCodec = ROUTE_ARGUMENT_CODECS.get(RouteNames.floorList)!;

/** A building 1 → floor 11 → big area 101 → room 111 with `lights` lights, read as the server sends it. */
function site(lights: number): { building: BuildingModel; room: AreaModel } {
  const building = BuildingModel.fromJson({
    id: 1,
    name: "A",
    floors: [
      {
        id: 11,
        buildingId: 1,
        name: "1F",
        areas: [
          {
            id: 101,
            floorId: 11,
            parentAreaId: 0,
            name: "East",
            areas: [{ id: 111, floorId: 11, parentAreaId: 101, name: "Room 111" }],
          },
        ],
      },
    ],
  });
  // Each light joins the room through its areaId alone: with 3 lights, room.devices later has
  // length 3.
  for (let i = 0; i < lights; i++)
    DeviceModel.fromJson({ id: 1000 + i, areaId: 111, name: `light ${i}`, type: 18, networkKey: "00" });
  return { building, room: AreaModel.getAreaById(111)! };
}

/** What the browser keeps of a history entry: a structured clone. */
const kept = (json: unknown) => structuredClone(json);

// Without this, areas 101 and 111 would still be registered when the next test starts.
afterEach(() => BuildingModel.clearMapData());

describe("a route's saved state", () => {
  it("holds identifiers, not the records the screen shows, however big the room", () => {
    // The registry is emptied between the two sizes so that the second room holds its own 10,000
    // lights and nothing from the first.
    const sizes = [10, 10_000].map((lights) => {
      BuildingModel.clearMapData();
      const { room } = site(lights);
      const args = new AreaListPageArguments({
        areas: room.areas,
        devices: room.devices,
        parentAreaId: room.parentAreaId,
        areaId: room.id,
        buildName: room.name,
      });
      return JSON.stringify(areaCodec.save(args)).length;
    });
    // Equal lengths show that nothing in the entry grows with the room; a single saved light list
    // would make the second far longer.
    expect(sizes[1]).toBe(sizes[0]);
    expect(sizes[0]).toBeLessThan(300);
  });

  it("Forward shows the registry's lists at once; after a reload the screen knows what to ask for", () => {
    const { building, room } = site(3);
    const saved = kept(
      areaCodec.save(
        new AreaListPageArguments({
          areas: room.areas,
          devices: room.devices,
          parentAreaId: room.parentAreaId,
          areaId: room.id,
          buildName: room.name,
        }),
      ),
    );
    const floorSaved = kept(
      floorCodec.save(new FloorListPageArguments({ floors: building.floors, buildName: "A", buildingId: 1 })),
    );

    const forward = areaCodec.restore(saved) as AreaListPageArguments;
    // Identity, not equality: restore must hand back the registry's own list, since a copy would
    // miss later changes to it.
    expect(forward.devices).toBe(room.devices);
    expect(forward.devices).toHaveLength(3);
    expect(forward.buildName).toBe("Room 111");
    expect((floorCodec.restore(floorSaved) as FloorListPageArguments).floors).toBe(building.floors);

    // A reload: nothing registered any more.
    BuildingModel.clearMapData();
    const reloaded = areaCodec.restore(saved) as AreaListPageArguments;
    expect(reloaded.devices).toBeUndefined();
    // The entry carries the room's own members, so restore registers it again. Its parentAreaId of
    // 101 is not 0, which makes the request "devices" rather than "subAreasAndGateways".
    expect(areaListRequest(reloaded)).toEqual({ kind: "devices", areaId: 111 });
    expect(AreaModel.getAreaById(111)?.name).toBe("Room 111");
    const floors = floorCodec.restore(floorSaved) as FloorListPageArguments;
    // The building is not registered again, so the floors fall back to an empty list, while
    // buildingId survives for asking the server.
    expect(floors.floors).toEqual([]);
    expect(floors.buildingId).toBe(1);
  });

  it("a floor's big areas come back from the floor's record", () => {
    const { building } = site(0);
    const floor = building.floors![0]!;
    const saved = kept(
      areaCodec.save(new AreaListPageArguments({ areas: floor.areas, buildName: "1F", floorId: 11 })),
    );
    const restored = areaCodec.restore(saved) as AreaListPageArguments;
    // With floorId set, restore reads the areas from the floor's record and looks up no area;
    // areaId was never given here.
    expect(restored.areas).toBe(floor.areas);
    expect(areaListRequest(restored)).toEqual({ kind: "bigAreas", floorId: 11 });
  });
});
