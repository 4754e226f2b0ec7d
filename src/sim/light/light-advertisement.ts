/**
 * What a light puts into its advertisement under the lights' company identifier: pid (4, BE), its
 * MAC with the octets in reverse order (6), did (8, BE), and a flag (1): 0 while it waits to be
 * provisioned, 1 once it holds its bind information.
 */
export const PROVISIONING_SERVICE_UUID = "0000FE99-0000-1000-8000-00805F9B34FB";

const MAC_PATTERN = /^[0-9a-fA-F]{2}(:[0-9a-fA-F]{2}){5}$/;

function macOctets(mac: string): Uint8Array {
  if (!MAC_PATTERN.test(mac)) throw new RangeError(`a MAC is six hex octets joined by ":": "${mac}"`);
  return Uint8Array.from(mac.split(":").map((octet) => Number.parseInt(octet, 16)));
}

export function encodeLightManufacturerData(fields: {
  pid: number;
  mac: string;
  did: bigint;
  provisioned: boolean;
}): Uint8Array {
  if (!Number.isInteger(fields.pid) || fields.pid < 0 || fields.pid > 0xffffffff) {
    throw new RangeError(`pid must be an unsigned 32-bit integer: ${fields.pid}`);
  }
  const data = new Uint8Array(19);
  const view = new DataView(data.buffer);
  view.setUint32(0, fields.pid, false);
  data.set(macOctets(fields.mac).reverse(), 4);
  view.setBigUint64(10, BigInt.asUintN(64, fields.did), false);
  data[18] = fields.provisioned ? 1 : 0;
  return data;
}
