/*
 * Exercises the simulated lighting server from outside, through a logged-in client, and checks
 * both its answers and the state it stores. One server and one client serve the whole suite, and
 * the database returns to the demo seed before each test, so tests may change records freely.
 * Device fixtures are picked from the same demo site the expectations use. Answers pass through
 * the envelope check first, which hands its data to the record checks, while direct database reads
 * confirm what a call changed or left alone. The groups cover the site walk, light control,
 * binding and firmware.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clientCertificateAssets, SimClient } from "../testing/lighting-server-client.ts";
import { DEMO_PRODUCTS, DEMO_SITE, type DemoDevice, INVALID_GROUP_ADDRESS } from "./demo-site.ts";
import { type LightingServer, startLightingServer } from "./server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "./settings.ts";

// The member kinds the app reads records with: numbers must be JSON numbers, texts JSON strings (or null).
type Kind = "number" | "text" | "list" | "object";
/**
 * These keys are the complete member set, so a member added to or dropped from an answer fails
 * until the table follows. The seed's mesh keys and IV index are absent here because the answers
 * carry them on each device instead.
 */
const BUILDING: Record<string, Kind> = {
  address: "text",
  createTime: "number",
  floors: "list",
  id: "number",
  name: "text",
  updateTime: "number",
};
const FLOOR: Record<string, Kind> = {
  areas: "list",
  buildingId: "number",
  createTime: "number",
  id: "number",
  name: "text",
  rank: "number",
  updateTime: "number",
};
/**
 * Big areas and rooms share this shape and differ in parentAreaId, which is 0 for a big area. Here
 * address is a single object, whereas a device carries a list of them.
 */
const AREA: Record<string, Kind> = {
  address: "object",
  areas: "list",
  createTime: "number",
  floorId: "number",
  id: "number",
  name: "text",
  parentAreaId: "number",
  position: "text",
  updateTime: "number",
};
const DEVICE: Record<string, Kind> = {
  appKey: "text",
  areaId: "number",
  createTime: "number",
  deviceKey: "text",
  did: "text",
  firmwareVersion: "text",
  gatewayDeviceId: "text",
  id: "number",
  lastBindTime: "text",
  lastOnlineTime: "text",
  mac: "text",
  name: "text",
  networkKey: "text",
  pid: "number",
  type: "number",
  updateTime: "number",
  isBind: "number",
  iv: "number",
  address: "list",
  functionType: "number",
};
const ADDRESS: Record<string, Kind> = {
  address: "number",
  createTime: "number",
  id: "number",
  resId: "number",
  typeId: "number",
  updateTime: "number",
  type: "number",
};

/**
 * Compares the sorted key sets first, so member order is free but a missing or extra member fails.
 * Null then passes for every kind, which is how an unbound light's deviceKey or lastBindTime may
 * be none; a test that needs a value must check that itself.
 */
function expectRecord(value: any, kinds: Record<string, Kind>): void {
  expect(Object.keys(value).sort()).toEqual(Object.keys(kinds).sort());
  for (const [key, kind] of Object.entries(kinds)) {
    const member = value[key];
    if (member === null) continue;
    const ok =
      kind === "number"
        ? typeof member === "number"
        : kind === "text"
          ? typeof member === "string"
          : kind === "list"
            ? Array.isArray(member)
            : typeof member === "object" && !Array.isArray(member);
    // Names the member and prints its value, since a bare true/false failure inside this loop
    // would not show which key was wrong.
    expect(ok, `${key} should be ${kind}: ${JSON.stringify(member)}`).toBe(true);
  }
}

function expectDevice(device: any): void {
  expectRecord(device, DEVICE);
  for (const address of device.address) expectRecord(address, ADDRESS);
}

/**
 * Recurses through areas, so checking a big area also checks its rooms. The recursion ends at an
 * empty list; a null in areas passes the kind check but then makes the loop throw.
 */
function expectArea(area: any): void {
  expectRecord(area, AREA);
  expectRecord(area.address, ADDRESS);
  for (const sub of area.areas) expectArea(sub);
}

/** The envelope the callers test: "code" a decimal text, members in the fixed order. */
function expectEnvelope(answer: { status: number; json: any }, code = "200"): any {
  // Refusals also travel with HTTP status 200; the outcome is in the body's code. A test expecting
  // "404" therefore still needs status 200 here.
  expect(answer.status).toBe(200);
  // Not sorted, unlike the record check, so a change in member order fails.
  expect(Object.keys(answer.json)).toEqual(["code", "success", "msg", "data"]);
  expect(typeof answer.json.code).toBe("string");
  expect(answer.json.code).toBe(code);
  expect(answer.json.success).toBe(code === "200");
  expect(typeof answer.json.msg).toBe("string");
  // A refusal has to explain itself with a non-empty msg, while a success may leave it empty.
  if (code !== "200") expect(answer.json.msg.length).toBeGreaterThan(0);
  return answer.json.data;
}

