/**
 * A minimal light for OTA tests and benchmarks: it advertises the way the OTA scan finds a light
 * (its address, and its manufacturer data under the company identifier with the MAC at bytes 4 to
 * 9, least significant first) and carries only the OTA service.
 */

import { encodeLightManufacturerData } from "../light/light-advertisement.ts";
import {
  createVirtualOtaService,
  type VirtualOtaService,
  type VirtualOtaServiceOptions,
} from "../light/ota-service.ts";
import type { SimRadio } from "../radio/sim-radio.ts";
import type { VirtualPeripheral } from "../radio/virtual-peripheral.ts";

export interface OtaTestPeripheralOptions extends VirtualOtaServiceOptions {
  /** "66:55:44:33:22:11" */
  readonly address: string;
  /** Largest MTU the light accepts (default 247). */
  readonly mtu?: number;
  readonly latencyMs?: number;
  readonly advertisingIntervalMs?: number;
  /** Keep advertising while connected (default false). */
  readonly advertiseWhileConnected?: boolean;
  readonly localName?: string;
}

export interface OtaTestPeripheral {
  readonly peripheral: VirtualPeripheral;
  readonly ota: VirtualOtaService;
}

/** Manufacturer data of a light: pid, MAC (reversed), device id, flag 0 (the light is taken). */
export function lightManufacturerData(productId: number, address: string, deviceId = 0n): Uint8Array {
  return encodeLightManufacturerData({
    pid: productId >>> 0,
    mac: address,
    did: deviceId,
    provisioned: false,
  });
}

export function attachOtaTestPeripheral(
  radio: SimRadio,
  options: OtaTestPeripheralOptions,
): OtaTestPeripheral {
  const ota = createVirtualOtaService(options);
  const peripheral = radio.attach({
    address: options.address,
    advertisement: {
      localName: options.localName ?? "light",
      connectable: true,
      manufacturerData: [
        { companyId: options.companyId, data: lightManufacturerData(options.productId, options.address) },
      ],
    },
    advertisingIntervalMs: options.advertisingIntervalMs,
    advertiseWhileConnected: options.advertiseWhileConnected,
    mtu: options.mtu,
    latencyMs: options.latencyMs,
    services: [ota.service],
    onDisconnect: () => ota.reset(),
  });
  return { peripheral, ota };
}
