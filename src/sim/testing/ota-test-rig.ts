/**
 * A bench for OTA tests and benchmarks: a simulated radio with one OTA test light, the context an
 * update needs, and a recorder of statuses with the time they arrived.
 */
import { DFUStatus } from "../../ota/dfu-status.ts";
import type { OtaContext } from "../../ota/ota-context.ts";
import { OTAFirmwareFile } from "../../ota/ota-firmware-file.ts";
import { buildFirmwareImage } from "../firmware-image.ts";
import { SimRadio, type SimRadioOptions } from "../radio/sim-radio.ts";
import {
  attachOtaTestPeripheral,
  type OtaTestPeripheral,
  type OtaTestPeripheralOptions,
} from "./ota-test-peripheral.ts";

export const RIG_MAC = "66:55:44:33:22:11";
export const RIG_COMPANY_ID = 0x0a1b;
export const RIG_KEY_LABEL = "TESTKEY";
export const RIG_DEVICE_KEY = "00112233445566778899aabbccddeeff";
export const RIG_PRODUCT_ID = 0x00120003;

export interface OtaRigOptions {
  /** Options of the light; `false` for a radio without it. */
  light?: Partial<OtaTestPeripheralOptions> | false;
  radio?: SimRadioOptions;
  context?: Partial<Omit<OtaContext, "central">>;
}

export interface StatusRecord {
  readonly at: number;
  readonly status: DFUStatus;
}

export class StatusRecorder {
  readonly records: StatusRecord[] = [];
  private readonly start = Date.now();

  readonly observer = (status: DFUStatus): void => {
    this.records.push({ at: Date.now() - this.start, status });
  };

  get statuses(): DFUStatus[] {
    return this.records.map((r) => r.status);
  }

  /** Milliseconds after the recorder was made at which `status` first arrived. */
  timeOf(status: DFUStatus): number | undefined {
    return this.records.find((r) => r.status === status)?.at;
  }

  get ended(): boolean {
    return this.records.some((r) => r.status === DFUStatus.OtaTerminate);
  }
}

export interface OtaRig {
  readonly radio: SimRadio;
  readonly light: OtaTestPeripheral | undefined;
  readonly context: OtaContext;
}

export function lightOptions(overrides: Partial<OtaTestPeripheralOptions> = {}): OtaTestPeripheralOptions {
  return {
    address: RIG_MAC,
    companyId: RIG_COMPANY_ID,
    otaKeyLabel: RIG_KEY_LABEL,
    deviceKey: RIG_DEVICE_KEY,
    productId: RIG_PRODUCT_ID,
    firmwareVersion: "1.0.0",
    log: () => {},
    ...overrides,
  };
}

export function createOtaRig(options: OtaRigOptions = {}): OtaRig {
  const radio = new SimRadio({ log: () => {}, ...options.radio });
  const light =
    options.light === false ? undefined : attachOtaTestPeripheral(radio, lightOptions(options.light));
  const context: OtaContext = {
    central: radio,
    companyId: RIG_COMPANY_ID,
    otaKeyLabel: RIG_KEY_LABEL,
    ...options.context,
  };
  return { radio, light, context };
}

/** An image the rig's light accepts. */
export function rigImage(version = "1.1.0", payloadLength = 5000, pid = RIG_PRODUCT_ID): OTAFirmwareFile {
  return new OTAFirmwareFile(new Uint8Array(buildFirmwareImage({ pid, version, payloadLength })));
}
