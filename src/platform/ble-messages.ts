/**
 * Messages longer than one packet of the link, both ways, over the central port.
 *
 * - Out: a message goes whole in one write. Without response when it fits one packet (MTU − 3
 *   bytes) and the characteristic takes such writes; otherwise with response, which the stack
 *   sends as a long write (prepare writes and one execute) so the peer still gets one value.
 * - In: a peer whose message does not fit one notification sends it in pieces that fill the link
 *   (MTU − 3 bytes each) and ends it with a shorter piece, an empty one when the message is a whole
 *   number of pieces. A notification shorter than a full piece is therefore a whole message, as
 *   every message on a link with room for it is.
 */
import type { Clock, Timer } from "../shared/clock.ts";
import type { BleCharacteristic } from "./ble.ts";

/** ATT header of a write or notification: opcode and handle. */
const ATT_HEADER = 3;

/** The most value bytes one packet carries on a link of this MTU. */
function packetRoom(mtu: number): number {
  return Math.max(1, mtu - ATT_HEADER);
}

/**
 * Writes `bytes` whole; `preferWithoutResponse` is the protocol's choice for messages that fit.
 * Resolves as the characteristic's write does.
 */
export function writeWhole(
  characteristic: BleCharacteristic,
  bytes: Uint8Array,
  mtu: number,
  preferWithoutResponse: boolean,
): Promise<void> {
  const fits = bytes.length <= packetRoom(mtu);
  const canWithResponse = characteristic.properties.write;
  const withoutResponse = preferWithoutResponse ? fits || !canWithResponse : !canWithResponse;
  return characteristic.write(bytes, withoutResponse ? { withoutResponse: true } : undefined);
}

/**
 * Joins the pieces of split notifications of one characteristic back into messages. Where the
 * protocol tells a whole message by its own bytes (`isWhole`), a message that happens to fill one
 * notification exactly is taken as it is, so a peer that never splits is read right at any MTU.
 */
export class NotificationJoiner {
  private pieces: Uint8Array[] = [];

  /** `mtu` gives the link's MTU at the time a piece arrives. */
  constructor(
    private readonly mtu: () => number,
    private readonly isWhole?: (message: Uint8Array) => boolean,
  ) {}

  /** The whole message when `value` ends one, else undefined (more pieces follow). */
  push(value: Uint8Array): Uint8Array | undefined {
    this.pieces.push(value);
    const message = this.pieces.length === 1 ? value : join(this.pieces);
    if (value.length >= packetRoom(this.mtu()) && !this.isWhole?.(message)) return undefined;
    this.pieces = [];
    return message;
  }

  /** Forgets a message in pieces (the link that carried it is gone). */
  reset(): void {
    this.pieces = [];
  }
}

function join(pieces: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** Listens to `characteristic` and hands each whole message to `listener`. */
export function onWholeMessages(
  characteristic: BleCharacteristic,
  mtu: () => number,
  listener: (message: Uint8Array) => void,
  isWhole?: (message: Uint8Array) => boolean,
): () => void {
  const joiner = new NotificationJoiner(mtu, isWhole);
  return characteristic.onValue((value) => {
    const message = joiner.push(value);
    if (message) listener(message);
  });
}

/** A wait for a message that did not come in time; says what it waited for. */
export class MessageTimeoutError extends Error {
  override name = "MessageTimeoutError";
  constructor(
    readonly what: string,
    readonly timeoutMs: number,
  ) {
    super(`no ${what} within ${timeoutMs} ms`);
  }
}

/** A wait given up by its owner (the run it belonged to ended). */
export class MessageWaitCancelledError extends Error {
  override name = "MessageWaitCancelledError";
  constructor(readonly what: string) {
    super(`the wait for ${what} was given up`);
  }
}

export interface MessageWait<T> {
  /** The first match; rejects with MessageTimeoutError or MessageWaitCancelledError. */
  readonly result: Promise<T>;
  cancel(): void;
}

export interface MessageWaitOptions {
  readonly timeoutMs: number;
  /** What is awaited, in words ("the light's random"), for the time-out error and the log. */
  readonly what: string;
  /** The owner's clock; the deadline is its timer "wait for " + `what`. */
  readonly clock: Clock;
}

/**
 * Waits for the first message for which `match` answers a value, or for the time-out. The listener
 * is registered by this call, so make it before the write whose answer it awaits: a peer may answer
 * before the write is acknowledged. Messages that do not match are left to other listeners.
 */
export function awaitMessage<T>(
  listen: (listener: (message: Uint8Array) => void) => () => void,
  match: (message: Uint8Array) => T | undefined,
  options: MessageWaitOptions,
): MessageWait<T> {
  let settle: { resolve: (value: T) => void; reject: (error: Error) => void } | undefined;
  const result = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  let done = false;
  let stopListening: () => void = () => {};
  let deadline: Timer | undefined;
  const finish = (outcome: () => void) => {
    if (done) return;
    done = true;
    stopListening();
    deadline?.cancel();
    outcome();
  };
  stopListening = listen((message) => {
    const value = match(message);
    if (value !== undefined) finish(() => settle?.resolve(value));
  });
  deadline = options.clock.setTimer(`wait for ${options.what}`, options.timeoutMs, () =>
    finish(() => settle?.reject(new MessageTimeoutError(options.what, options.timeoutMs))),
  );
  // A match while the listener was being registered settled the wait before its deadline was set.
  if (done) {
    stopListening();
    deadline.cancel();
  }
  // A wait nobody awaits any more must not surface as an unhandled rejection.
  result.catch(() => {});
  return {
    result,
    cancel: () => finish(() => settle?.reject(new MessageWaitCancelledError(options.what))),
  };
}
