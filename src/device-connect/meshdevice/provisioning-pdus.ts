/**
 * The provisioning PDUs. Every PDU starts with 0x05 and its type byte; the tool writes each one
 * whole in one write and the light answers each in one notification. The cloud's values (random1,
 * the light's answer, the sealed bind information) are opaque here: they are only copied.
 */
const PDU_PREFIX = 0x05;

const PduType = {
  START: 0x00,
  START_CONFIRM: 0x01,
  CLOUD_RANDOM: 0x02,
  DEVICE_RANDOM: 0x03,
  BIND_INFO: 0x04,
  COMPLETE: 0x05,
} as const;

/** The first two bytes of a received PDU, read as one big-endian value. */
const PduCode = {
  START_CONFIRM: 0x0501,
  DEVICE_RANDOM: 0x0503,
  COMPLETE: 0x0505,
} as const;

const IV1_LENGTH = 16;
const ENCRYPTED_RANDOM_LENGTH = 16;
/** The data part of a device random PDU must hold iv1 and the encrypted random. */
const DEVICE_RANDOM_MIN_DATA = IV1_LENGTH + ENCRYPTED_RANDOM_LENGTH;

function checkCompanyId(companyId: number): void {
  if (!Number.isInteger(companyId) || companyId < 0 || companyId > 0xffff) {
    throw new RangeError(`company identifier must be 16 bits: ${companyId}`);
  }
}

function withHeader(type: number, body: Uint8Array): Uint8Array {
  const pdu = new Uint8Array(2 + body.length);
  pdu[0] = PDU_PREFIX;
  pdu[1] = type;
  pdu.set(body, 2);
  return pdu;
}

/** The two-byte code of a PDU, or undefined when it is shorter than two bytes. */
export function pduCode(pdu: Uint8Array): number | undefined {
  return pdu.length < 2 ? undefined : (pdu[0] << 8) | pdu[1];
}

// ---- phone → light -----------------------------------------------------------------------------

/** 05 00, company identifier high byte first. */
export function encodeStartPdu(companyId: number): Uint8Array {
  checkCompanyId(companyId);
  return withHeader(PduType.START, Uint8Array.of(companyId >> 8, companyId & 0xff));
}

/** 05 02, random1. */
export function encodeCloudRandomPdu(random1: Uint8Array): Uint8Array {
  return withHeader(PduType.CLOUD_RANDOM, random1);
}

/** 05 04, the sealed bind information. */
export function encodeBindInfoPdu(bindInfo: Uint8Array): Uint8Array {
  return withHeader(PduType.BIND_INFO, bindInfo);
}

// ---- light → phone -----------------------------------------------------------------------------

/**
 * The PDUs the light sends, by the two-byte code they start with, and the shortest length the
 * protocol gives each. A start confirm is 4 bytes, a device random 34 or more (random2 is every
 * byte after the encrypted random), a completion 2 or more; only the first bytes of the start
 * confirm and the completion are examined, so longer ones count.
 */
export const LIGHT_PDUS = {
  startConfirm: { code: PduCode.START_CONFIRM, minLength: 4, text: "a start confirm (05 01)" },
  deviceRandom: {
    code: PduCode.DEVICE_RANDOM,
    minLength: 2 + DEVICE_RANDOM_MIN_DATA,
    text: "a device random (05 03)",
  },
  complete: { code: PduCode.COMPLETE, minLength: 2, text: "a completion (05 05)" },
} as const;

export type LightPduName = keyof typeof LIGHT_PDUS;

/** Which of the light's PDUs this is by its first two bytes, whatever its length. */
export function lightPduName(pdu: Uint8Array): LightPduName | undefined {
  const code = pduCode(pdu);
  for (const name of Object.keys(LIGHT_PDUS) as LightPduName[]) {
    if (LIGHT_PDUS[name].code === code) return name;
  }
  return undefined;
}

/**
 * Whether a notification is a whole PDU by its type and length. The light sends each PDU in one
 * notification, so a notification that fills the link exactly is whole when it is as long as its
 * type needs; only a known PDU shorter than its type's length is the first piece of a longer one
 * (from a light that splits). A failure report (second byte 05) and anything of unknown type are
 * whole as they come: the run's gate decides what they mean.
 */
export function isWholeLightPdu(pdu: Uint8Array): boolean {
  const name = lightPduName(pdu);
  if (name === undefined) return pdu.length >= 2;
  return pdu.length >= LIGHT_PDUS[name].minLength;
}

export type StartConfirmCheck =
  | { readonly kind: "confirm" }
  /** 05 01 under another company identifier: not for this tool, and no failure either. */
  | { readonly kind: "otherCompany"; readonly companyId: number }
  /** Too short, or not 05 01. */
  | { readonly kind: "notStartConfirm" };

/** Only the first four bytes count: 05 01 and the company identifier; more bytes are allowed. */
export function checkStartConfirm(pdu: Uint8Array, companyId: number): StartConfirmCheck {
  if (pdu.length < 4 || pduCode(pdu) !== PduCode.START_CONFIRM) return { kind: "notStartConfirm" };
  const received = (pdu[2] << 8) | pdu[3];
  return received === companyId ? { kind: "confirm" } : { kind: "otherCompany", companyId: received };
}

export interface DeviceRandom {
  readonly iv1: Uint8Array;
  readonly encryptedRandom: Uint8Array;
  /** Every byte after the encrypted random; may be empty. */
  readonly random2: Uint8Array;
}

export type DeviceRandomCheck =
  | { readonly kind: "deviceRandom"; readonly value: DeviceRandom }
  /** 05 03 with fewer than 32 bytes after it. */
  | { readonly kind: "tooShort"; readonly dataLength: number }
  | { readonly kind: "notDeviceRandom" };

/** 05 03, iv1 (16), encrypted random (16), random2 (the rest). */
export function checkDeviceRandom(pdu: Uint8Array): DeviceRandomCheck {
  if (pduCode(pdu) !== PduCode.DEVICE_RANDOM) return { kind: "notDeviceRandom" };
  const data = pdu.subarray(2);
  if (data.length < DEVICE_RANDOM_MIN_DATA) return { kind: "tooShort", dataLength: data.length };
  return {
    kind: "deviceRandom",
    value: {
      iv1: data.slice(0, IV1_LENGTH),
      encryptedRandom: data.slice(IV1_LENGTH, DEVICE_RANDOM_MIN_DATA),
      random2: data.slice(DEVICE_RANDOM_MIN_DATA),
    },
  };
}

/** 05 05; only the first two bytes count. */
export function isCompletePdu(pdu: Uint8Array): boolean {
  return pduCode(pdu) === PduCode.COMPLETE;
}

export interface FailedPdu {
  /** The light's error code (byte 2), when present. */
  readonly errorCode: number | undefined;
}

/**
 * A failure report: any first byte, then 05, then an optional error code. Only examined once the
 * phase's expected PDU was not recognised, so 05 05 counts as complete where completion is due.
 */
export function readFailedPdu(pdu: Uint8Array): FailedPdu | undefined {
  if (pdu.length < 2 || pdu[1] !== PDU_PREFIX) return undefined;
  return { errorCode: pdu.length > 2 ? pdu[2] : undefined };
}
