import { type Clock, systemClock } from "../../shared/clock.ts";
import { emitLogLine } from "../../shared/log-util.ts";
import {
  BindCryptoError,
  type BindInfo,
  factorySecretFor,
  lightAnswerChallenge,
  lightOpenBindInfo,
  RANDOM1_LENGTH,
  type RandomSource,
} from "../bind-crypto.ts";
import type {
  VirtualPeripheral,
  VirtualPeripheralSpec,
  VirtualServiceSpec,
  VirtualSubscription,
  VirtualWrite,
} from "../radio/virtual-peripheral.ts";
import { encodeLightManufacturerData, PROVISIONING_SERVICE_UUID } from "./light-advertisement.ts";
import {
  companyBytes,
  failedPdu,
  LightError,
  PDU_PREFIX,
  pdu,
  TYPE_BIND_INFO,
  TYPE_CLOUD_RANDOM,
  TYPE_COMPLETE,
  TYPE_DEVICE_RANDOM,
  TYPE_START,
  TYPE_START_CONFIRM,
} from "./light-pdus.ts";
import { splitForLink } from "./split-notification.ts";

export const AUTH_DATA_IN_UUID = "00000011-0000-1000-8000-00805F9B34FB";
export const AUTH_DATA_OUT_UUID = "00000022-0000-1000-8000-00805F9B34FB";
/** The MTU a light offers unless told otherwise; it takes any from 23 to 517. */
const DEFAULT_LIGHT_MTU = 247;

/** The steps of the exchange at which a fault can be played. */
export type LightStep = "start" | "cloudRandom" | "bindInfo";

export interface VirtualLightFaults {
  /** The start PDU gets no answer. */
  ignoreStart: boolean;
  /** The start confirm carries this company identifier instead of the light's own. */
  answerCompanyId: number | undefined;
  /** At this step the light answers with a failure report instead. */
  failAt: LightStep | undefined;
  /** The error code of that failure report. */
  failCode: number;
  /** The bind information is taken but never confirmed (and not kept). */
  neverComplete: boolean;
  /** The link drops when this step's PDU arrives. */
  dropLinkAt: LightStep | undefined;
}

/**
 * How the light carries its answers, beyond the protocol. By default it is strict: each PDU in one
 * notification, sent once, after the write that asked for it; a PDU that does not fit one
 * notification of the link is not sent at all (a strict firmware has no other way to send it).
 * Each member turns on one habit that real firmware has been seen to have.
 */
export interface VirtualLightQuirks {
  /** A PDU longer than one notification goes in pieces (MTU − 3 bytes each, ended by a shorter or empty one). */
  splitLongPdus: boolean;
  /** The answer is notified inside the write, before the write is acknowledged. */
  answerBeforeAck: boolean;
  /** The answer comes this long after the write. */
  answerDelayMs: number;
  /** After this many notifications the light says nothing more on this link. */
  silentAfter: number | undefined;
  /** Every answer is notified twice. */
  duplicateAnswers: boolean;
  /** The answer of this step is cut short by `truncateBytes` bytes. */
  truncateAt: LightStep | undefined;
  truncateBytes: number;
  /** Length of random2 in the answer to the cloud's random (any length is allowed; 16 by default). */
  random2Length: number;
}

const STRICT: VirtualLightQuirks = {
  splitLongPdus: false,
  answerBeforeAck: false,
  answerDelayMs: 0,
  silentAfter: undefined,
  duplicateAnswers: false,
  truncateAt: undefined,
  truncateBytes: 1,
  random2Length: 16,
};

const NO_FAULTS: VirtualLightFaults = {
  ignoreStart: false,
  answerCompanyId: undefined,
  failAt: undefined,
  failCode: LightError.REFUSED,
  neverComplete: false,
  dropLinkAt: undefined,
};

/** Another GATT service of the same light (the OTA service, say), with hooks on the light's link. */
export interface VirtualLightExtension {
  readonly services: readonly VirtualServiceSpec[];
  readonly onConnect?: (light: VirtualLight) => void;
  readonly onDisconnect?: (light: VirtualLight, reason: string) => void;
  readonly onSubscribe?: (subscription: VirtualSubscription, light: VirtualLight) => void;
  readonly onMtu?: (mtu: number, light: VirtualLight) => void;
}

/**
 * A service to add: a plain service, an extension, or a factory given the light (called before the
 * light is attached, so it may keep the light but not use its peripheral yet).
 */
export type VirtualLightService =
  | VirtualServiceSpec
  | VirtualLightExtension
  | ((light: VirtualLight) => VirtualServiceSpec | VirtualLightExtension);

