/**
 * The lighting server's bind-info call: asks whether `mac` may be used for the device record
 * `slotId`. The callback runs once, with the decoded response envelope or with nothing on failure.
 */
export type DeviceBindInfoCallback = (result: unknown) => void;
export type GetDeviceBindInfo = (mac: string, slotId: number, callback: DeviceBindInfoCallback) => void;
