import { describe, expect, it } from "vitest";
import type { BuildingModel } from "../../app/model/building-model.ts";
import { siteTree } from "./site-command.ts";

describe("the site as a tree", () => {
  it("keeps one record a line whatever a name holds", () => {
    const light = {
      id: 7,
      type: 3,
      pid: 3,
      name: 'Lamp\nbuilding 9 "forged"',
      mac: "AA:BB:CC:DD:EE:FF",
      isBind: 1,
    };
    const room = { id: 5, name: "Room\r\n1", devices: [light], areas: [] };
    const buildings = [
      {
        id: 1,
        name: 'HQ "north"',
        address: "Road 1\nfloor 2",
        floors: [{ id: 2, name: "F1", areas: [room] }],
      },
    ] as unknown as BuildingModel[];
    const lines = siteTree(buildings).split("\n");
    expect(lines).toEqual([
      'building 1 "HQ \\"north\\"" ("Road 1\\nfloor 2")',
      '  floor 2 "F1"',
      '    area 5 "Room\\r\\n1"',
      '      light pid 3 7 "Lamp\\nbuilding 9 \\"forged\\"" AA:BB:CC:DD:EE:FF bound',
    ]);
  });
});
