import { createHash } from "node:crypto";
import {
  buildDemoSite,
  DEMO_PRODUCTS,
  type DemoDevice,
  type DemoSite,
  productType,
  serverTimeText,
} from "./demo-site.ts";

/**
 * A big site for benchmarks and load tests: the demo site, plus buildings of rooms full of lights
 * (`rooms` × `lightsPerRoom`), each building one mesh network of at most `LIGHTS_PER_NETWORK` lights so
 * every light keeps a unicast address of its own. Deterministic, like the demo site.
 */
export interface BigSiteOptions {
  rooms: number;
  lightsPerRoom: number;
}

/** Unicast addresses run from 0x0010 to 0x7FFF: a network holds fewer lights than that. */
const LIGHTS_PER_NETWORK = 30_000;
const FIRST_BUILDING_ID = 900;
const FIRST_AREA_ID = 100_000;
const FIRST_DEVICE_ID = 1_000_000;
const SEED_TIME = Date.UTC(2026, 6, 1, 8, 0, 0);

function hex32(label: string): string {
  return createHash("sha256").update(`commission big site/${label}`).digest("hex").slice(0, 32);
}

/** Locally administered MACs 06:3C:A2:xx:xx:xx, one per light. */
function lightMac(index: number): string {
  const octet = (shift: number) => ((index >> shift) & 0xff).toString(16).padStart(2, "0");
  return `06:3C:A2:${octet(16)}:${octet(8)}:${octet(0)}`.toUpperCase();
}

export function buildBigSite(options: BigSiteOptions): DemoSite {
  const site = buildDemoSite();
  const roomsPerBuilding = Math.max(1, Math.floor(LIGHTS_PER_NETWORK / Math.max(1, options.lightsPerRoom)));
  const panel = DEMO_PRODUCTS.panel;
  let deviceId = FIRST_DEVICE_ID;
  let areaId = FIRST_AREA_ID;
  let lightIndex = 0;
  for (let firstRoom = 0; firstRoom < options.rooms; firstRoom += roomsPerBuilding) {
    const b = FIRST_BUILDING_ID + firstRoom / roomsPerBuilding;
    const networkKey = hex32(`building ${b} network key`);
    const appKey = hex32(`building ${b} application key`);
    site.buildings.push({
      id: b,
      name: `C${b - FIRST_BUILDING_ID + 1}座`,
      address: "创新路100号",
      iv: 0,
      networkKey,
      appKey,
      createTime: SEED_TIME,
      updateTime: SEED_TIME,
    });
    const floorId = b * 10;
    site.floors.push({
      id: floorId,
      buildingId: b,
      name: "1F",
      rank: 1,
      createTime: SEED_TIME,
      updateTime: SEED_TIME,
    });
    const bigAreaId = areaId++;
    site.areas.push({
      id: bigAreaId,
      floorId,
      parentAreaId: 0,
      name: "大厅区",
      position: `C座/1F/大厅区`,
      groupAddress: 0xc100,
      createTime: SEED_TIME,
      updateTime: SEED_TIME,
    });
    let unicast = 0x0010;
    const lastRoom = Math.min(options.rooms, firstRoom + roomsPerBuilding);
    for (let r = firstRoom; r < lastRoom; r++) {
      const roomId = areaId++;
      const roomName = `大厅${r + 1}`;
      const roomGroup = 0xc001 + ((r - firstRoom) % 0xff);
      site.areas.push({
        id: roomId,
        floorId,
        parentAreaId: bigAreaId,
        name: roomName,
        position: `C座/1F/大厅区/${roomName}`,
        groupAddress: roomGroup,
        createTime: SEED_TIME,
        updateTime: SEED_TIME,
      });
      for (let n = 1; n <= options.lightsPerRoom; n++) {
        const bound = lightIndex % 4 !== 3;
        const labelMac = lightMac(lightIndex);
        const time = SEED_TIME + lightIndex * 1000;
        const device: DemoDevice = {
          id: deviceId,
          areaId: roomId,
          name: `${roomName}${panel.label}${n}`,
          type: productType(panel.pid),
          pid: panel.pid,
          product: "panel",
          state: bound ? "bound" : "new",
          did: String(8_000_000_000 + lightIndex),
          labelMac,
          mac: bound ? labelMac : null,
          isBind: bound ? 1 : 0,
          networkKey,
          appKey,
          deviceKey: hex32(`device ${deviceId} key`),
          iv: 0,
          functionType: lightIndex % 3 === 0 ? 1 : 0,
          firmwareVersion: panel.firmware[0].version,
          gatewayDeviceId: null,
          staticOob: hex32(`device ${deviceId} static oob`),
          unicastAddress: unicast++,
          groupAddresses: [roomGroup, 0xc100],
          lastBindTime: bound ? serverTimeText(time) : null,
          lastOnlineTime: bound ? serverTimeText(time) : null,
          createTime: time,
          updateTime: time,
        };
        site.devices.push(device);
        deviceId++;
        lightIndex++;
      }
    }
  }
  return site;
}
