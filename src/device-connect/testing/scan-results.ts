import type { BleDevice, BleScanResult } from "../../platform/ble.ts";

/** The light every advertisement test hears. */
export const SCANNED_LIGHT = { id: "66:55:44:33:22:11" } as BleDevice;

/**
 * A connectable scan result of `SCANNED_LIGHT` carrying `manufacturerData`. The map's values are taken as
 * they are, so a test can hand the parser values that are not bytes.
 */
export function scanResultWith(manufacturerData: Map<number, unknown>): BleScanResult {
  return {
    deviceId: SCANNED_LIGHT.id,
    device: SCANNED_LIGHT,
    rssi: -60,
    seenAt: 0,
    advertisement: {
      connectable: true,
      manufacturerData: manufacturerData as Map<number, Uint8Array>,
      serviceUuids: [],
    },
  };
}
