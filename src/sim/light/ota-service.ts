/**
 * The virtual light's OTA service: the authorization exchange (checked with the light's own device
 * key and the key label), the image transfer with one data notification per accepted packet, the
 * image check against its header, and on the terminate command a reboot into the new version: the
 * link drops, the light is away for a moment, then advertises again running the new version.
 *
 * Use it as an extra service of the virtual light (`extension`), or attach the standalone test
 * peripheral of src/sim/testing/ota-test-peripheral.ts.
 */
import { randomBytes } from "node:crypto";
import { type Clock, systemClock } from "../../shared/clock.ts";
import { emitLogLine } from "../../shared/log-util.ts";
import {
  FirmwareImageError,
  type FirmwareImageHeader,
  parseFirmwareHeader,
  parseFirmwareImage,
} from "../firmware-image.ts";
import type {
  VirtualPeripheral,
  VirtualServiceSpec,
  VirtualWrite,
  VirtualWriteReply,
} from "../radio/virtual-peripheral.ts";
import {
  AUTH_ANSWER,
  AUTH_RANDOM,
  AUTH_REQUEST,
  AUTH_SKIP,
  answerMatches,
  authMessage,
  authResult,
  CONTROL_START,
  CONTROL_TERMINATE,
  lightOtaKey,
  OTA_AUTH,
  OTA_CONTROL,
  OTA_DATA,
  OTA_SERVICE,
  RANDOM_BYTES,
} from "./ota-protocol.ts";
import { splitForLink } from "./split-notification.ts";

/** ATT application errors the light answers with. */
export const OTA_ERROR_NOT_AUTHORIZED = 0x80;
export const OTA_ERROR_NOT_STARTED = 0x81;
const OTA_ERROR_BAD_IMAGE = 0x82;
export const OTA_ERROR_INCOMPLETE = 0x83;
const OTA_ERROR_UNKNOWN_COMMAND = 0x84;

/** The result code a refused authorization carries (anything but the company identifier fails). */
const OTA_AUTH_REFUSED_CODE = 0x0001;

export interface OtaServiceFaults {
  /** Answer every authorization with a failure result. */
  refuseAuthorization: boolean;
  /** Never answer the authorization request (no random). */
  ignoreAuthorization: boolean;
  /** After this many accepted packets, stop sending data notifications. */
  stopNotifyingAfterPackets: number | undefined;
  /** When this many packets have arrived, drop the link instead of accepting the last one. */
  dropLinkAfterPackets: number | undefined;
  /** Send this many notifications, then none at all (writes are still acknowledged by the stack). */
  silentAfterMessages: number | undefined;
  /** Send every notification twice. */
  duplicateNotifications: boolean;
  /** Cut this many bytes off the end of every authorization message. */
  truncateMessagesBy: number;
  /** Wait this long before each notification (a slow light). */
  answerDelayMs: number;
}

export interface VirtualOtaServiceOptions {
  /** The lights' Bluetooth company identifier (the authorization request and its success code). */
  readonly companyId: number;
  /** The seven-character label the OTA key is built from. */
  readonly otaKeyLabel: string;
  /** The light's device key, hexadecimal digits; a function when provisioning can change it. */
  readonly deviceKey: string | (() => string);
  /** The product id an image must name. */
  readonly productId: number;
  readonly firmwareVersion: string;
  readonly clock?: Clock;
  readonly randomBytes?: (length: number) => Uint8Array;
  /** From the accepted terminate command to the link drop (default 500 ms). */
  readonly rebootDelayMs?: number;
  /** How long the light is away before it advertises again (default 1500 ms). */
  readonly rebootDurationMs?: number;
  /** Accept the development command that skips the authorization (default true). */
  readonly allowSkipAuthorization?: boolean;
  /** Notify on the control characteristic when the terminate command is accepted (default false). */
  readonly acknowledgeTerminate?: boolean;
  /**
   * When the light's notification answering a write with response goes out, against the write's
   * acknowledgement: before it (default: firmware that notifies from its write handler), after it
   * (a task due at once on the clock, so one timer turn per answer), or split in two, the first
   * piece before and the rest after.
   */
  readonly answerOrder?: OtaAnswerOrder;
  /** Notify on the control characteristic once the whole image is in (default false). */
  readonly announceImageComplete?: boolean;
  /**
   * A message longer than one notification of the link goes in pieces that fill the link, ended by
   * a shorter (or empty) piece. Off by default: the light sends each message in one notification,
   * which the link's stack cuts to what one notification carries.
   */
  readonly splitLongMessages?: boolean;
  readonly faults?: Partial<OtaServiceFaults>;
  readonly log?: (line: string) => void;
}

