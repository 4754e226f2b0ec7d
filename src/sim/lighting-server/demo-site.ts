import { createHash } from "node:crypto";
import { buildFirmwareImage, firmwareHeaderLength } from "../firmware-image.ts";

/**
 * The demo site the simulated lighting server is seeded with: two buildings, three floors, four big areas
 * each with a gateway, eight rooms and 34 lights in every state the app tells apart. Everything is derived
 * deterministically, so every run, demo and test sees the same site.
 *
 * Each building is one mesh network with its own network key, application key and IV index.
 */

export interface DemoProduct {
  key: string;
  /** Product id; its second most significant byte is the product type that lights advertise. */
  pid: number;
  label: string;
  /** Firmware releases the server offers, oldest first. */
  firmware: ReadonlyArray<{ version: string; description: string }>;
}

export const DEMO_PRODUCTS = {
  panel: {
    key: "panel",
    pid: 0x0012_0003,
    label: "面板灯",
    firmware: [
      { version: "1.0.9", description: "稳定版本" },
      { version: "1.0.10", description: "优化调光曲线，修复偶发离线问题" },
    ],
  },
  downlight: {
    key: "downlight",
    pid: 0x0013_0001,
    label: "筒灯",
    firmware: [
      { version: "1.2.3", description: "稳定版本" },
      { version: "1.2.10", description: "提升色温精度" },
    ],
  },
  linear: {
    key: "linear",
    pid: 0x0014_0002,
    label: "线条灯",
    firmware: [{ version: "2.0.0", description: "首个正式版本" }],
  },
  /** A product for which the server offers no firmware. */
  spot: { key: "spot", pid: 0x0015_0001, label: "射灯", firmware: [] },
  gateway: {
    key: "gateway",
    pid: 0x0001_0001,
    label: "网关",
    firmware: [
      { version: "3.1.0", description: "稳定版本" },
      { version: "3.2.0", description: "支持更多子设备" },
    ],
  },
} as const satisfies Record<string, DemoProduct>;

export type DemoProductKey = keyof typeof DEMO_PRODUCTS;

/** The device type a light record carries: the product type byte of its pid. */
export function productType(pid: number): number {
  return (pid >>> 16) & 0xff;
}

/**
 * How a record starts out: bound (MAC attached, provisioned), scanned (MAC attached, not bound), new (no
 * MAC, "mac" null) and newEmpty (no MAC, "mac" the empty text, as left behind by a reset).
 */
export type DemoDeviceState = "bound" | "scanned" | "new" | "newEmpty";

/** A group address in the reserved block 0xFF00-0xFFFB: invalid, carried by exactly one light. */
export const INVALID_GROUP_ADDRESS = 0xff00;

export interface DemoBuilding {
  id: number;
  name: string;
  address: string;
  iv: number;
  networkKey: string;
  appKey: string;
  createTime: number;
  updateTime: number;
}

export interface DemoFloor {
  id: number;
  buildingId: number;
  name: string;
  rank: number;
  createTime: number;
  updateTime: number;
}

export interface DemoArea {
  id: number;
  floorId: number;
  parentAreaId: number;
  name: string;
  position: string;
  groupAddress: number;
  createTime: number;
  updateTime: number;
}

export interface DemoDevice {
  id: number;
  areaId: number;
  name: string;
  /** 0 for a gateway, the product type for a light. */
  type: number;
  pid: number;
  product: DemoProductKey;
  state: DemoDeviceState;
  did: string;
  /** The MAC printed on the device's label (and advertised by it), whether or not the record has it yet. */
  labelMac: string;
  mac: string | null;
  isBind: 0 | 1;
  networkKey: string;
  appKey: string;
  deviceKey: string | null;
  iv: number;
  functionType: 0 | 1;
  firmwareVersion: string;
  gatewayDeviceId: string | null;
  staticOob: string;
  unicastAddress: number;
  groupAddresses: number[];
  lastBindTime: string | null;
  lastOnlineTime: string | null;
  createTime: number;
  updateTime: number;
}

export interface DemoFirmwareFile {
  id: number;
  pid: number;
  version: string;
  description: string;
  /** Where the file is served from, relative to the server's base URL. */
  path: string;
  createTime: number;
  updateTime: number;
}

export interface DemoSite {
  buildings: DemoBuilding[];
  floors: DemoFloor[];
  areas: DemoArea[];
  devices: DemoDevice[];
  firmwareFiles: DemoFirmwareFile[];
}

const SEED_TIME = Date.UTC(2026, 5, 1, 8, 0, 0);
const MINUTE = 60_000;

/** 32 lower-case hexadecimal digits derived from a label: stable demo keys, never real ones. */
function demoHex32(label: string): string {
  return createHash("sha256").update(`commission demo site/${label}`).digest("hex").slice(0, 32);
}

function mac(prefix: string, index: number): string {
  return `${prefix}:${((index >> 8) & 0xff).toString(16).padStart(2, "0")}:${(index & 0xff).toString(16).padStart(2, "0")}`.toUpperCase();
}

