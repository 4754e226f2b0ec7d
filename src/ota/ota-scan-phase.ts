/**
 * Scan phase: a scan with no filter and no time limit until the light's MAC is seen, then the
 * hand-over to the connect phase.
 */
import type { BleDevice, BleScanResult } from "../platform/ble.ts";
import { bytesToHex } from "../shared/hex.ts";
import { TILOLogUtil } from "./ota-log.ts";
import type { OtaRun } from "./ota-run.ts";
import { describeError } from "./ota-write-queue.ts";

const MAC_PATTERN = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

/**
 * The MAC text a light advertises in its manufacturer data under the company identifier: bytes 4
 * to 9 (those present), least significant first, written most significant first.
 */
export function macFromManufacturerData(
  manufacturerData: ReadonlyMap<number, Uint8Array>,
  companyId: number,
): string | undefined {
  const data = manufacturerData.get(companyId);
  if (!(data instanceof Uint8Array)) return undefined;
  const octets = [...data.subarray(4, 10)].map((b) => bytesToHex([b]));
  return octets.reverse().join(":");
}

/**
 * The MAC text of a scan result: the device id where the platform reports addresses (its id is then
 * the address in lower case), otherwise what the light advertises in its manufacturer data.
 */
export function scanResultMac(result: BleScanResult, companyId: number): string | undefined {
  if (MAC_PATTERN.test(result.deviceId)) return result.deviceId.toLowerCase();
  return macFromManufacturerData(result.advertisement.manufacturerData, companyId);
}

export class OtaScanPhase {
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly run: OtaRun,
    /** The light was seen: connect to it. */
    private readonly onFound: (device: BleDevice) => void,
  ) {}

  /** `_discoverDevice`: starts the scan. */
  start(): void {
    const run = this.run;
    const token = run.token;
    this.cancelSubscription();
    if (!run.accept({ type: "scan" })) return;
    const central = run.context.central;
    // Listen first: a light already in range is reported as soon as the scan starts.
    this.unsubscribe = central.onScanResult((_result, all) => {
      if (!token.cancelled) this.onScanResults(all);
    });
    central.startScan().catch((error) => {
      // The adapter-state listener reports a switched-off adapter; the time-out check ends the rest.
      TILOLogUtil.v(`scan could not start: ${describeError(error)}`);
    });
  }

  /** `_stopScan`: stops the scan and stops listening to it. */
  stop(): void {
    TILOLogUtil.v(" stop scan ");
    this.run.context.central
      .stopScan()
      .catch((error) => TILOLogUtil.v(`stop scan failed: ${describeError(error)}`));
    this.cancelSubscription();
  }

  /** `_cancelBleScanDataSubscription`. */
  cancelSubscription(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private onScanResults(all: readonly BleScanResult[]): void {
    const run = this.run;
    const wanted = run.mac.toLowerCase();
    for (const result of all) {
      const mac = scanResultMac(result, run.context.companyId);
      TILOLogUtil.v(` device mac address = ${mac} current device mac address = ${run.mac}`);
      if (mac === undefined || mac.toLowerCase() !== wanted) continue;
      TILOLogUtil.v(`device : ${run.mac} found, cancel timer of scan unotaed device`);
      if (!run.accept({ type: "lightFound" })) return;
      this.stop();
      run.device = result.device;
      this.onFound(result.device);
      return;
    }
  }
}
