/**
 * How a light sends a message longer than one notification of its link: pieces that fill the link
 * (MTU − 3 bytes each), ended by a shorter piece, or by an empty one when the message is a whole
 * number of pieces. A message with room in one notification goes as it is.
 */
export function splitForLink(message: Uint8Array, mtu: number): Uint8Array[] {
  const room = mtu - 3;
  if (message.length < room) return [message];
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < message.length; at += room) pieces.push(message.subarray(at, at + room));
  if (message.length % room === 0) pieces.push(new Uint8Array(0));
  return pieces;
}