/** What the light is attached to (the simulated radio). */
export interface LightRadio {
  attach(spec: VirtualPeripheralSpec): VirtualPeripheral;
  readonly clock?: Clock;
}

export interface VirtualLightOptions {
  readonly radio: LightRadio;
  /** The MAC on the light's label; also its device address. */
  readonly mac: string;
  readonly did: bigint;
  readonly pid: number;
  /** The lights' company identifier, under which the light advertises and which its PDUs carry. */
  readonly companyId: number;
  /** The simulators' master secret, from which the light's factory secret is derived. */
  readonly masterSecret?: Uint8Array;
  /** The factory secret itself, instead of the master secret. */
  readonly factorySecret?: Uint8Array;
  /** Randomness of the light's answer (iv1, random2); tests pass a fixed one. */
  readonly rng?: RandomSource;
  readonly faults?: Partial<VirtualLightFaults>;
  /** Habits beyond the protocol; none by default (strict). */
  readonly quirks?: Partial<VirtualLightQuirks>;
  readonly extraServices?: readonly VirtualLightService[];
  /** Starts out provisioned with this bind information. */
  readonly bindInfo?: BindInfo;
  readonly localName?: string;
  /**
   * Other companies' manufacturer-specific fields, advertised after the light's own (a light that
   * also carries a beacon, say); none by default.
   */
  readonly otherManufacturerData?: readonly { readonly companyId: number; readonly data: Uint8Array }[];
  /** The largest MTU the light accepts, 23 to 517 (default 247). */
  readonly mtu?: number;
  readonly latencyMs?: number;
  readonly advertisingIntervalMs?: number;
  readonly rssi?: number;
  readonly log?: (line: string) => void;
}

type Exchange =
  | { readonly step: "idle" }
  | { readonly step: "started" }
  | { readonly step: "challenged"; readonly random1: Uint8Array; readonly random2: Uint8Array }
  | { readonly step: "done" };

