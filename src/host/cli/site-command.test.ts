/*
 * Checks both printed forms of a site. The streamed JSON is compared with the text built from the
 * whole tree, against a simulated lighting server shared by the suite, and then fed a broken
 * answer through a hand-made API object. The indented tree is checked on plain records without a
 * server.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSignedInSession } from "../../../test/support/signed-in-session.ts";
import { closeServerConnections } from "../../device-connect/http-server/http-request.ts";
import type { BuildingModel } from "../../lighting-server/records/building-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { buildBigSite } from "../../sim/lighting-server/big-site.ts";
import { type LightingServer, startLightingServer } from "../../sim/lighting-server/server.ts";
import { DATA_FILES } from "../../sim/lighting-server/settings.ts";
import { SiteDb } from "../../sim/lighting-server/site-db.ts";
import { siteJson, siteTree, streamSiteJson, walkSite } from "./site-command.ts";

let root: string;
let server: LightingServer;

/**
 * The demo site, two rooms of three lights, a room without lights (its devices print as null) and one
 * whose name mimics the stream's placeholder.
 */
function fixtureSite() {
  const site = buildBigSite({ rooms: 2, lightsPerRoom: 3 });
  // A non-zero parent marks a room rather than a top-level area; the copies below keep its parent
  // and floor, so the walk reaches them too.
  const room = site.areas.find((a) => a.parentAreaId !== 0)!;
  site.areas.push({ ...room, id: 999_999, name: "空房间", position: "空房间" });
  // A name that looks like the stream's own placeholder for a room's devices stays a name.
  site.areas.push({ ...room, id: 999_998, name: `@@devices ${room.id} 1@@`, position: "" });
  return site;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "site-command-"));
  const clientCertificatePem = readFileSync(
    new URL("../../../config/assets/client.crt", import.meta.url),
    "utf8",
  );
  // Seeded before the server opens its database, which it then keeps.
  SiteDb.open(join(root, "server", DATA_FILES.database), { site: fixtureSite() }).close();
  server = await startLightingServer({ dataDir: join(root, "server"), port: 0, clientCertificatePem });
  await openSignedInSession(root, server);
}, 30_000);

// Client connections are closed before the server stops, and the folder goes last because the
// server's database is in it. The optional call covers a setup that failed before the server
// started.
afterAll(async () => {
  await closeServerConnections();
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe("site --json, streamed", () => {
  it("writes the text the whole tree gave, keeping no room's devices once written", async () => {
    // The reference text: the complete tree is walked and masked, then serialised in one go with
    // the same two-space indent.
    const whole = JSON.stringify(siteJson(await walkSite()), null, 2);
    const pieces: string[] = [];
    await streamSiteJson(async (text) => {
      pieces.push(text);
    });
    const streamed = pieces.join("");
    expect(streamed).toBe(whole);
    expect(streamed).toContain('"devices": null');
    // Keys must come out masked: 8 characters, 15 asterisks, 8 characters.
    expect(streamed).toMatch(/"deviceKey": "\w{8}\*{15}\w{8}"/);
    // Written record by record, and read without the registry holding the rooms' lights.
    expect(pieces.length).toBeGreaterThan(40);
    expect(DeviceModel.deviceModelMap.size).toBeLessThan(10);
  });

  it("stops at a malformed room answer with an error naming the room, its text plainly incomplete", async () => {
    const ok = (data: unknown) => ({ code: "200", success: true, msg: "", data });
    const room = (id: number) => ({ id, floorId: 11, parentAreaId: 101, name: `room ${id}` });
    const light = (id: number, areaId: number) => ({ id, areaId, name: `light ${id}`, type: 18 });
    // The ids chain the answers together: building 1 holds floor 11, which holds area 101, which
    // holds rooms 111 and 112. Only the last room's device list is broken, so the walk down to the
    // rooms succeeds.
    const answers: Record<string, unknown> = {
      buildings: ok({ list: [{ id: 1, name: "A" }] }),
      floors: ok({ list: [{ id: 11, buildingId: 1, name: "1F" }] }),
      bigAreas: ok({ list: [{ id: 101, floorId: 11, parentAreaId: 0, name: "East" }] }),
      rooms: ok({ subareas: [room(111), room(112)], gateways: [] }),
      "devices 111": ok({ list: [light(1, 111)] }),
      // A number member holding a text: the record cannot be read.
      "devices 112": ok({ list: [{ ...light(2, 112), pid: "seven" }] }),
    };
    // Each method answers through its callback at once. Only the device list depends on the id
    // asked for, which picks the "devices 111" or "devices 112" entry.
    const api = {
      getBuildingList: (cb: (a: unknown) => void) => cb(answers.buildings),
      getFloorListOfBuilding: (_id: number, cb: (a: unknown) => void) => cb(answers.floors),
      getBigAreasOfFloor: (_id: number, cb: (a: unknown) => void) => cb(answers.bigAreas),
      getSubAreasAndGatewaysList: (_id: number, cb: (a: unknown) => void) => cb(answers.rooms),
      getDeviceList: (id: number, cb: (a: unknown) => void) => cb(answers[`devices ${id}`]),
    } as unknown as Parameters<typeof streamSiteJson>[1];
    let written = "";
    await expect(
      streamSiteJson(async (text) => {
        written += text;
      }, api),
    ).rejects.toThrow(/devices of room 112: malformed answer/);
    // Room 111 is written in full before room 112 is asked for, so its light is already in the
    // text when the error comes.
    expect(written).toContain('"name": "light 1"');
    // The closing brackets are never written after a failure, so a reader cannot take the partial
    // text for a whole site.
    expect(() => JSON.parse(written)).toThrow();
  });
});

describe("the site as a tree", () => {
  it("keeps one record a line whatever a name holds", () => {
    // Type 3 is not 0, so the line says light rather than gateway; isBind 1 prints as bound, and
    // with no address list no unicast part follows.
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
    // Splitting on line feeds shows the escaping at work: an unescaped break in the light's name
    // would add a line posing as a building record.
    const lines = siteTree(buildings).split("\n");
    // Each level adds two spaces, so the light, three levels below its building, starts after six.
    expect(lines).toEqual([
      'building 1 "HQ \\"north\\"" ("Road 1\\nfloor 2")',
      '  floor 2 "F1"',
      '    area 5 "Room\\r\\n1"',
      '      light pid 3 7 "Lamp\\nbuilding 9 \\"forged\\"" AA:BB:CC:DD:EE:FF bound',
    ]);
  });
});