export interface OtaRebootEvent {
  readonly previousVersion: string;
  readonly firmwareVersion: string;
  readonly productId: number;
}

export type OtaAnswerOrder = "beforeAck" | "afterAck" | "split";

type AuthState = "idle" | "awaitingAnswer" | "authorized";

export class VirtualOtaService {
  /** The GATT service, for the peripheral's `services` (or the virtual light's extra services). */
  readonly service: VirtualServiceSpec;
  readonly faults: OtaServiceFaults;
  private version: string;
  private readonly clock: Clock;
  private readonly random: (length: number) => Uint8Array;
  private readonly log: (line: string) => void;
  private readonly rebootListeners = new Set<(event: OtaRebootEvent) => void>();

  private auth: AuthState = "idle";
  private random128: Uint8Array | undefined;
  private transferring = false;
  private chunks: Uint8Array[] = [];
  private received = 0;
  private header: FirmwareImageHeader | undefined;
  private verified: FirmwareImageHeader | undefined;
  private packets = 0;
  private rebooting = false;
  /** Notifications sent so far, for the silence fault. */
  private sent = 0;
  /** Images the light has booted into, newest last. */
  readonly installed: FirmwareImageHeader[] = [];

  constructor(private readonly options: VirtualOtaServiceOptions) {
    this.version = options.firmwareVersion;
    this.clock = options.clock ?? systemClock;
    this.random = options.randomBytes ?? ((n) => new Uint8Array(randomBytes(n)));
    this.log = options.log ?? emitLogLine;
    this.faults = {
      refuseAuthorization: false,
      ignoreAuthorization: false,
      stopNotifyingAfterPackets: undefined,
      dropLinkAfterPackets: undefined,
      silentAfterMessages: undefined,
      duplicateNotifications: false,
      truncateMessagesBy: 0,
      answerDelayMs: 0,
      ...options.faults,
    };
    this.service = {
      uuid: OTA_SERVICE,
      characteristics: [
        {
          uuid: OTA_CONTROL,
          properties: ["write", "notify"],
          onWrite: (write, p) => this.onControl(write, p),
        },
        {
          uuid: OTA_DATA,
          properties: ["write", "writeWithoutResponse", "notify"],
          onWrite: (write, p) => this.onData(write, p),
        },
        {
          uuid: OTA_AUTH,
          // With response too: on a small link the answer only fits a long write.
          properties: ["write", "writeWithoutResponse", "notify"],
          onWrite: (write, p) => this.onAuth(write, p),
        },
      ],
    };
  }

  /**
   * The service with its link hook, as an extra service of the virtual light (`extraServices`):
   * whatever was under way is forgotten when the link drops.
   */
  get extension(): { readonly services: readonly VirtualServiceSpec[]; readonly onDisconnect: () => void } {
    return { services: [this.service], onDisconnect: () => this.reset() };
  }

  /** The version the light runs now. */
  get firmwareVersion(): string {
    return this.version;
  }

  get isRebooting(): boolean {
    return this.rebooting;
  }

  /** Image bytes received in the current (or last) transfer. */
  get receivedLength(): number {
    return this.received;
  }

  /** Packets accepted in the current (or last) transfer. */
  get packetsAccepted(): number {
    return this.packets;
  }

  get isAuthorized(): boolean {
    return this.auth === "authorized";
  }