/**
 * Type 0 marks a gateway. A light's type is the product byte of its pid, for example 0x00120003
 * gives 0x12, so it is never 0 for the seeded light products.
 */
const lights = DEMO_SITE.devices.filter((d) => d.type !== 0);
const gateways = DEMO_SITE.devices.filter((d) => d.type === 0);
/**
 * Runs while the module loads, so a seed change that removes a needed device stops the suite with
 * a clear error instead of passing undefined into requests.
 */
const find = (list: DemoDevice[], test: (d: DemoDevice) => boolean) => {
  const found = list.find(test);
  if (!found) throw new Error("demo site lacks the device this test needs");
  return found;
};
const boundLight = find(lights, (d) => d.state === "bound" && d.product === "panel");
const scannedLight = find(lights, (d) => d.state === "scanned");
/**
 * The first match is the fourth light of room 111. Its record has a null MAC while labelMac is
 * already known, so tests can attach that MAC themselves.
 */
const newLight = find(lights, (d) => d.state === "new");
/**
 * Version 3.1.0 is below the newest gateway release, 3.2.0, so this gateway still has an upgrade
 * to take; the next one has none.
 */
const boundGatewayOld = find(gateways, (d) => d.state === "bound" && d.firmwareVersion === "3.1.0");
const boundGatewayLatest = find(gateways, (d) => d.state === "bound" && d.firmwareVersion === "3.2.0");
/**
 * The first match is in state "scanned": its record already holds its own MAC, yet it is not
 * bound.
 */
const unboundGateway = find(gateways, (d) => d.state !== "bound");
const spotLight = find(lights, (d) => d.product === "spot");

