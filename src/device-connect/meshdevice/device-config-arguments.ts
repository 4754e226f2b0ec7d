import { randomBytes } from "node:crypto";
import { inspect } from "node:util";
import { HostOwned, hostOwned } from "../../shared/current-host.ts";
import { ParseUtils } from "../utils/parse-utils.ts";

const DEVICE_KEY_LENGTH = 16;

/** A source of random bytes; tests pass a fixed one so a run repeats exactly. */
export type RandomBytes = (length: number) => Uint8Array;

const secureRandomBytes: RandomBytes = (length) => new Uint8Array(randomBytes(length));

export interface DeviceConfigParams {
  slotId?: number;
  currentMac?: string;
  configMac?: string;
  appkey?: string;
  netKey?: string;
  iv?: number;
  relay?: number;
  pType?: number;
  groupAddresses?: number[];
}

/**
 * The record of the one provisioning session: the light's server record id, the MACs, the mesh
 * keys and addresses the cloud seals for the light, and the device key made for this session.
 *
 * The device key is a secret: the JSON and inspection forms of the record mask it, so logging the
 * record never shows it.
 */
export class DeviceConfigArguments {
  /** The current host's session record. */
  static get instance(): DeviceConfigArguments {
    return hostOwned(HOST_DEVICE_CONFIG);
  }

  slotId: number | undefined;
  currentMac: string | undefined;
  configMac: string | undefined;
  appkey: string | undefined;
  netKey: string | undefined;
  iv: number | undefined;
  relay: number | undefined;
  pType: number | undefined;
  groupAddresses: number[] | undefined;
  deviceKey: string | undefined;
  unicastAddress: number | undefined;
  pid: number | undefined;

  constructor(private readonly random: RandomBytes = secureRandomBytes) {}

  /** Stores the session's values and makes a new device key; `unicastAddress` and `pid` stay. */
  initParams(params: DeviceConfigParams = {}): void {
    this.slotId = params.slotId;
    this.currentMac = params.currentMac;
    this.configMac = params.configMac;
    this.appkey = params.appkey;
    this.netKey = params.netKey;
    this.iv = params.iv;
    this.relay = params.relay;
    this.pType = params.pType;
    this.groupAddresses = params.groupAddresses === undefined ? undefined : [...params.groupAddresses];
    this.deviceKey = this.generateDeviceKey();
  }

  /** 16 bytes from the secure random source as 32 lower-case hex digits. */
  generateDeviceKey(): string {
    const bytes = this.random(DEVICE_KEY_LENGTH);
    if (!(bytes instanceof Uint8Array) || bytes.length !== DEVICE_KEY_LENGTH) {
      throw new RangeError(`the random source gave no ${DEVICE_KEY_LENGTH} bytes`);
    }
    return ParseUtils.bytesToHex(bytes);
  }

  resetParams(): void {
    this.slotId = undefined;
    this.currentMac = undefined;
    this.configMac = undefined;
    this.appkey = undefined;
    this.netKey = undefined;
    this.iv = undefined;
    this.relay = undefined;
    this.pType = undefined;
    this.groupAddresses = undefined;
    this.deviceKey = undefined;
    this.unicastAddress = undefined;
    this.pid = undefined;
  }

  /** The record with its keys masked: safe for log lines and for the screens. */
  toJSON(): Record<string, unknown> {
    return {
      slotId: this.slotId,
      currentMac: this.currentMac,
      configMac: this.configMac,
      appkey: this.appkey === undefined ? undefined : "***",
      netKey: this.netKey === undefined ? undefined : "***",
      iv: this.iv,
      relay: this.relay,
      pType: this.pType,
      groupAddresses: this.groupAddresses,
      deviceKey: this.deviceKey === undefined ? undefined : "***",
      unicastAddress: this.unicastAddress,
      pid: this.pid,
    };
  }

  [inspect.custom](): string {
    return `DeviceConfigArguments ${JSON.stringify(this.toJSON())}`;
  }

  toString(): string {
    return `DeviceConfigArguments ${JSON.stringify(this.toJSON())}`;
  }
}

/** A host's provisioning session record. */
export const HOST_DEVICE_CONFIG = new HostOwned(
  "provisioning session record",
  () => new DeviceConfigArguments(),
);
