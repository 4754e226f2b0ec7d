/**
 * The wire format of the radio socket (docs/virtual-radio.md): newline-delimited JSON, one object
 * per line, byte values as standard Base64. A connection attaches peripherals to the air, joins it
 * as a central, or both. Both sides of the conversation are typed here; the server checks every
 * client line against these schemas before it acts on it.
 */
import * as z from "zod";

export const RADIO_PROTOCOL_VERSION = 1;
/** The longest line the server reads; a longer one ends the connection. */
const MAX_LINE_BYTES = 1024 * 1024;

const id = z.string().min(1).max(64);
const uuid = z.string().min(4).max(36);
const base64 = z.string().max(4 * 1024);
const device = z.string().regex(/^[0-9a-fA-F]{2}(:[0-9a-fA-F]{2}){5}$/, "six hex octets joined by ':'");
const ref = z.union([z.string().max(64), z.number().int()]).optional();

const manufacturerData = z.object({
  companyId: z.number().int().min(0).max(0xffff),
  data: base64,
});

const advertisementSchema = z.object({
  localName: z.string().max(248).optional(),
  connectable: z.boolean().optional(),
  manufacturerData: z.array(manufacturerData).max(8).optional(),
  serviceUuids: z.array(uuid).max(16).optional(),
});

const property = z.enum(["read", "write", "writeWithoutResponse", "notify", "indicate"]);

const peripheralSpecSchema = z.object({
  address: z.string().regex(/^[0-9a-fA-F]{2}(:[0-9a-fA-F]{2}){5}$/, "six hex octets joined by ':'"),
  advertisement: advertisementSchema.optional(),
  advertisingIntervalMs: z.number().int().min(1).max(10_240).optional(),
  advertiseWhileConnected: z.boolean().optional(),
  rssi: z.number().int().min(-127).max(20).optional(),
  mtu: z.number().int().min(23).max(517).optional(),
  latencyMs: z.number().min(0).max(60_000).optional(),
  services: z
    .array(
      z.object({
        uuid,
        characteristics: z.array(z.object({ uuid, properties: z.array(property).max(5) })).max(64),
      }),
    )
    .max(32)
    .optional(),
});

