import { envelopeCode, isEnvelope } from "../../lighting-server/envelope.ts";
import { MalformedRecordError } from "../../lighting-server/records/json-read.ts";

/**
 * Reading the list answers of the site screens. A list is taken only from an envelope whose "code" is the
 * text "200" and whose "data" is an object holding it; a record the models cannot read makes the whole
 * answer count as failed, so the screen keeps what it shows.
 */

/** The "data" object of a successful envelope, or nothing. */
export function successData(answer: unknown): Record<string, unknown> | undefined {
  if (envelopeCode(answer) !== 200 || !isEnvelope(answer)) return undefined;
  const data = answer.data;
  return isEnvelope(data) ? data : undefined;
}

/** Whether `data` holds `key` (JSON null counts as absent). */
export function hasList(data: Record<string, unknown>, key: string): boolean {
  return data[key] !== undefined && data[key] !== null;
}

/**
 * Reads `data[key]` element by element; undefined when it is not a list or an element is malformed.
 * Errors other than malformed records are programming faults and are not hidden.
 */
export function readRecordList<T>(
  data: Record<string, unknown>,
  key: string,
  read: (json: unknown) => T,
): T[] | undefined {
  const list = data[key];
  if (!Array.isArray(list)) return undefined;
  try {
    return list.map((element) => read(element));
  } catch (error) {
    if (error instanceof MalformedRecordError) {
      console.log(`malformed answer: ${error.message}`);
      return undefined;
    }
    throw error;
  }
}