describe("lighting-server endpoints", () => {
  let server: LightingServer;
  let client: SimClient;
  const dataDir = mkdtempSync(join(tmpdir(), "lighting-server-endpoints-"));

  beforeAll(async () => {
    server = await startLightingServer({ dataDir, clientCertificatePem: clientCertificateAssets().cert });
    client = new SimClient(server);
    const [account] = LIGHTING_SERVER_SIM_SETTINGS.accounts;
    await client.login(account.name, account.password);
  });
  // Many tests bind, save or upgrade the same few fixtures, so without this reset their results
  // would depend on the order they run in. No test logs in again, so the reset must leave the
  // client's login usable.
  beforeEach(() => server.db.resetToSeed());
  // The folder goes last because the running server keeps its data there.
  afterAll(async () => {
    await client.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe("site walk", () => {
    it("lists the buildings with their floors, big areas and rooms", async () => {
      const data = expectEnvelope(await client.post("/v1/building/r/list", {}));
      expect(data.list.map((b: any) => b.id)).toEqual(DEMO_SITE.buildings.map((b) => b.id));
      for (const building of data.list) {
        expectRecord(building, BUILDING);
        for (const floor of building.floors) {
          expectRecord(floor, FLOOR);
          expect(floor.buildingId).toBe(building.id);
          for (const area of floor.areas) {
            expectArea(area);
            expect(area.parentAreaId).toBe(0);
          }
        }
      }
    });

    it("lists a building's floors in rank order and refuses an unknown building", async () => {
      const data = expectEnvelope(await client.post("/v1/floor/r/list", { buildingId: 1 }));
      // Building 1 has floors 11 and 12, ranked 1 and 2 by a counter that restarts for each
      // building.
      expect(data.list.map((f: any) => f.rank)).toEqual([1, 2]);
      for (const f of data.list) expectRecord(f, FLOOR);
      expectEnvelope(await client.post("/v1/floor/r/list", { buildingId: 999 }), "404");
    });

    it("lists a floor's big areas", async () => {
      const data = expectEnvelope(await client.post("/v1/area/r/bigareas", { floorId: 11 }));
      expect(data.list.length).toBe(2);
      for (const area of data.list) {
        expectArea(area);
        expect(area).toMatchObject({ floorId: 11, parentAreaId: 0 });
      }
    });

    it('lists a big area\'s rooms under "subareas" and its gateways under "gateways"', async () => {
      const data = expectEnvelope(await client.post("/v1/area/r/subareasandgateways", { bigAreaId: 101 }));
      expect(Object.keys(data)).toEqual(["subareas", "gateways"]);
      expect(data.subareas.map((a: any) => a.parentAreaId)).toEqual([101, 101]);
      data.subareas.forEach(expectArea);
      expect(data.gateways.length).toBe(1);
      expectDevice(data.gateways[0]);
      expect(data.gateways[0].type).toBe(0);
      // A room is not a big area.
      expectEnvelope(await client.post("/v1/area/r/subareasandgateways", { bigAreaId: 111 }), "404");
    });

    it("leaves out the device members the record rules allow to be none, when told to", async () => {
      // The switch sits on the server, not in the database, so the test puts it back itself. The
      // finally block does so even when an expectation throws; left on, it would break the exact
      // member check in later tests.
      server.siteFaults.leaveOutNoneMembers = true;
      try {
        const data = expectEnvelope(await client.post("/v1/device/r/devicelist", { subAreaId: 111 }));
        // An empty list would let the loop below pass without checking anything.
        expect(data.list.length).toBeGreaterThan(0);
        for (const device of data.list) {
          for (const key of ["appKey", "networkKey", "deviceKey", "iv", "functionType", "firmwareVersion"])
            expect(device).not.toHaveProperty(key);
          expect(device).toHaveProperty("id");
          expect(device).toHaveProperty("address");
        }
      } finally {
        server.siteFaults.leaveOutNoneMembers = false;
      }
    });

    it("lists a room's lights with keys, addresses and every state", async () => {
      const rooms = DEMO_SITE.areas.filter((a) => a.parentAreaId !== 0);
      const all: any[] = [];
      for (const room of rooms) {
        const data = expectEnvelope(await client.post("/v1/device/r/devicelist", { subAreaId: room.id }));
        all.push(...data.list);
      }
      // The seed has 34 lights; the looser bound lets the layout change a little without touching
      // this test.
      expect(all.length).toBeGreaterThanOrEqual(30);
      for (const device of all) {
        expectDevice(device);
        // Gateways belong to a big area rather than a room, so none may turn up in a room's list.
        expect(device.type).not.toBe(0);
        // A light is seeded with one unicast address and two or three group addresses; type 1
        // marks the unicast one and type 2 the groups.
        expect(device.address.filter((a: any) => a.type === 1)).toHaveLength(1);
        expect(device.networkKey).toMatch(/^[0-9a-f]{32}$/);
        expect(device.appKey).toMatch(/^[0-9a-f]{32}$/);
        expect(typeof device.did).toBe("string");
        expect(typeof device.firmwareVersion).toBe("string");
      }
      // Reduces each light to bind flag and MAC form. The four seeded states become 1/mac for
      // bound, 0/mac for scanned, 0/null for new and 0/empty for newEmpty, so null and the empty
      // text must stay distinct in the answer.
      const states = new Set(
        all.map((d) => `${d.isBind}/${d.mac === null ? "null" : d.mac === "" ? "empty" : "mac"}`),
      );
      expect(states).toEqual(new Set(["1/mac", "0/mac", "0/null", "0/empty"]));
      const groups = all.flatMap((d) =>
        d.address.filter((a: any) => a.type === 2).map((a: any) => a.address),
      );
      // The reserved address 0xFF00 must come through unfiltered, and from just the one light
      // seeded with it.
      expect(groups.filter((g) => g === INVALID_GROUP_ADDRESS)).toHaveLength(1);
      expectEnvelope(await client.post("/v1/device/r/devicelist", { subAreaId: 101 }), "404");
    });
  });

  describe("light control", () => {
    const path = "/v1/thing/device/w/properties/2";
    // The body is keyed by the device id as text, so switching on device 2 sends {"2": {"on":
    // true}}.
    const control = (id: number, property: Record<string, unknown>) =>
      client.post(path, { [String(id)]: property });

    it("switches, dims and tunes a bound light and stores its state", async () => {
      expectEnvelope(await control(boundLight.id, { on: true }));
      expectEnvelope(await control(boundLight.id, { brightness: 1 }));
      expectEnvelope(await control(boundLight.id, { colorTemperature: 6500 }));
      // Each call sent one property, so finding all three shows that a call leaves the others as
      // they were. Brightness 1 is also the lowest accepted value and 6500 the highest colour
      // temperature; 0 and 6501 are refused below.
      expect(server.db.lightState(boundLight.id)).toEqual({
        on: true,
        brightness: 1,
        colorTemperature: 6500,
      });
      expectEnvelope(await control(boundLight.id, { on: false }));
      expect(server.db.lightState(boundLight.id)?.on).toBe(false);
    });

    it.each([
      ["brightness 0", boundLight.id, { brightness: 0 }],
      ["brightness 101", boundLight.id, { brightness: 101 }],
      ["colour temperature 2699", boundLight.id, { colorTemperature: 2699 }],
      ["colour temperature 6501", boundLight.id, { colorTemperature: 6501 }],
      ["an unbound light", scannedLight.id, { on: true }],
      ["a gateway", boundGatewayOld.id, { on: true }],
      ["an unknown device", 99999, { on: true }],
    ])("refuses %s with success false and a msg, changing nothing", async (_label, id, property) => {
      // Taken before the call so that the comparison also works for ids without a light state:
      // nothing before must still be nothing after.
      const before = server.db.lightState(id);
      const answer = await control(id, property);
      expect(answer.status).toBe(200);
      expect(answer.json.success).toBe(false);
      expect(answer.json.msg.length).toBeGreaterThan(0);
      expect(server.db.lightState(id)).toEqual(before);
    });
  });

  describe("bind info, save, bind and unbind", () => {
    it("gives a light's unicast address and static OOB value, changing nothing", async () => {
      const data = expectEnvelope(
        await client.post(`/v1/device/${newLight.id}/r/bindinfo`, { mac: newLight.labelMac }),
      );
      expect(data).toEqual({
        staticOob: expect.stringMatching(/^[0-9a-f]{32}$/),
        address: newLight.unicastAddress,
      });
      // Mesh unicast addresses run from 0x0001 to 0x7FFF; 0 means unassigned and higher values are
      // virtual or group addresses.
      expect(data.address).toBeGreaterThanOrEqual(1);
      expect(data.address).toBeLessThanOrEqual(0x7fff);
      // Asking for bind info does not attach the MAC; that takes a save or a bind.
      expect(server.db.device(newLight.id)?.mac).toBeNull();
    });

    it("consents to a gateway's MAC for discovery", async () => {
      expectEnvelope(
        await client.post(`/v1/device/${unboundGateway.id}/r/bindinfo`, { mac: unboundGateway.labelMac }),
      );
    });

    // The lower-case MAC in the first row must still match the upper-case one on record. The
    // second row sends the record's own MAC, so being bound is the sole ground for refusal.
    it.each([
      ["a MAC another record holds", () => newLight.id, () => boundLight.mac!.toLowerCase(), "409"],
      ["a bound record", () => boundLight.id, () => boundLight.labelMac, "409"],
      ["an unknown record", () => 99999, () => newLight.labelMac, "404"],
    ])("refuses bind info for %s", async (_label, id, mac, code) => {
      expectEnvelope(await client.post(`/v1/device/${id()}/r/bindinfo`, { mac: mac() }), code);
    });

    it("saves a MAC in upper case, clears it with the empty text, and refuses a MAC in use", async () => {
      expectEnvelope(
        await client.post(`/v1/device/${newLight.id}/w/save`, { mac: newLight.labelMac.toLowerCase() }),
      );
      expect(server.db.device(newLight.id)?.mac).toBe(newLight.labelMac);
      expectEnvelope(await client.post(`/v1/device/${newLight.id}/w/save`, { mac: "" }));
      // Clearing stores the empty text, not null, which gives the same record form as the newEmpty
      // state.
      expect(server.db.device(newLight.id)?.mac).toBe("");
      expectEnvelope(await client.post(`/v1/device/${newLight.id}/w/save`, { mac: scannedLight.mac }), "409");
      // A bound record keeps its MAC: clearing it is refused until it is unbound.
      expectEnvelope(await client.post(`/v1/device/${boundLight.id}/w/save`, { mac: "" }), "409");
      expect(server.db.device(boundLight.id)?.mac).toBe(boundLight.mac);
    });

    it("runs the provisioning road: bind info, save, bind; then unbind keeps the MAC for a reconfiguration", async () => {
      const id = newLight.id;
      const mac = newLight.labelMac;
      const deviceKey = "0123456789abcdef0123456789abcdef";
      expectEnvelope(await client.post(`/v1/device/${id}/r/bindinfo`, { mac }));
      expectEnvelope(await client.post(`/v1/device/${id}/w/save`, { mac }));
      expectEnvelope(await client.post(`/v1/device/${id}/w/bind`, { mac, deviceKey, pid: newLight.pid }));
      const row = server.db.device(id)!;
      expect(row).toMatchObject({ is_bind: 1, mac, device_key: deviceKey });
      expect(row.last_bind_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Reads the bind back through the API as well, since the database row uses names like
      // is_bind and the answer uses isBind.
      const listed = expectEnvelope(
        await client.post("/v1/device/r/devicelist", { subAreaId: newLight.areaId }),
      );
      expect(listed.list.find((d: any) => d.id === id)).toMatchObject({ isBind: 1, mac, deviceKey });

      expectEnvelope(await client.post(`/v1/device/${id}/w/unbind`, {}));
      expect(server.db.device(id)).toMatchObject({ is_bind: 0, mac });
      // A second unbind succeeds too, so a caller can repeat it without harm. Bind info then works
      // again with the kept MAC, where a bound record would answer 409.
      expectEnvelope(await client.post(`/v1/device/${id}/w/unbind`, {}));
      expectEnvelope(await client.post(`/v1/device/${id}/r/bindinfo`, { mac }));
    });

    it("refuses a bind whose pid names another product type, or whose MAC another record holds", async () => {
      const key = "0123456789abcdef0123456789abcdef";
      const otherPid = DEMO_PRODUCTS.linear.pid;
      // Guards the case itself: were both pids equal, the refusal would not be about the product.
      // Here the types are 0x12 for the panel and 0x14 for the linear light.
      expect(newLight.pid).not.toBe(otherPid);
      expectEnvelope(
        await client.post(`/v1/device/${newLight.id}/w/bind`, {
          mac: newLight.labelMac,
          deviceKey: key,
          pid: otherPid,
        }),
        "409",
      );
      // The pid is the record's own this time, leaving the MAC held by the bound light as the
      // reason for the refusal.
      expectEnvelope(
        await client.post(`/v1/device/${newLight.id}/w/bind`, {
          mac: boundLight.mac,
          deviceKey: key,
          pid: newLight.pid,
        }),
        "409",
      );
      expect(server.db.device(newLight.id)?.is_bind).toBe(0);
    });
  });

  describe("firmware", () => {
    const FIRMWARE_ROW = ["id", "pid", "version", "md5", "path", "description", "createTime", "updateTime"];

    it("lists the newest file for a device's product with the strict member kinds", async () => {
      const data = expectEnvelope(
        await client.post("/v1/upgrade/r/listfile", { deviceId: boundLight.id, limit: 1 }),
      );
      expect(data.rows).toHaveLength(1);
      const [row] = data.rows;
      expect(Object.keys(row)).toEqual(FIRMWARE_ROW);
      for (const key of ["id", "pid", "createTime", "updateTime"])
        expect(Number.isInteger(row[key])).toBe(true);
      for (const key of ["version", "md5", "path", "description"]) expect(typeof row[key]).toBe("string");
      // 1.0.10 is newer than 1.0.9 although it sorts before it as text.
      expect(row).toMatchObject({ pid: boundLight.pid, version: "1.0.10" });
      expect(row.path).toMatch(new RegExp(`^/files/ota/${boundLight.pid}/[^/]+\\.bin$`));
      const file = server.db.firmwareFileByPath(row.path)!;
      // The md5 must be that of the stored bytes, so a listing that drifts from its file fails
      // here.
      expect(createHash("md5").update(file.content).digest("hex")).toBe(row.md5);
    });

    // Having no firmware is a success with empty rows, whereas an unknown device is a 404.
    it("lists no rows for a product without firmware and refuses an unknown device", async () => {
      expect(
        expectEnvelope(await client.post("/v1/upgrade/r/listfile", { deviceId: spotLight.id, limit: 1 }))
          .rows,
      ).toEqual([]);
      expectEnvelope(await client.post("/v1/upgrade/r/listfile", { deviceId: 99999, limit: 1 }), "404");
    });

    it("upgrades a bound gateway to the newest firmware once", async () => {
      const body = { deviceIds: [String(boundGatewayOld.id)] };
      expectEnvelope(await client.post("/v1/upgrade/w/upgradegateways", body));
      expect(server.db.device(boundGatewayOld.id)?.firmware_version).toBe("3.2.0");
      expect(server.db.upgradeRequests()).toMatchObject([{ device_id: boundGatewayOld.id }]);
      // The first call already moved the stored version from 3.1.0 to 3.2.0, so the repeat finds
      // nothing newer and is refused.
      expectEnvelope(await client.post("/v1/upgrade/w/upgradegateways", body), "409");
    });

    // The unbound gateway is on 3.1.0 with a newer release on offer, so its 409 comes from not
    // being bound rather than from its version.
    it.each([
      ["a gateway already on the newest firmware", boundGatewayLatest.id, "409"],
      ["an unbound gateway", unboundGateway.id, "409"],
      ["a light", boundLight.id, "400"],
      ["an unknown device", 99999, "404"],
    ])("refuses to upgrade %s", async (_label, id, code) => {
      expectEnvelope(await client.post("/v1/upgrade/w/upgradegateways", { deviceIds: [String(id)] }), code);
      expect(server.db.upgradeRequests()).toEqual([]);
    });
  });
});