export const clientMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("attach"), ref, id, spec: peripheralSpecSchema }),
  z.object({ type: z.literal("detach"), ref, id }),
  z.object({ type: z.literal("advertise"), ref, id, advertisement: advertisementSchema }),
  z.object({ type: z.literal("advertising"), ref, id, on: z.boolean() }),
  z.object({
    type: z.literal("notify"),
    ref,
    id,
    service: uuid.optional(),
    characteristic: uuid,
    value: base64,
  }),
  z.object({
    type: z.literal("writeResult"),
    ref,
    id,
    requestId: z.number().int().min(1),
    error: z.number().int().min(1).max(0xff).optional(),
  }),
  z.object({
    type: z.literal("fault"),
    ref,
    id,
    fault: z.enum(["refuseConnections", "stopAnswering", "dropLink"]),
    on: z.boolean().optional(),
  }),
  z.object({ type: z.literal("latency"), ref, id, ms: z.number().min(0).max(60_000) }),
  z.object({ type: z.literal("power"), ref, on: z.boolean() }),
  // ---- the central side
  z.object({
    type: z.literal("central"),
    ref,
    preferredMtu: z.number().int().min(23).max(517).optional(),
    exchangeMtuOnConnect: z.boolean().optional(),
  }),
  z.object({
    type: z.literal("scan"),
    ref,
    services: z.array(uuid).max(16).optional(),
    timeoutMs: z.number().int().min(0).max(86_400_000).optional(),
  }),
  z.object({ type: z.literal("stopScan"), ref }),
  z.object({
    type: z.literal("connect"),
    ref,
    device,
    timeoutMs: z.number().int().min(0).max(86_400_000).optional(),
  }),
  z.object({ type: z.literal("disconnect"), ref, device }),
  z.object({ type: z.literal("requestMtu"), ref, device, mtu: z.number().int().min(23).max(517) }),
  z.object({ type: z.literal("discover"), ref, device }),
  z.object({
    type: z.literal("setNotify"),
    ref,
    device,
    service: uuid,
    characteristic: uuid,
    enabled: z.boolean(),
  }),
  z.object({
    type: z.literal("writeValue"),
    ref,
    device,
    service: uuid,
    characteristic: uuid,
    value: base64,
    withoutResponse: z.boolean().optional(),
  }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type WirePeripheralSpec = z.infer<typeof peripheralSpecSchema>;
export type WireAdvertisement = z.infer<typeof advertisementSchema>;

export interface WireService {
  uuid: string;
  characteristics: { uuid: string; properties: string[] }[];
}

export interface WireScanAdvertisement {
  localName?: string;
  connectable: boolean;
  manufacturerData: { companyId: number; data: string }[];
  serviceUuids: string[];
}

/** The BLE error classes an answer to a central may name. */
export const WIRE_ERROR_KINDS = [
  "BleAdapterUnavailableError",
  "BleTimeoutError",
  "BleNotConnectedError",
  "BleGattError",
  "BleError",
] as const;
export type WireErrorKind = (typeof WIRE_ERROR_KINDS)[number];

export type ServerMessage =
  | { type: "hello"; protocol: number }
  | {
      type: "ok";
      ref?: string | number;
      sent?: boolean;
      mtu?: number;
      /** Answer to connect: the largest MTU the peripheral accepts. */
      maxMtu?: number;
      services?: WireService[];
    }
  | {
      type: "error";
      ref?: string | number;
      id?: string;
      message: string;
      /** For an answer to a central: the kind of BLE failure, and the peripheral's ATT error code. */
      error?: WireErrorKind;
      attError?: number;
    }
  // ---- to a central
  | { type: "powerState"; state: string }
  | { type: "scanning"; on: boolean }
  | {
      type: "scanResult";
      device: string;
      rssi: number;
      seenAt: number;
      advertisement: WireScanAdvertisement;
    }
  | {
      type: "connectionState";
      device: string;
      state: string;
      /** With "disconnected" after a link: who ended it ("local", "remote", "lost") and why. */
      end?: { kind: string; reason: string };
    }
  | { type: "deviceMtu"; device: string; mtu: number }
  | { type: "notification"; device: string; service: string; characteristic: string; value: string }
  // ---- to a peripheral's owner
  | { type: "connected"; id: string }
  | { type: "disconnected"; id: string; reason: string }
  | { type: "subscribe"; id: string; service: string; characteristic: string; enabled: boolean }
  | { type: "mtu"; id: string; mtu: number }
  | {
      type: "write";
      id: string;
      /** Present for a write with response: answer it with a writeResult of this number. */
      requestId?: number;
      service: string;
      characteristic: string;
      value: string;
      withResponse: boolean;
    };

/** Describes a schema failure in one short line, naming the first offending field. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "invalid message";
  const path = issue.path.length > 0 ? issue.path.join(".") : "message";
  return `${path}: ${issue.message}`;
}

/** Splits a byte stream into lines, refusing lines longer than the limit. */
export class LineSplitter {
  private buffer = "";
  private readonly decoder = new TextDecoder("utf-8");

  constructor(private readonly maxBytes = MAX_LINE_BYTES) {}

  /** The complete lines in this chunk; throws when a line grows past the limit. */
  push(chunk: Uint8Array): string[] {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    const lines = this.buffer.split("\n");
    this.buffer = lines.pop() ?? "";
    if ([this.buffer, ...lines].some((l) => l.length > this.maxBytes)) {
      throw new RangeError(`line longer than ${this.maxBytes} bytes`);
    }
    return lines.map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l)).filter((l) => l.trim().length > 0);
  }
}