/** Server-side "yyyy-MM-dd HH:mm:ss" time texts (UTC). */
export function serverTimeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/** Gateways, one per big area; their MACs are the ones the virtual gateways answer discovery with. */
export const DEMO_GATEWAYS = [
  { mac: "06:3C:A1:20:00:01", did: "7340032000001", state: "bound", firmwareVersion: "3.1.0" },
  { mac: "06:3C:A1:20:00:02", did: "7340032000002", state: "scanned", firmwareVersion: "3.1.0" },
  { mac: "06:3C:A1:20:00:03", did: "7340032000003", state: "new", firmwareVersion: "3.1.0" },
  { mac: "06:3C:A1:20:00:04", did: "7340032000004", state: "bound", firmwareVersion: "3.2.0" },
] as const;

/** Locally administered prefix of the demo lights' MACs (no maker's OUI). */
const LIGHT_MAC_PREFIX = "06:3C:A1:10";

interface LightSpec {
  product: Exclude<DemoProductKey, "gateway">;
  state: DemoDeviceState;
  firmwareVersion?: string;
  noDeviceKey?: true;
  invalidGroup?: true;
}

const L = (
  product: LightSpec["product"],
  state: DemoDeviceState,
  extra: Partial<LightSpec> = {},
): LightSpec => ({
  product,
  state,
  ...extra,
});

/** The site's layout: buildings → floors → big areas (each with its gateway) → rooms → lights. */
const LAYOUT = [
  {
    id: 1,
    name: "A座",
    address: "创新路88号",
    iv: 0,
    floors: [
      {
        id: 11,
        name: "1F",
        bigAreas: [
          {
            id: 101,
            name: "东区",
            gateway: 0,
            rooms: [
              {
                id: 111,
                name: "会议室101",
                lights: [L("panel", "bound"), L("panel", "bound"), L("panel", "scanned"), L("panel", "new")],
              },
              {
                id: 112,
                name: "会议室102",
                lights: [
                  L("downlight", "bound"),
                  L("downlight", "bound"),
                  L("downlight", "newEmpty"),
                  L("downlight", "scanned"),
                ],
              },
            ],
          },
          {
            id: 102,
            name: "西区",
            gateway: 1,
            rooms: [
              {
                id: 113,
                name: "开放办公区",
                lights: [
                  L("linear", "bound"),
                  L("linear", "bound"),
                  L("linear", "bound"),
                  L("linear", "bound"),
                  L("linear", "new"),
                  L("linear", "new"),
                  L("panel", "bound"),
                  L("panel", "bound"),
                ],
              },
              { id: 114, name: "茶水间", lights: [L("spot", "bound"), L("spot", "new")] },
            ],
          },
        ],
      },
      {
        id: 12,
        name: "2F",
        bigAreas: [
          {
            id: 103,
            name: "办公区",
            gateway: 2,
            rooms: [
              {
                id: 115,
                name: "经理室",
                lights: [
                  L("panel", "bound", { firmwareVersion: "1.0.10" }),
                  L("panel", "bound", { noDeviceKey: true }),
                  L("downlight", "bound", { invalidGroup: true }),
                ],
              },
              {
                id: 116,
                name: "培训室",
                lights: [
                  L("downlight", "new"),
                  L("downlight", "new"),
                  L("downlight", "new"),
                  L("downlight", "scanned"),
                  L("panel", "new"),
                ],
              },
            ],
          },
        ],
      },
    ],
  },
  {
    id: 2,
    name: "B座",
    address: "创新路90号",
    iv: 5,
    floors: [
      {
        id: 21,
        name: "1F",
        bigAreas: [
          {
            id: 104,
            name: "展厅",
            gateway: 3,
            rooms: [
              {
                id: 117,
                name: "展区A",
                lights: [
                  L("linear", "bound"),
                  L("linear", "bound"),
                  L("spot", "bound"),
                  L("panel", "scanned"),
                  L("downlight", "new"),
                ],
              },
              {
                id: 118,
                name: "接待台",
                lights: [L("panel", "bound"), L("panel", "new"), L("downlight", "bound")],
              },
            ],
          },
        ],
      },
    ],
  },
] as const;

/**
 * Deterministic firmware image of `size` bytes in all: the header of ../firmware-image.ts (product,
 * version, payload length and checksum), then pseudo-random filler.
 */
export function demoFirmwareImage(pid: number, version: string, size = 32 * 1024): Buffer {
  const payloadLength = size - firmwareHeaderLength(version);
  if (payloadLength < 0) throw new RangeError(`a firmware image of ${size} bytes has no room for its header`);
  return buildFirmwareImage({ pid, version, payloadLength });
}

