import { join } from "node:path";
import type { BindInfo } from "./bind-crypto.ts";
import { bindMasterSecret } from "./cloud/settings.ts";
import { createVirtualOtaService } from "./light/ota-service.ts";
import { createVirtualLight, type VirtualLight } from "./light/virtual-light.ts";
import { DEMO_SITE } from "./lighting-server/demo-site.ts";
import { type DeviceRow, SiteDb } from "./lighting-server/site-db.ts";
import { SimRadio } from "./radio/sim-radio.ts";

/** The lighting server's database inside the tool's data folder, as the demo lays it out. */
export function demoSiteDbFile(dataDir: string): string {
  return join(dataDir, "sim", "lighting-server", "site.sqlite");
}

export interface DemoRadioOptions {
  /** The tool's data folder; the lights follow the simulated server's records there. */
  dataDir: string;
  companyId: number;
  otaKeyLabel: string;
  /** Device key of a light whose record holds none (the firmware update uses the same fallback). */
  fallbackDeviceKey: string;
  log?: (line: string) => void;
}

export interface DemoRadio {
  radio: SimRadio;
  lights: ReadonlyMap<number, VirtualLight>;
  /** Resolves once every light rebooting into new firmware is back (and has told the server). */
  settle(): Promise<void>;
  close(): void;
}

function hexBytes(text: string | null): Uint8Array | undefined {
  if (!text || !/^([0-9a-fA-F]{2})+$/.test(text) || text.length !== 32) return undefined;
  return Uint8Array.from(Buffer.from(text, "hex"));
}

/** What a light bound on the server holds: the keys and addresses of its record. */
function bindInfoOf(row: DeviceRow, unicast: number | undefined): BindInfo | undefined {
  const netKey = hexBytes(row.network_key);
  const appKey = hexBytes(row.app_key);
  const devKey = hexBytes(row.device_key);
  if (row.is_bind !== 1 || !netKey || !appKey || !devKey || unicast === undefined) return undefined;
  return {
    netKey,
    appKey,
    devKey,
    unicastAddress: unicast,
    groupAddresses: [],
    ivIndex: row.iv ?? 0,
    functionType: row.function_type ?? 0,
  };
}

/**
 * The demo's radio world: one simulated radio with a virtual light for every light of the demo
 * site, each advertising the MAC on its label, provisioned when the server's record is bound, and
 * carrying the firmware version the record names. Every process that needs the radio (the demo's
 * host, a `commission provision` run) builds the same world from the server's database, so the
 * lights agree with the server across processes. A light that reboots into new firmware tells
 * the server's record.
 */
export function startDemoRadio(options: DemoRadioOptions): DemoRadio {
  const db = SiteDb.open(demoSiteDbFile(options.dataDir));
  const radio = new SimRadio({ log: options.log });
  const lights = new Map<number, VirtualLight>();
  const masterSecret = bindMasterSecret();
  const otaServices: Array<{ whenSettled(): Promise<void> }> = [];
  for (const spec of DEMO_SITE.devices) {
    if (spec.type === 0) continue;
    const row = db.device(spec.id);
    if (!row?.did) continue;
    const unicast = db.addressesOf("device", spec.id).find((a) => a.type === 1)?.address;
    let light: VirtualLight | undefined;
    const ota = createVirtualOtaService({
      companyId: options.companyId,
      otaKeyLabel: options.otaKeyLabel,
      // Provisioning gives the light a new device key; the OTA check follows it.
      deviceKey: () => {
        const held = light?.bindInfo?.devKey;
        if (held) return Buffer.from(held).toString("hex");
        return db.device(spec.id)?.device_key ?? options.fallbackDeviceKey;
      },
      productId: row.pid,
      firmwareVersion: row.firmware_version ?? "1.0.0",
      log: options.log,
    });
    ota.onRebooted((event) => db.setFirmwareVersion(spec.id, event.firmwareVersion));
    otaServices.push(ota);
    light = createVirtualLight({
      radio,
      mac: spec.labelMac,
      did: BigInt(row.did),
      pid: row.pid,
      companyId: options.companyId,
      masterSecret,
      bindInfo: bindInfoOf(row, unicast),
      extraServices: [ota.extension],
      log: options.log,
    });
    lights.set(spec.id, light);
  }
  return {
    radio,
    lights,
    async settle() {
      await Promise.all(otaServices.map((ota) => ota.whenSettled()));
    },
    close() {
      for (const light of lights.values()) light.detach();
      db.close();
    },
  };
}
