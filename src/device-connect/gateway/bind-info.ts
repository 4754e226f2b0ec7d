/**
 * The lighting server's bind-info call: asks whether `mac` may be used for the device record
 * `slotId`. The callback runs once, with the decoded response envelope or with nothing on failure.
 */
export type DeviceBindInfoCallback = (result: unknown) => void;
export type GetDeviceBindInfo = (mac: string, slotId: number, callback: DeviceBindInfoCallback) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True for an envelope whose "code" is a text holding the integer 200 (a JSON number is not accepted). */
export function isSuccessEnvelope(result: unknown): boolean {
  if (!isRecord(result) || typeof result.code !== "string") return false;
  const code = result.code.trim();
  return /^[+-]?\d+$/.test(code) && Number(code) === 200;
}

/** The envelope's "msg" text, when the result is an envelope that carries a non-empty one. */
export function envelopeMessage(result: unknown): string | undefined {
  if (!isRecord(result) || typeof result.msg !== "string" || result.msg.length === 0) return undefined;
  return result.msg;
}
