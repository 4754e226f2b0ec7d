import {
  BleAdapterUnavailableError,
  type BleCentral,
  type BleDevice,
  type BlePowerState,
  type BleScanListener,
} from "../../platform/ble.ts";
import { ValueStream } from "../../shared/value-stream.ts";

/**
 * The radio when the machine has none: powered "unavailable", and every operation fails with the
 * one line that says why, so provisioning and firmware updates report it instead of hanging.
 */
export class UnavailableCentral implements BleCentral {
  readonly powerState = new ValueStream<BlePowerState>("unavailable");
  readonly isScanning = new ValueStream<boolean>(false);

  constructor(private readonly reason: string) {}

  async startScan(): Promise<void> {
    throw new BleAdapterUnavailableError(this.reason);
  }

  async stopScan(): Promise<void> {}

  onScanResult(_listener: BleScanListener): () => void {
    return () => {};
  }

  connectedDevices(): readonly BleDevice[] {
    return [];
  }

  device(_id: string): BleDevice {
    throw new BleAdapterUnavailableError(this.reason);
  }

  async close(): Promise<void> {}
}
