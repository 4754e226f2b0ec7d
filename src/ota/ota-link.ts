/**
 * The light's OTA service and its three characteristics on the current link: looked up once and
 * cached, with the notification switch-on of each queued at most once per lookup, and the one
 * listener of each. A link that goes away takes all of it with it (`clear`).
 */
import type { BleCharacteristic, BleDevice, BleService } from "../platform/ble.ts";
import {
  otaCharacteristicControlUUID,
  otaCharacteristicDataUUID,
  otaCharacteristicOtaAuthUUID,
  otaServiceUUID,
} from "./ota-constants.ts";
import { TILOLogUtil } from "./ota-log.ts";
import { describeError } from "./ota-write-queue.ts";

export type OtaCharacteristicRole = "auth" | "control" | "data";

const UUID_OF: Record<OtaCharacteristicRole, string> = {
  auth: otaCharacteristicOtaAuthUUID,
  control: otaCharacteristicControlUUID,
  data: otaCharacteristicDataUUID,
};

interface Slot {
  characteristic: BleCharacteristic | undefined;
  /** Its notification switch-on is queued. */
  notifyQueued: boolean;
  unsubscribe: (() => void) | undefined;
}

const emptySlot = (): Slot => ({ characteristic: undefined, notifyQueued: false, unsubscribe: undefined });

export class OtaLink {
  otaService: BleService | undefined;
  private readonly slots: Record<OtaCharacteristicRole, Slot> = {
    auth: emptySlot(),
    control: emptySlot(),
    data: emptySlot(),
  };

  constructor(private readonly device: () => BleDevice | undefined) {}

  /** The cached characteristic, without a lookup. */
  cached(role: OtaCharacteristicRole): BleCharacteristic | undefined {
    return this.slots[role].characteristic;
  }

  /** The OTA service; discovers the services when none is cached. */
  async service(): Promise<BleService | undefined> {
    if (this.otaService) return this.otaService;
    const device = this.device();
    if (!device) return undefined;
    try {
      const services = await device.discoverServices();
      this.otaService = services.find((s) => s.uuid.full === otaServiceUUID);
    } catch (error) {
      TILOLogUtil.v(`service discovery failed: ${describeError(error)}`);
    }
    if (!this.otaService) TILOLogUtil.v("No matching element.");
    return this.otaService;
  }

  /** The characteristic of `role`: the cached one, or looked up (which resets its notify flag). */
  async characteristic(role: OtaCharacteristicRole): Promise<BleCharacteristic | undefined> {
    const slot = this.slots[role];
    if (slot.characteristic) return slot.characteristic;
    const service = await this.service();
    const found = service?.characteristics.find((c) => c.uuid.full === UUID_OF[role]);
    if (!found) TILOLogUtil.v("No matching element.");
    slot.characteristic = found;
    if (found) slot.notifyQueued = false;
    return found;
  }

  /** The UUIDs of the three characteristics that `service` lacks. */
  static missingCharacteristics(service: BleService): string[] {
    return Object.values(UUID_OF).filter(
      (uuid) => !service.characteristics.some((c) => c.uuid.full === uuid),
    );
  }

  /** Whether the switch-on still has to be queued; marks it queued. */
  takeNotifySwitch(role: OtaCharacteristicRole): boolean {
    const slot = this.slots[role];
    if (slot.notifyQueued) return false;
    slot.notifyQueued = true;
    return true;
  }

  /** Replaces the listener of `role`. */
  listen(role: OtaCharacteristicRole, unsubscribe: () => void): void {
    const slot = this.slots[role];
    slot.unsubscribe?.();
    slot.unsubscribe = unsubscribe;
  }

  /** Forgets the service and characteristics of the last link, with their listeners. */
  clear(): void {
    this.otaService = undefined;
    for (const slot of Object.values(this.slots)) {
      slot.unsubscribe?.();
      Object.assign(slot, emptySlot());
    }
  }
}
