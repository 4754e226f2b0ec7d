/**
 * The light's side of the provisioning PDUs, written apart from the tool's codec so that a mistake
 * in one is caught by the other. Every PDU starts 05 and its type; a failure report is
 * FAILED_PDU_FIRST_BYTE, 05, error code.
 */
export const PDU_PREFIX = 0x05;
export const TYPE_START = 0x00;
export const TYPE_START_CONFIRM = 0x01;
export const TYPE_CLOUD_RANDOM = 0x02;
export const TYPE_DEVICE_RANDOM = 0x03;
export const TYPE_BIND_INFO = 0x04;
export const TYPE_COMPLETE = 0x05;
/** Not 05, so that a failure report can never read as a completion. */
const FAILED_PDU_FIRST_BYTE = 0x07;

/** Why the light refuses a PDU (the byte after 05 in its failure report). */
export const LightError = {
  /** The start PDU names another company identifier. */
  WRONG_COMPANY: 0x01,
  /** The PDU does not belong to the current step of the exchange. */
  OUT_OF_ORDER: 0x02,
  /** The bind information failed its integrity check or does not decode. */
  BAD_BIND_INFO: 0x03,
  /** Wrong length, wrong prefix, or an unknown type. */
  MALFORMED: 0x04,
  /** A failure the test asked for. */
  REFUSED: 0x05,
} as const;

export function pdu(type: number, ...parts: Uint8Array[]): Uint8Array {
  const length = parts.reduce((n, p) => n + p.length, 2);
  const out = new Uint8Array(length);
  out[0] = PDU_PREFIX;
  out[1] = type;
  let at = 2;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function failedPdu(code: number): Uint8Array {
  return Uint8Array.of(FAILED_PDU_FIRST_BYTE, PDU_PREFIX, code & 0xff);
}

export function companyBytes(companyId: number): Uint8Array {
  return Uint8Array.of((companyId >> 8) & 0xff, companyId & 0xff);
}