function isExtension(value: VirtualServiceSpec | VirtualLightExtension): value is VirtualLightExtension {
  return Array.isArray((value as VirtualLightExtension).services);
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * A mesh light on the simulated radio. It advertises the provisioning service with its pid, MAC,
 * did and provisioned flag, answers the provisioning exchange with the bind cryptography the
 * simulated cloud uses, keeps the bind information once it opens, and from then on advertises as
 * provisioned. Anything out of order or malformed is answered with a failure report and logged.
 */
export class VirtualLight {
  readonly mac: string;
  readonly did: bigint;
  readonly pid: number;
  readonly companyId: number;
  readonly faults: VirtualLightFaults;
  readonly quirks: VirtualLightQuirks;
  readonly clock: Clock;
  /** Notifications sent on the provisioning characteristic since the link came up. */
  private notified = 0;
  readonly peripheral: VirtualPeripheral;
  /** The PDUs the light received, in order (for tests and diagnostics). */
  readonly received: Uint8Array[] = [];
  private secret: Uint8Array;
  private exchange: Exchange = { step: "idle" };
  private bind: BindInfo | undefined;
  private readonly rng: RandomSource | undefined;
  private readonly extensions: VirtualLightExtension[] = [];
  private readonly logLine: (line: string) => void;
  private readonly localName: string | undefined;
  private readonly otherManufacturerData: NonNullable<VirtualLightOptions["otherManufacturerData"]>;

  constructor(options: VirtualLightOptions) {
    const companyId = options.companyId;
    if (!Number.isInteger(companyId) || companyId < 0 || companyId > 0xffff) {
      throw new RangeError(`company identifier must be 16 bits: ${companyId}`);
    }
    const mtu = options.mtu ?? DEFAULT_LIGHT_MTU;
    if (options.factorySecret) this.secret = Uint8Array.from(options.factorySecret);
    else if (options.masterSecret) this.secret = factorySecretFor(options.did, options.masterSecret);
    else throw new RangeError("a light needs its factory secret or the master secret");
    this.mac = options.mac.toLowerCase();
    this.did = options.did;
    this.pid = options.pid;
    this.companyId = companyId;
    this.faults = { ...NO_FAULTS, ...options.faults };
    this.quirks = { ...STRICT, ...options.quirks };
    this.rng = options.rng;
    this.clock = options.radio.clock ?? systemClock;
    this.logLine = options.log ?? emitLogLine;
    this.localName = options.localName;
    this.otherManufacturerData = options.otherManufacturerData ?? [];
    this.bind = options.bindInfo;
    if (this.bind) this.exchange = { step: "done" };

    const extra: VirtualServiceSpec[] = [];
    for (const entry of options.extraServices ?? []) {
      const made = typeof entry === "function" ? entry(this) : entry;
      if (isExtension(made)) {
        this.extensions.push(made);
        extra.push(...made.services);
      } else {
        extra.push(made);
      }
    }

    this.peripheral = options.radio.attach({
      address: this.mac,
      advertisement: this.advertisementFor(this.bind !== undefined),
      mtu,
      latencyMs: options.latencyMs,
      advertisingIntervalMs: options.advertisingIntervalMs,
      rssi: options.rssi,
      services: [
        {
          uuid: PROVISIONING_SERVICE_UUID,
          characteristics: [
            {
              uuid: AUTH_DATA_IN_UUID,
              properties: ["write", "writeWithoutResponse"],
              onWrite: (write) => this.onProvisioningWrite(write),
            },
            { uuid: AUTH_DATA_OUT_UUID, properties: ["notify"] },
          ],
        },
        ...extra,
      ],
      onConnect: () => {
        this.notified = 0;
        for (const e of this.extensions) e.onConnect?.(this);
      },
      onDisconnect: (_p, reason) => {
        // A new link starts the exchange again; what was provisioned stays.
        if (this.exchange.step !== "done") this.exchange = { step: "idle" };
        for (const e of this.extensions) e.onDisconnect?.(this, reason);
      },
      onSubscribe: (subscription) => {
        for (const e of this.extensions) e.onSubscribe?.(subscription, this);
      },
      onMtu: (value) => {
        for (const e of this.extensions) e.onMtu?.(value, this);
      },
    });
  }

  /** The bind information the light holds since its provisioning. */
  get bindInfo(): BindInfo | undefined {
    return this.bind;
  }

  get provisioned(): boolean {
    return this.bind !== undefined;
  }

  /** Where the exchange on the current link stands. */
  get step(): Exchange["step"] {
    return this.exchange.step;
  }

  log(text: string): void {
    this.logLine(`light ${this.mac}: ${text}`);
  }

  /** Forgets the bind information and advertises as unprovisioned again. */
  factoryReset(): void {
    this.bind = undefined;
    this.exchange = { step: "idle" };
    this.peripheral.setAdvertisement(this.advertisementFor(false));
  }

  /** Drops the link and stays silent for `downtimeMs`, then advertises again. */
  reboot(downtimeMs: number): void {
    this.peripheral.dropLink("light rebooting");
    this.peripheral.setAdvertising(false);
    this.clock.setTimer("light back from reboot", downtimeMs, () => {
      if (this.peripheral.isAttached) this.peripheral.setAdvertising(true);
    });
  }

  detach(): void {
    this.peripheral.detach();
  }

  private advertisementFor(provisioned: boolean) {
    return {
      localName: this.localName,
      connectable: true,
      serviceUuids: [PROVISIONING_SERVICE_UUID],
      manufacturerData: [
        {
          companyId: this.companyId,
          data: encodeLightManufacturerData({ pid: this.pid, mac: this.mac, did: this.did, provisioned }),
        },
        ...this.otherManufacturerData,
      ],
    };
  }

  private answer(value: Uint8Array, step?: LightStep): void {
    const q = this.quirks;
    const cut =
      step !== undefined && q.truncateAt === step
        ? value.subarray(0, Math.max(0, value.length - q.truncateBytes))
        : value;
    const send = () => {
      if (!this.peripheral.connected) return;
      for (let i = 0; i < (q.duplicateAnswers ? 2 : 1); i += 1) this.notifyPdu(cut);
    };
    // By default the answer goes from the light's main loop, once the write has been acknowledged.
    if (q.answerBeforeAck && q.answerDelayMs === 0) send();
    else this.clock.setTimer("light answer", q.answerDelayMs, send);
  }

  private notifyPdu(value: Uint8Array): void {
    const room = this.peripheral.mtu - 3;
    if (value.length > room && !this.quirks.splitLongPdus) {
      this.log(
        `answer of ${value.length} bytes does not fit one notification (MTU ${this.peripheral.mtu}): not sent`,
      );
      return;
    }
    const pieces = this.quirks.splitLongPdus ? splitForLink(value, this.peripheral.mtu) : [value];
    for (const piece of pieces) {
      const silentAfter = this.quirks.silentAfter;
      if (silentAfter !== undefined && this.notified >= silentAfter) {
        this.log(`silent after ${silentAfter} notifications: ${hex(piece)} not sent`);
        return;
      }
      if (!this.peripheral.notify(AUTH_DATA_OUT_UUID, piece)) {
        this.log(`answer ${hex(value)} not sent (notifications off)`);
        return;
      }
      this.notified += 1;
    }
  }

  private refuse(code: number, why: string): void {
    this.log(`refused: ${why}`);
    this.answer(failedPdu(code));
  }

  /** True when the step's fault took the PDU over. */
  private playFault(step: LightStep): boolean {
    if (this.faults.dropLinkAt === step) {
      this.log(`dropping the link at ${step}`);
      this.peripheral.dropLink(`light dropped the link at ${step}`);
      return true;
    }
    if (this.faults.failAt === step) {
      this.refuse(this.faults.failCode, `failure asked for at ${step}`);
      return true;
    }
    return false;
  }

  private onProvisioningWrite(write: VirtualWrite): undefined {
    const value = write.value;
    this.received.push(Uint8Array.from(value));
    if (value.length < 2 || value[0] !== PDU_PREFIX) {
      this.refuse(LightError.MALFORMED, `not a provisioning PDU: ${hex(value)}`);
      return undefined;
    }
    switch (value[1]) {
      case TYPE_START:
        this.onStart(value);
        break;
      case TYPE_CLOUD_RANDOM:
        this.onCloudRandom(value);
        break;
      case TYPE_BIND_INFO:
        this.onBindInfo(value);
        break;
      default:
        this.refuse(LightError.MALFORMED, `unknown PDU type 0x${value[1].toString(16).padStart(2, "0")}`);
    }
    return undefined;
  }

  private onStart(value: Uint8Array): void {
    if (value.length !== 4) {
      this.refuse(LightError.MALFORMED, `start PDU of ${value.length} bytes, 4 expected`);
      return;
    }
    const companyId = (value[2] << 8) | value[3];
    if (companyId !== this.companyId) {
      this.refuse(
        LightError.WRONG_COMPANY,
        `start PDU for company 0x${companyId.toString(16).padStart(4, "0")}`,
      );
      return;
    }
    if (this.exchange.step === "done") {
      this.refuse(LightError.OUT_OF_ORDER, "already provisioned");
      return;
    }
    if (this.faults.ignoreStart) {
      this.log("ignoring the start PDU");
      return;
    }
    if (this.playFault("start")) return;
    this.exchange = { step: "started" };
    this.answer(
      pdu(TYPE_START_CONFIRM, companyBytes(this.faults.answerCompanyId ?? this.companyId)),
      "start",
    );
  }

  private onCloudRandom(value: Uint8Array): void {
    if (this.exchange.step !== "started") {
      this.refuse(LightError.OUT_OF_ORDER, `cloud random while ${this.exchange.step}`);
      return;
    }
    if (value.length !== 2 + RANDOM1_LENGTH) {
      this.refuse(
        LightError.MALFORMED,
        `cloud random PDU of ${value.length} bytes, ${2 + RANDOM1_LENGTH} expected`,
      );
      return;
    }
    if (this.playFault("cloudRandom")) return;
    const random1 = value.slice(2);
    const { iv1, encrypted, random2 } = lightAnswerChallenge(
      this.secret,
      random1,
      this.rng,
      this.quirks.random2Length,
    );
    this.exchange = { step: "challenged", random1, random2 };
    this.answer(pdu(TYPE_DEVICE_RANDOM, iv1, encrypted, random2), "cloudRandom");
  }

  private onBindInfo(value: Uint8Array): void {
    const exchange = this.exchange;
    if (exchange.step !== "challenged") {
      this.refuse(LightError.OUT_OF_ORDER, `bind information while ${exchange.step}`);
      return;
    }
    if (this.playFault("bindInfo")) return;
    let info: BindInfo;
    try {
      info = lightOpenBindInfo(this.secret, exchange.random1, exchange.random2, value.slice(2));
    } catch (error) {
      if (!(error instanceof BindCryptoError)) throw error;
      this.exchange = { step: "idle" };
      this.refuse(LightError.BAD_BIND_INFO, error.message);
      return;
    }
    if (this.faults.neverComplete) {
      this.log("bind information taken, never completing");
      return;
    }
    this.bind = info;
    this.exchange = { step: "done" };
    this.log(`provisioned: unicast 0x${info.unicastAddress.toString(16).padStart(4, "0")}`);
    this.answer(pdu(TYPE_COMPLETE), "bindInfo");
    this.peripheral.setAdvertisement(this.advertisementFor(true));
  }
}

export function createVirtualLight(options: VirtualLightOptions): VirtualLight {
  return new VirtualLight(options);
}
