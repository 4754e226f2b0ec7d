/*
 * Checks the rules that the generated demo site has to keep, then the SQLite store seeded from it.
 * The first group reads DEMO_SITE in memory and needs no cleanup. The second opens database files
 * in a temporary folder and closes them before that folder is removed.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildDemoSite,
  DEMO_GATEWAYS,
  DEMO_SITE,
  demoFirmwareImage,
  INVALID_GROUP_ADDRESS,
  productType,
} from "./demo-site.ts";
import { SiteDb } from "./site-db.ts";

/**
 * 0xFF00 to 0xFFFB lies between the two ranges, so INVALID_GROUP_ADDRESS (0xFF00) fails, and so
 * does 0xFFFF.
 */
const isValidGroup = (v: number) => (v >= 0xc000 && v <= 0xfeff) || (v >= 0xfffc && v <= 0xfffe);

describe("demo site", () => {
  const lights = DEMO_SITE.devices.filter((d) => d.type !== 0);

  it("is the same on every build", () => {
    // The comparison covers ids, keys and timestamps, so a clock reading or random value in the
    // builder would fail here.
    expect(buildDemoSite()).toEqual(DEMO_SITE);
  });

  it("has the tree the app walks: two buildings, three floors, a gateway per big area, 30+ lights", () => {
    expect(DEMO_SITE.buildings).toHaveLength(2);
    expect(DEMO_SITE.floors).toHaveLength(3);
    const bigAreas = DEMO_SITE.areas.filter((a) => a.parentAreaId === 0);
    for (const area of bigAreas) {
      expect(DEMO_SITE.devices.filter((d) => d.areaId === area.id && d.type === 0)).toHaveLength(1);
      expect(DEMO_SITE.areas.some((room) => room.parentAreaId === area.id)).toBe(true);
    }
    expect(lights.length).toBeGreaterThanOrEqual(30);
    // Lights belong in rooms, whose parent is a big area, while gateways sit directly in the big
    // area.
    expect(lights.every((d) => DEMO_SITE.areas.find((a) => a.id === d.areaId)?.parentAreaId !== 0)).toBe(
      true,
    );
    expect(new Set(lights.map((d) => d.state))).toEqual(new Set(["bound", "scanned", "new", "newEmpty"]));
  });

  it("gives every light its product type as its type, unique MACs and unicast addresses per network", () => {
    // For pid 0x00120003 the type is 0x12, which is 18.
    for (const light of lights) expect(light.type).toBe(productType(light.pid));
    const macs = DEMO_SITE.devices.map((d) => d.labelMac);
    expect(new Set(macs).size).toBe(macs.length);
    // Uniqueness is checked per building because the unicast counters restart for each one: the
    // first light of both buildings gets 0x0010.
    for (const building of DEMO_SITE.buildings) {
      const floors = DEMO_SITE.floors.filter((f) => f.buildingId === building.id).map((f) => f.id);
      const areas = DEMO_SITE.areas.filter((a) => floors.includes(a.floorId)).map((a) => a.id);
      const unicasts = DEMO_SITE.devices.filter((d) => areas.includes(d.areaId)).map((d) => d.unicastAddress);
      expect(new Set(unicasts).size).toBe(unicasts.length);
      expect(unicasts.every((u) => u >= 1 && u <= 0x7fff)).toBe(true);
    }
  });

  it("carries exactly one invalid group address", () => {
    const invalid = DEMO_SITE.devices.flatMap((d) => d.groupAddresses).filter((g) => !isValidGroup(g));
    expect(invalid).toEqual([INVALID_GROUP_ADDRESS]);
  });

  it("keeps the gateway MACs the virtual gateways will answer with", () => {
    const gatewayMacs = DEMO_SITE.devices.filter((d) => d.type === 0).map((d) => d.labelMac);
    // The order matches too, because the layout uses gateway indexes 0 to 3 in sequence.
    expect(gatewayMacs).toEqual(DEMO_GATEWAYS.map((g) => g.mac));
  });

  it("makes firmware images that name their product and version", () => {
    const image = demoFirmwareImage(0x00120003, "1.0.10", 1000);
    expect(image).toHaveLength(1000);
    expect(image.subarray(0, 4).toString("ascii")).toBe("SIMF");
    expect(image.readUInt32BE(4)).toBe(0x00120003);
    // Byte 8 holds the length of the version text that starts at byte 9; "1.0.10" has six
    // characters, so bytes 9 to 14 are read.
    expect(image.subarray(9, 9 + image[8]).toString()).toBe("1.0.10");
  });
});

describe("site database", () => {
  const dir = mkdtempSync(join(tmpdir(), "site-db-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("seeds once, keeps changes on reopening, and resets to the seed on request", () => {
    const file = join(dir, "site.sqlite");
    // A "new" light starts with a null MAC, so both the saved change and its removal by the reset
    // are visible.
    const light = DEMO_SITE.devices.find((d) => d.state === "new")!;
    const first = SiteDb.open(file);
    first.setMac(light.id, "06:3c:a1:10:aa:bb");
    first.close();

    const second = SiteDb.open(file);
    // The MAC was set in lower case and comes back in upper case; seeding again on reopening would
    // have lost it.
    expect(second.device(light.id)?.mac).toBe("06:3C:A1:10:AA:BB");
    second.resetToSeed();
    expect(second.device(light.id)?.mac).toBeNull();
    const files = DEMO_SITE.firmwareFiles.map((f) => second.firmwareFileByPath(f.path)!);
    for (const f of files) expect(createHash("md5").update(f.content).digest("hex")).toBe(f.md5);
    second.close();
  });

  it("never lets two records hold one MAC, whatever the case", () => {
    const db = SiteDb.open(join(dir, "unique.sqlite"));
    const [a, b] = DEMO_SITE.devices.filter((d) => d.state === "new");
    db.setMac(a.id, "06:3C:A1:10:CC:DD");
    // Both spellings are stored in the same upper-case form, so the database's own unique
    // constraint rejects the second record.
    expect(() => db.setMac(b.id, "06:3c:a1:10:cc:dd")).toThrow(/UNIQUE/);
    db.close();
  });
});