  /** Called after every reboot into a new image; the demo updates the server's record of the light. */
  /** Resolves once a reboot under way has finished (at once when none is). */
  whenSettled(): Promise<void> {
    if (!this.rebooting) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.onRebooted(() => {
        stop();
        resolve();
      });
    });
  }

  onRebooted(listener: (event: OtaRebootEvent) => void): () => void {
    this.rebootListeners.add(listener);
    return () => this.rebootListeners.delete(listener);
  }

  /** The light lost its link: whatever was under way starts from scratch next time. */
  reset(): void {
    this.auth = "idle";
    this.random128 = undefined;
    this.transferring = false;
    this.chunks = [];
    this.header = undefined;
    this.verified = undefined;
  }

  private resetTransfer(): void {
    this.transferring = false;
    this.chunks = [];
    this.received = 0;
    this.header = undefined;
    this.verified = undefined;
    this.packets = 0;
  }

  // ---- authorization -------------------------------------------------------------------------

  private onAuth(write: VirtualWrite, p: VirtualPeripheral): VirtualWriteReply {
    const value = write.value;
    if (value.length < 2) return undefined;
    const type = (value[0] << 8) | value[1];
    if (type === AUTH_REQUEST) {
      this.reset();
      if (this.faults.ignoreAuthorization) return undefined;
      const company = value.length >= 4 ? (value[2] << 8) | value[3] : -1;
      if (company !== this.options.companyId) {
        this.send(p, OTA_AUTH, authResult(OTA_AUTH_REFUSED_CODE));
        return undefined;
      }
      this.random128 = this.random(RANDOM_BYTES);
      this.auth = "awaitingAnswer";
      this.send(p, OTA_AUTH, authMessage(AUTH_RANDOM, this.random128));
    } else if (type === AUTH_ANSWER) {
      if (this.auth !== "awaitingAnswer" || !this.random128) return undefined;
      const ok = !this.faults.refuseAuthorization && this.checkAnswer(value.subarray(2), this.random128);
      this.random128 = undefined;
      this.auth = ok ? "authorized" : "idle";
      this.send(p, OTA_AUTH, authResult(ok ? this.options.companyId : OTA_AUTH_REFUSED_CODE));
    } else if (type === AUTH_SKIP) {
      this.reset();
      if (this.options.allowSkipAuthorization ?? true) this.auth = "authorized";
    }
    return undefined;
  }

  private checkAnswer(message: Uint8Array, random: Uint8Array): boolean {
    const deviceKey =
      typeof this.options.deviceKey === "function" ? this.options.deviceKey() : this.options.deviceKey;
    const key = lightOtaKey(deviceKey, this.options.otaKeyLabel);
    if (!key) return false;
    try {
      return answerMatches(key, message, random);
    } finally {
      key.fill(0);
    }
  }

  // ---- control -------------------------------------------------------------------------------

  private onControl(write: VirtualWrite, p: VirtualPeripheral): VirtualWriteReply {
    const command = write.value.length === 1 ? write.value[0] : -1;
    if (command === CONTROL_START) {
      if (this.auth !== "authorized") return { error: OTA_ERROR_NOT_AUTHORIZED };
      this.resetTransfer();
      this.transferring = true;
      this.answerWrite(p, OTA_CONTROL, Uint8Array.of(CONTROL_START, 0x00));
      return undefined;
    }
    if (command === CONTROL_TERMINATE) {
      const image = this.verified;
      if (!image) return { error: OTA_ERROR_INCOMPLETE };
      this.transferring = false;
      if (this.options.acknowledgeTerminate)
        this.answerWrite(p, OTA_CONTROL, Uint8Array.of(CONTROL_TERMINATE, 0x00));
      this.reboot(p, image);
      return undefined;
    }
    return { error: OTA_ERROR_UNKNOWN_COMMAND };
  }

  // ---- data ----------------------------------------------------------------------------------

  private onData(write: VirtualWrite, p: VirtualPeripheral): VirtualWriteReply {
    if (!this.transferring || this.verified) return { error: OTA_ERROR_NOT_STARTED };
    const drop = this.faults.dropLinkAfterPackets;
    if (drop !== undefined && this.packets + 1 >= drop) {
      this.log(`virtual light ${p.address}: fault: link dropped at packet ${this.packets + 1}`);
      p.dropLink("fault: link dropped mid-transfer");
      return undefined;
    }
    const refusal = this.take(write.value);
    if (refusal) {
      this.log(`virtual light ${p.address}: image refused: ${refusal}`);
      this.resetTransfer();
      return { error: OTA_ERROR_BAD_IMAGE };
    }
    this.packets += 1;
    const stop = this.faults.stopNotifyingAfterPackets;
    if (stop === undefined || this.packets <= stop) {
      this.answerWrite(p, OTA_DATA, Uint8Array.of(this.packets & 0xff, (this.packets >> 8) & 0xff));
    }
    if (this.verified && this.options.announceImageComplete) {
      // After the last packet's own notification.
      this.clock.setTimer("light image complete", 0, () => this.send(p, OTA_CONTROL, Uint8Array.of(0x01)));
    }
    return undefined;
  }

  /** Takes one packet; a reason when the image cannot be right. */
  private take(packet: Uint8Array): string | undefined {
    this.chunks.push(Uint8Array.from(packet));
    this.received += packet.length;
    if (!this.header) {
      const head = concat(this.chunks, this.received);
      this.chunks = [head];
      if (head.length < 9 || head.length < 17 + head[8]) return undefined;
      try {
        this.header = parseFirmwareHeader(head);
      } catch (error) {
        return error instanceof FirmwareImageError ? error.message : String(error);
      }
      if (this.header.pid !== this.options.productId) {
        return `the image is for product ${this.header.pid}, this light is ${this.options.productId}`;
      }
    }
    const total = this.header.headerLength + this.header.payloadLength;
    if (this.received < total) return undefined;
    // The last packet is filled up to a multiple of 4 with 0xFF bytes, and nothing else follows.
    if (this.received - total > 3) return `${this.received - total} bytes beyond the announced length`;
    const all = concat(this.chunks, this.received);
    this.chunks = [all];
    if (!all.subarray(total).every((b) => b === 0xff))
      return "the image is followed by bytes that are no filler";
    try {
      parseFirmwareImage(all.subarray(0, total));
    } catch (error) {
      return error instanceof FirmwareImageError ? error.message : String(error);
    }
    this.verified = this.header;
    return undefined;
  }

  // ---- reboot --------------------------------------------------------------------------------

  private reboot(p: VirtualPeripheral, image: FirmwareImageHeader): void {
    this.rebooting = true;
    const delay = Math.max(0, this.options.rebootDelayMs ?? 500);
    const away = Math.max(0, this.options.rebootDurationMs ?? 1500);
    this.clock.setTimer("light reboot", delay, () => {
      p.setAdvertising(false);
      p.dropLink("rebooting");
      this.reset();
      this.clock.setTimer("light back from reboot", away, () => {
        const previousVersion = this.version;
        this.version = image.version;
        this.installed.push(image);
        this.rebooting = false;
        this.log(`virtual light ${p.address}: rebooted into version ${image.version}`);
        p.setAdvertising(true);
        const event = { previousVersion, firmwareVersion: image.version, productId: image.pid };
        for (const listener of [...this.rebootListeners]) {
          try {
            listener(event);
          } catch (error) {
            this.log(`virtual light ${p.address}: reboot listener failed: ${String(error)}`);
          }
        }
      });
    });
  }

  /**
   * Answers a write with response in the order the light is set to. The acknowledgement leaves
   * once the write handler returns; a task due at once on the clock runs after it has gone.
   */
  private answerWrite(p: VirtualPeripheral, characteristic: string, value: Uint8Array): void {
    const order = this.options.answerOrder ?? "beforeAck";
    if (order === "beforeAck") {
      this.send(p, characteristic, value);
      return;
    }
    // Only a control answer is split: every data notification releases one packet.
    const first = order === "split" && characteristic === OTA_CONTROL ? 1 : 0;
    if (first > 0) this.send(p, characteristic, value.subarray(0, first));
    this.clock.setTimer("light answer", 0, () => this.send(p, characteristic, value.subarray(first)));
  }

  /** Notifications the light has sent (its messages, pieces of a split one each counted). */
  get messagesSent(): number {
    return this.sent;
  }

  private send(p: VirtualPeripheral, characteristic: string, value: Uint8Array): void {
    const delay = this.faults.answerDelayMs;
    if (delay > 0) {
      this.clock.setTimer("light slow answer", delay, () => this.sendNow(p, characteristic, value));
      return;
    }
    this.sendNow(p, characteristic, value);
  }

  private sendNow(p: VirtualPeripheral, characteristic: string, whole: Uint8Array): void {
    let value = whole;
    const cut = this.faults.truncateMessagesBy;
    if (cut > 0 && characteristic === OTA_AUTH) value = value.subarray(0, Math.max(0, value.length - cut));
    const room = p.mtu - 3;
    let pieces: Uint8Array[];
    if (this.options.splitLongMessages) pieces = splitForLink(value, p.mtu);
    else if (value.length > room) {
      // What the link's stack does with a value one notification cannot carry.
      this.log(
        `virtual light ${p.address}: a ${value.length}-byte message cut to the ${room} bytes of the link`,
      );
      pieces = [value.subarray(0, room)];
    } else pieces = [value];
    const times = this.faults.duplicateNotifications ? 2 : 1;
    for (let i = 0; i < times; i++) {
      for (const piece of pieces) {
        const silence = this.faults.silentAfterMessages;
        if (silence !== undefined && this.sent >= silence) {
          this.log(`virtual light ${p.address}: fault: silent after ${silence} notifications`);
          return;
        }
        if (!p.notify(characteristic, piece, OTA_SERVICE)) {
          this.log(`virtual light ${p.address}: notification not sent (notifications off or no link)`);
          return;
        }
        this.sent += 1;
      }
    }
  }
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0].length === length) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** The light's OTA service, for the virtual light's extra services or a test peripheral. */
export function createVirtualOtaService(options: VirtualOtaServiceOptions): VirtualOtaService {
  return new VirtualOtaService(options);
}
