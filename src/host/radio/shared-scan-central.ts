/**
 * One radio, several firmware updates at once: each update scans until it sees its own light and
 * then stops the scan. A central runs one scan, and a scan started while one runs replaces it, so
 * the first update to find its light would end the scan every other one still waits on (they would
 * end in DeviceScanFailed a minute later). Through this central the updates share the scan: a
 * scan like the running one (no filter, no time limit) joins it instead of restarting it, and a
 * stop ends the scan only once nobody else listens to its results.
 */
import type { BleCentral, BleScanListener, BleScanOptions } from "../../platform/ble.ts";

function isPlain(options: BleScanOptions | undefined): boolean {
  return (options?.services?.length ?? 0) === 0 && options?.timeoutMs === undefined;
}

export function sharingScans(central: BleCentral): BleCentral {
  let listeners = 0;
  /** The running scan is a plain one started through here. */
  let plainRunning = false;
  central.isScanning.listen((scanning) => {
    if (!scanning) plainRunning = false;
  });
  return {
    powerState: central.powerState,
    isScanning: central.isScanning,
    async startScan(options?: BleScanOptions) {
      const plain = isPlain(options);
      if (plain && plainRunning && central.isScanning.value) return;
      await central.startScan(options);
      plainRunning = plain;
    },
    async stopScan() {
      // A caller stops the scan and then drops its listener: look once it had the chance to.
      await Promise.resolve();
      if (plainRunning && listeners > 0) return;
      await central.stopScan();
    },
    onScanResult(listener: BleScanListener) {
      listeners++;
      const stop = central.onScanResult(listener);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        listeners--;
        stop();
      };
    },
    connectedDevices: () => central.connectedDevices(),
    device: (id) => central.device(id),
    close: () => central.close(),
  };
}
