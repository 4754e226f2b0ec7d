import type { DeviceModel } from "../../lighting-server/records/device-model.ts";

/** What the firmware update screen is built with: the light's MAC text and its record. */
export class BleOtaPageArguments {
  constructor(
    readonly mac: string,
    readonly device: DeviceModel | undefined,
  ) {}
}