export function buildDemoSite(): DemoSite {
  const site: DemoSite = { buildings: [], floors: [], areas: [], devices: [], firmwareFiles: [] };
  let deviceId = 1;
  let lightIndex = 1;
  let time = SEED_TIME;
  const nextTime = () => {
    time += MINUTE;
    return time;
  };

  for (const b of LAYOUT) {
    const networkKey = demoHex32(`building ${b.id} network key`);
    const appKey = demoHex32(`building ${b.id} application key`);
    const t = nextTime();
    site.buildings.push({
      id: b.id,
      name: b.name,
      address: b.address,
      iv: b.iv,
      networkKey,
      appKey,
      createTime: t,
      updateTime: t,
    });
    // Unicast addresses per mesh network: gateways from 0x0001, lights from 0x0010.
    let gatewayUnicast = 0x0001;
    let lightUnicast = 0x0010;
    let floorRank = 1;
    let floorGroupIndex = 0;

    for (const f of b.floors) {
      const ft = nextTime();
      site.floors.push({
        id: f.id,
        buildingId: b.id,
        name: f.name,
        rank: floorRank++,
        createTime: ft,
        updateTime: ft,
      });
      let roomGroup = 0xc001 + floorGroupIndex * 0x20;
      for (const big of f.bigAreas) {
        const bigGroup = 0xc100 + site.areas.filter((a) => a.parentAreaId === 0).length;
        const at = nextTime();
        site.areas.push({
          id: big.id,
          floorId: f.id,
          parentAreaId: 0,
          name: big.name,
          position: `${b.name}/${f.name}/${big.name}`,
          groupAddress: bigGroup,
          createTime: at,
          updateTime: at,
        });

        const gw = DEMO_GATEWAYS[big.gateway];
        const gwTime = nextTime();
        const gwBound = gw.state === "bound";
        site.devices.push({
          id: deviceId,
          areaId: big.id,
          name: `${big.name}网关`,
          type: 0,
          pid: DEMO_PRODUCTS.gateway.pid,
          product: "gateway",
          state: gw.state,
          did: gw.did,
          labelMac: gw.mac,
          mac: gw.state === "new" ? null : gw.mac,
          isBind: gwBound ? 1 : 0,
          networkKey,
          appKey,
          deviceKey: demoHex32(`device ${deviceId} key`),
          iv: b.iv,
          functionType: 1,
          firmwareVersion: gw.firmwareVersion,
          gatewayDeviceId: null,
          staticOob: demoHex32(`device ${deviceId} static oob`),
          unicastAddress: gatewayUnicast++,
          groupAddresses: [],
          lastBindTime: gwBound ? serverTimeText(gwTime) : null,
          lastOnlineTime: gwBound ? serverTimeText(gwTime + 5 * MINUTE) : null,
          createTime: gwTime,
          updateTime: gwTime,
        });
        deviceId++;

        for (const room of big.rooms) {
          const rt = nextTime();
          site.areas.push({
            id: room.id,
            floorId: f.id,
            parentAreaId: big.id,
            name: room.name,
            position: `${b.name}/${f.name}/${big.name}/${room.name}`,
            groupAddress: roomGroup,
            createTime: rt,
            updateTime: rt,
          });
          let number = 1;
          for (const spec of room.lights as readonly LightSpec[]) {
            const product: DemoProduct = DEMO_PRODUCTS[spec.product];
            const lt = nextTime();
            const bound = spec.state === "bound";
            const labelMac = mac(LIGHT_MAC_PREFIX, lightIndex);
            site.devices.push({
              id: deviceId,
              areaId: room.id,
              name: `${room.name}${product.label}${number}`,
              type: productType(product.pid),
              pid: product.pid,
              product: spec.product,
              state: spec.state,
              did: String(9_000_000_000 + lightIndex),
              labelMac,
              mac: spec.state === "new" ? null : spec.state === "newEmpty" ? "" : labelMac,
              isBind: bound ? 1 : 0,
              networkKey,
              appKey,
              deviceKey: spec.noDeviceKey ? null : demoHex32(`device ${deviceId} key`),
              iv: b.iv,
              functionType: lightIndex % 3 === 0 ? 1 : 0,
              firmwareVersion: spec.firmwareVersion ?? product.firmware[0]?.version ?? "1.0.0",
              gatewayDeviceId: gw.did,
              staticOob: demoHex32(`device ${deviceId} static oob`),
              unicastAddress: lightUnicast++,
              groupAddresses: [roomGroup, bigGroup, ...(spec.invalidGroup ? [INVALID_GROUP_ADDRESS] : [])],
              lastBindTime: bound ? serverTimeText(lt) : null,
              lastOnlineTime: bound ? serverTimeText(lt + 5 * MINUTE) : null,
              createTime: lt,
              updateTime: lt,
            });
            deviceId++;
            lightIndex++;
            number++;
          }
          roomGroup++;
        }
      }
      floorGroupIndex++;
    }
  }

  let fileId = 1;
  for (const product of Object.values(DEMO_PRODUCTS) as DemoProduct[]) {
    for (const release of product.firmware) {
      const ft = nextTime();
      site.firmwareFiles.push({
        id: fileId++,
        pid: product.pid,
        version: release.version,
        description: release.description,
        path: `/files/ota/${product.pid}/${product.key}-${release.version}.bin`,
        createTime: ft,
        updateTime: ft,
      });
    }
  }
  return site;
}

export const DEMO_SITE: DemoSite = buildDemoSite();
