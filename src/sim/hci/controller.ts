/**
 * A virtual Bluetooth LE controller: the controller half of HCI, over any byte stream carrying
 * the UART transport (H4). It answers the host's commands, scans the air and reports what it
 * hears as advertising reports, connects to peripherals on the air, and carries each link's
 * L2CAP traffic, where the ATT server of the connected peripheral answers (att-server.ts).
 *
 * It plays the central role only: no advertising, no peripheral role, no encryption, LE 1M only.
 */

import type { Timer } from "../../shared/clock.ts";
import { emitLogLine } from "../../shared/log-util.ts";
import { layOutAdvertisement } from "./advertising-data.ts";
import type {
  AirAdvertisingReport,
  AirCentral,
  AirConnectAttempt,
  AirLink,
  AirLinkEnd,
  AirPort,
} from "./air-port.ts";
import { AttServer } from "./att-server.ts";
import { encodeH4, H4_ACL, H4_COMMAND, H4_EVENT, type H4Packet, H4Reader } from "./h4.ts";
import {
  AdvType,
  addressFromBytes,
  addressToBytes,
  type ConnectionParameters,
  commandComplete,
  commandStatus,
  dataBufferOverflow,
  decodeAcl,
  decodeCommand,
  disconnectionComplete,
  EVT_COMMAND_COMPLETE,
  EVT_COMMAND_STATUS,
  EVT_DATA_BUFFER_OVERFLOW,
  EVT_DISCONNECTION_COMPLETE,
  EVT_LE_META,
  EVT_NUMBER_OF_COMPLETED_PACKETS,
  EVT_READ_REMOTE_VERSION_COMPLETE,
  ExtAdvType,
  event,
  eventMaskBit,
  LE_ADVERTISING_REPORT,
  LE_CONNECTION_COMPLETE,
  LE_CONNECTION_UPDATE_COMPLETE,
  LE_DATA_LENGTH_CHANGE,
  LE_ENHANCED_CONNECTION_COMPLETE,
  LE_EXTENDED_ADVERTISING_REPORT,
  LE_PHY_UPDATE_COMPLETE,
  LE_READ_REMOTE_FEATURES_COMPLETE,
  LE_SCAN_TIMEOUT,
  leAdvertisingReport,
  leConnectionComplete,
  leConnectionFailed,
  leExtendedAdvertisingReport,
  leFeatures,
  leMeta,
  lmpFeatures,
  numberOfCompletedPackets,
  Op,
  opcodeText,
  Status,
  supportedCommands,
} from "./hci-codec.ts";
import { CID_ATT, CID_LE_SIGNALING, CID_SMP, fragmentL2cap, L2capReassembler } from "./l2cap.ts";

export interface HciControllerOptions {
  readonly air: AirPort;
  /** The controller's public device address (default "c0:de:00:00:00:01"). */
  readonly address?: string;
  /**
   * Report the LE Extended Advertising feature, so that a host uses the extended scan and
   * connection commands (default false: legacy commands).
   */
  readonly extended?: boolean;
  /**
   * Octets of data in one ACL packet from the host (default 251, the longest LE link-layer
   * payload, so that a host fragments no more than the link does; 27 is the LE minimum).
   */
  readonly aclBufferSize?: number;
  /** ACL packets the controller buffers from the host (default 8). */
  readonly aclBufferCount?: number;
  /**
   * Other companies' manufacturer-specific fields the controller adds after each advertiser's own
   * (lights whose firmware also carries a beacon, say); none by default.
   */
  readonly otherManufacturerData?: readonly { readonly companyId: number; readonly data: Uint8Array }[];
  /**
   * Lay the manufacturer-specific fields out before the service UUID lists, as a firmware that
   * lists its services in the scan response does: then a short field of another company shares the
   * advertising PDU with the light's own (default false: the UUID lists first).
   */
  readonly manufacturerDataFirst?: boolean;
  /** Where the controller's diagnostic lines go (default: the shared log sink). */
  readonly log?: (line: string) => void;
}

/**
 * The masks in force at start and again after a reset. In the standard's numbering bit n-1 stands
 * for event n: this mask covers bits 0 to 44, while LE Meta (0x3e) is bit 61. LE events therefore
 * stay silent until the host sets an event mask that includes them.
 */
const DEFAULT_EVENT_MASK = 0x00001fffffffffffn;
const DEFAULT_LE_EVENT_MASK = 0x1fn;

const HCI_VERSION = 0x0c;
const HCI_REVISION = 0x0001;
/** Company identifier 0xFFFF: for testing, belongs to no company. */
const MANUFACTURER = 0xffff;
const LMP_SUBVERSION = 0x0001;

/**
 * The longest data length the controller grants. The time is in microseconds on LE 1M: 251 octets
 * of payload plus 14 of framing are 265 octets, at 8 µs each 2120 µs.
 */
const MAX_DATA_OCTETS = 251;
const MAX_DATA_TIME = 2120;
/**
 * The data length each link starts with and the suggested length after a reset. By the same sum,
 * (27 + 14) * 8 gives 328 µs.
 */
const DEFAULT_DATA_OCTETS = 27;
const DEFAULT_DATA_TIME = 328;

/** Reasons the host may give for a disconnect. */
const DISCONNECT_REASONS = new Set([0x05, 0x13, 0x14, 0x15, 0x1a, 0x29, 0x3b]);

/**
 * Translates how the air says a link ended into the reason octet of Disconnection Complete.
 */
const END_REASON: Record<AirLinkEnd, number> = {
  local: Status.localHostTerminated,
  remote: Status.remoteUserTerminated,
  lost: Status.connectionTimeout,
};

/**
 * Op turned round, from opcode to name, for log lines.
 */
const OP_NAMES = new Map<number, string>(Object.entries(Op).map(([name, op]) => [op, name]));

/**
 * Gives the name of a command for people to read. Opcodes that Op doesn't list come out as the
 * text of the number, so this works for unknown commands too.
 */
export function commandName(op: number): string {
  return OP_NAMES.get(op) ?? opcodeText(op);
}

/**
 * The state of the one scanner. Disabling a scan keeps the chosen parameters, so that the host can
 * enable it again without setting them anew; a reset swaps in a fresh object.
 */
interface ScanState {
  active: boolean;
  enabled: boolean;
  filterDuplicates: boolean;
  /** Whether the host scans with the extended commands (it then gets extended reports). */
  extended: boolean;
  /**
   * Keys of the reports already passed on while duplicates are filtered. Each enable command
   * empties it, even if the scan was already running.
   */
  readonly seen: Set<string>;
  /**
   * Set while the controller listens to the air, and undefined otherwise.
   */
  stopObserving?: () => void;
  duration?: Timer;
}

/**
 * A connection attempt under way. The object's identity serves as a token: a link that arrives is
 * accepted only if this very object is still the current attempt.
 */
interface Initiating {
  readonly peer: string;
  readonly enhanced: boolean;
  readonly params: ConnectionParameters;
  /**
   * Filled in once `air.connect` has returned, which is after the attempt is already recorded in
   * the controller. Code that cancels must therefore allow for it being undefined.
   */
  attempt?: AirConnectAttempt;
}

/**
 * One link as the host knows it by its handle, with the ATT server and the L2CAP reassembly state
 * that belong to it alone. It is dropped as a whole when the link ends.
 */
interface Connection {
  readonly handle: number;
  readonly address: string;
  readonly link: AirLink;
  readonly server: AttServer;
  readonly reassembler: L2capReassembler;
  params: ConnectionParameters;
  /**
   * The length and time last granted to the host, kept to tell whether a new request changes
   * anything. The size of packets towards the host follows `rxOctets` instead.
   */
  txOctets: number;
  txTime: number;
  /**
   * Octets in one link-layer packet from the light: 27 until the data length is changed, then the
   * longest. The controller hands each to the host as one ACL packet.
   */
  rxOctets: number;
  /** ACL packets from the host taken since the last Number Of Completed Packets. */
  uncounted: number;
  /**
   * Set on the first report of the link's end. Later reports are then ignored, and nothing more is
   * sent to the host for this link.
   */
  ended: boolean;
  /** Ended by a reset or by closing the controller: the host hears nothing of it. */
  silent: boolean;
}

/**
 * A handler sends its own answer to the host, either Command Complete or Command Status. It gets
 * the opcode because that answer must repeat it.
 */
type CommandHandler = (parameters: Buffer, op: number) => void;

export class HciController {
  readonly address: string;
  readonly extendedFeature: boolean;
  private readonly otherManufacturerData: NonNullable<HciControllerOptions["otherManufacturerData"]>;
  private readonly manufacturerDataFirst: boolean;
  readonly aclBufferSize: number;
  readonly aclBufferCount: number;
  private readonly air: AirPort;
  private readonly logLine: (line: string) => void;
  private reader: H4Reader;
  private output: ((bytes: Buffer) => void) | undefined;
  private eventMask = DEFAULT_EVENT_MASK;
  private leEventMask = DEFAULT_LE_EVENT_MASK;
  private leHostSupported = 0;
  private scan: ScanState = newScan();
  private initiating: Initiating | undefined;
  private readonly connections = new Map<number, Connection>();
  private readonly lastRssi = new Map<string, number>();
  /** What was already said about advertisements too big for their PDUs (said once each). */
  private readonly advertisingNotes = new Set<string>();
  private nextHandle = 0x0040;
  private suggestedDataLength = { octets: DEFAULT_DATA_OCTETS, time: DEFAULT_DATA_TIME };
  private readonly commandCounts = new Map<number, number>();
  /** Connections whose taken ACL packets the next Number Of Completed Packets reports, in order. */
  private readonly completedPending = new Set<Connection>();
  /** Whether a frame from the host was completed or dropped in the read being worked through. */
  private frameEnded = false;
  private readonly handlers: ReadonlyMap<number, CommandHandler>;
  private closed = false;

  constructor(options: HciControllerOptions) {
    this.air = options.air;
    this.address = (options.address ?? "c0:de:00:00:00:01").toLowerCase();
    addressToBytes(this.address);
    this.extendedFeature = options.extended ?? false;
    this.otherManufacturerData = options.otherManufacturerData ?? [];
    this.manufacturerDataFirst = options.manufacturerDataFirst ?? false;
    this.aclBufferSize = options.aclBufferSize ?? MAX_DATA_OCTETS;
    this.aclBufferCount = options.aclBufferCount ?? 8;
    if (!Number.isInteger(this.aclBufferSize) || this.aclBufferSize < 27 || this.aclBufferSize > 0xffff) {
      throw new RangeError(`ACL buffer size must be 27 to 65535: ${this.aclBufferSize}`);
    }
    if (!Number.isInteger(this.aclBufferCount) || this.aclBufferCount < 1 || this.aclBufferCount > 255) {
      throw new RangeError(`ACL buffer count must be 1 to 255: ${this.aclBufferCount}`);
    }
    this.logLine = options.log ?? emitLogLine;
    this.reader = this.newReader();
    this.handlers = this.commandTable();
  }

  private newReader(): H4Reader {
    return new H4Reader((skipped, first) =>
      this.log(
        `hci: ${skipped} octet(s) from 0x${first.toString(16).padStart(2, "0")} on are no packet indicator, skipped`,
      ),
    );
  }

  /** Where the controller's bytes for the host go (one H4 packet per call). */
  attach(output: ((bytes: Buffer) => void) | undefined): void {
    // Replaces an earlier output; passing undefined detaches the host without ending links or
    // scans.
    this.output = output;
  }

  /** Bytes from the host, in whatever pieces the line delivers them. */
  receive(chunk: Uint8Array): void {
    if (this.closed) return;
    for (const packet of this.reader.push(chunk)) {
      try {
        this.dispatch(packet);
      } catch (e) {
        // An exception costs only the packet that raised it. The loop goes on with the next one,
        // and the buffers taken are still reported below.
        this.log(`hci: packet failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // The buffers are handed on once the read is worked through. The packets of a frame are
    // reported done together once the frame is whole (or dropped), which saves the host an event
    // per fragment; at the latest when every buffer is taken, so that a frame longer than all the
    // buffers still comes through.
    if (this.frameEnded || this.takenUncounted() >= this.aclBufferCount) this.reportCompleted();
    // The flag covers one read only. Left set, it would make the next read report its fragments
    // before their frame is complete.
    this.frameEnded = false;
  }

  /**
   * Reports the ACL packets taken since the last report as done, their buffers free again: one
   * Number Of Completed Packets for all of them (a controller may report completions together).
   */
  private reportCompleted(): void {
    // An event with no handles in it would tell the host nothing, so none is sent.
    if (this.completedPending.size === 0) return;
    const completed: [number, number][] = [];
    for (const conn of this.completedPending) {
      completed.push([conn.handle, conn.uncounted]);
      // Zeroed as soon as the count is copied, so that each packet is reported once. Reporting it
      // twice would give the host more credits than there are buffers.
      conn.uncounted = 0;
    }
    this.completedPending.clear();
    // An event's parameters are limited to 255 octets. Each handle takes 4 after the one octet for
    // the number of handles: 63 handles make 253 octets, 64 would need 257.
    for (let at = 0; at < completed.length; at += 63) {
      this.sendEvent(EVT_NUMBER_OF_COMPLETED_PACKETS, numberOfCompletedPackets(completed.slice(at, at + 63)));
    }
  }

  /** How often each command was received since start, by opcode, in first-seen order. */
  get commandsReceived(): ReadonlyMap<number, number> {
    return this.commandCounts;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /**
   * The controller loses power: scanning, the attempt and every link end (the host is told
   * nothing: its line is gone), and bytes half-way through a packet are forgotten. It answers
   * again from the next packet on, as a controller that was switched on again does.
   */
  powerCycle(): void {
    if (this.closed) return;
    this.clearState();
    this.reader = this.newReader();
  }

  /** Ends scanning, the connection attempt and every link; the host is told nothing. */
  close(): void {
    if (this.closed) return;
    // Marks the links silent before ending them, so the ends they report afterwards don't reach
    // the host.
    this.clearState();
    this.closed = true;
    this.output = undefined;
  }

  // ---- packets --------------------------------------------------------------------------------

  private dispatch(packet: H4Packet): void {
    switch (packet.type) {
      case H4_COMMAND: {
        const command = decodeCommand(packet.body);
        if (!command) {
          this.log("hci: malformed command packet, dropped");
          return;
        }
        this.command(command.opcode, command.parameters);
        return;
      }
      case H4_ACL:
        this.aclFromHost(packet.body);
        return;
      default:
        this.log(`hci: packet type 0x${packet.type.toString(16)} not supported, dropped`);
    }
  }

  /**
   * Counts the command, then hands it to its handler. Counting comes first, so commands the
   * controller doesn't know also show up in `commandsReceived`.
   */
  private command(op: number, parameters: Buffer): void {
    this.commandCounts.set(op, (this.commandCounts.get(op) ?? 0) + 1);
    const handler = this.handlers.get(op);
    if (!handler) {
      this.log(`hci: unknown command ${opcodeText(op)}, answered "Unknown HCI Command"`);
      // Even an unknown command needs an answer: a host normally holds back its next command until
      // the last one is answered.
      this.complete(op, Status.unknownCommand);
      return;
    }
    handler(parameters, op);
  }

  private send(bytes: Buffer): void {
    this.output?.(bytes);
  }

  /**
   * Sends an already encoded event; `code` serves only to look up the mask. The four events listed
   * can be masked. The others, Command Complete, Command Status and Number Of Completed Packets,
   * go out regardless, because the host's flow of commands and data depends on them.
   */
  private sendEvent(code: number, packet: Buffer): void {
    if (
      code === EVT_LE_META ||
      code === EVT_DISCONNECTION_COMPLETE ||
      code === EVT_READ_REMOTE_VERSION_COMPLETE ||
      code === EVT_DATA_BUFFER_OVERFLOW
    ) {
      if ((this.eventMask & eventMaskBit(code)) === 0n) return;
    }
    this.send(encodeH4(H4_EVENT, packet));
  }

  /**
   * An LE event passes two gates: its own bit in the LE mask here, then the LE Meta bit in the
   * general mask in `sendEvent`. If either is clear, the event is lost and not kept for later.
   */
  private leEvent(subevent: number, packet: Buffer): void {
    if ((this.leEventMask & eventMaskBit(subevent)) === 0n) return;
    this.sendEvent(EVT_LE_META, packet);
  }

  /**
   * The status is always the first return parameter, so callers pass only what follows it.
   */
  private complete(op: number, status: number, ...fields: Uint8Array[]): void {
    this.sendEvent(EVT_COMMAND_COMPLETE, commandComplete(op, Buffer.concat([Buffer.of(status), ...fields])));
  }

  /**
   * Acknowledges a command whose outcome comes later in an event of its own. A status other than
   * success means that no such event follows.
   */
  private status(op: number, status: number): void {
    this.sendEvent(EVT_COMMAND_STATUS, commandStatus(op, status));
  }

  private log(line: string): void {
    this.logLine(line);
  }

  // ---- commands -------------------------------------------------------------------------------

  private commandTable(): Map<number, CommandHandler> {
    const ok: CommandHandler = (_p, op) => this.complete(op, Status.success);
    /** A command with return parameters of fixed length `length`, answered by `run`. */
    const fixed =
      (length: number, run: CommandHandler, viaStatus = false): CommandHandler =>
      (p, op) => {
        // The length check here is what lets the handlers read at fixed offsets without checking
        // bounds themselves. A handler registered without `fixed` must check the length on its own
        // if it reads parameters.
        if (p.length !== length) {
          this.log(`hci: ${commandName(op)} with ${p.length} parameter octets instead of ${length}`);
          // The refusal uses the same kind of event as the normal answer, since a host waiting for
          // Command Status may not look for Command Complete.
          if (viaStatus) this.status(op, Status.invalidParameters);
          else this.complete(op, Status.invalidParameters);
          return;
        }
        run(p, op);
      };
    // The single list of supported commands by opcode. The two extended commands with one block
    // per PHY vary in length, so they skip `fixed` and rely on `phyStatus`. Commands answered by
    // Command Status must pass true as the last argument of `fixed`.
    return new Map<number, CommandHandler>([
      [Op.reset, fixed(0, (_p, op) => this.reset(op))],
      [
        Op.setEventMask,
        fixed(8, (p, op) => {
          this.eventMask = p.readBigUInt64LE(0);
          this.complete(op, Status.success);
        }),
      ],
      [
        Op.leSetEventMask,
        fixed(8, (p, op) => {
          this.leEventMask = p.readBigUInt64LE(0);
          this.complete(op, Status.success);
        }),
      ],
      [Op.setEventMaskPage2, fixed(8, ok)],
      [Op.setEventFilter, ok],
      [Op.setControllerToHostFlowControl, fixed(1, ok)],
      [Op.hostBufferSize, fixed(7, ok)],
      [
        Op.readLeHostSupported,
        fixed(0, (_p, op) => this.complete(op, 0, Buffer.of(this.leHostSupported, 0))),
      ],
      [
        Op.writeLeHostSupported,
        fixed(2, (p, op) => {
          // Any nonzero octet counts as 1. The second octet is ignored, and reading the setting
          // back returns 0 for it.
          this.leHostSupported = p[0] ? 1 : 0;
          this.complete(op, Status.success);
        }),
      ],
      [
        Op.readLocalVersion,
        fixed(0, (_p, op) => {
          const r = Buffer.alloc(8);
          r[0] = HCI_VERSION;
          r.writeUInt16LE(HCI_REVISION, 1);
          r[3] = HCI_VERSION; // LMP version: the same Core version
          r.writeUInt16LE(MANUFACTURER, 4);
          r.writeUInt16LE(LMP_SUBVERSION, 6);
          this.complete(op, Status.success, r);
        }),
      ],
      [
        Op.readLocalCommands,
        fixed(0, (_p, op) => this.complete(op, 0, supportedCommands(this.extendedFeature))),
      ],
      [Op.readLocalFeatures, fixed(0, (_p, op) => this.complete(op, 0, lmpFeatures()))],
      [
        Op.readBufferSize,
        fixed(0, (_p, op) => {
          // ACL length at 0, synchronous length at 2, ACL count at 3, synchronous count at 5. The
          // synchronous fields stay 0, as there are no such buffers.
          const r = Buffer.alloc(7);
          r.writeUInt16LE(this.aclBufferSize, 0);
          r.writeUInt16LE(this.aclBufferCount, 3);
          this.complete(op, Status.success, r);
        }),
      ],
      [Op.readBdAddr, fixed(0, (_p, op) => this.complete(op, 0, addressToBytes(this.address)))],
      [Op.readRssi, fixed(2, (p, op) => this.readRssi(p, op))],
      [
        Op.leReadBufferSize,
        fixed(0, (_p, op) => {
          // The same buffers as in Read Buffer Size, but the count has just one octet here.
          const r = Buffer.alloc(3);
          r.writeUInt16LE(this.aclBufferSize, 0);
          r[2] = this.aclBufferCount;
          this.complete(op, Status.success, r);
        }),
      ],
      [Op.leReadLocalFeatures, fixed(0, (_p, op) => this.complete(op, 0, leFeatures(this.extendedFeature)))],
      [Op.leSetRandomAddress, fixed(6, ok)],
      [Op.leReadFilterAcceptListSize, fixed(0, (_p, op) => this.complete(op, 0, Buffer.of(0)))],
      [Op.leClearFilterAcceptList, fixed(0, ok)],
      [Op.leSetScanParameters, fixed(7, (p, op) => this.setScanParameters(p, op))],
      [Op.leSetScanEnable, fixed(2, (p, op) => this.setScanEnable(op, p[0], p[1], 0, false))],
      [Op.leSetExtendedScanParameters, (p, op) => this.setExtendedScanParameters(p, op)],
      [
        Op.leSetExtendedScanEnable,
        fixed(6, (p, op) => this.setScanEnable(op, p[0], p[1], p.readUInt16LE(2), true)),
      ],
      [Op.leCreateConnection, fixed(25, (p, op) => this.createConnection(p, op), true)],
      [Op.leExtendedCreateConnection, (p, op) => this.extendedCreateConnection(p, op)],
      [Op.leCreateConnectionCancel, fixed(0, (_p, op) => this.cancelConnection(op))],
      [Op.disconnect, fixed(3, (p, op) => this.disconnect(p, op), true)],
      [
        Op.readRemoteVersion,
        fixed(
          2,
          this.onConnection((conn) => this.readRemoteVersion(conn)),
          true,
        ),
      ],
      [
        Op.leReadRemoteFeatures,
        fixed(
          2,
          this.onConnection((conn) => this.readRemoteFeatures(conn)),
          true,
        ),
      ],
      [
        Op.leConnectionUpdate,
        fixed(
          14,
          this.onConnection((conn, p) => this.connectionUpdate(conn, p)),
          true,
        ),
      ],
      [Op.leSetDataLength, fixed(6, (p, op) => this.setDataLength(p, op))],
      [
        Op.leReadSuggestedDataLength,
        fixed(0, (_p, op) => {
          const r = Buffer.alloc(4);
          r.writeUInt16LE(this.suggestedDataLength.octets, 0);
          r.writeUInt16LE(this.suggestedDataLength.time, 2);
          this.complete(op, Status.success, r);
        }),
      ],
      [
        Op.leWriteSuggestedDataLength,
        fixed(4, (p, op) => {
          this.suggestedDataLength = { octets: p.readUInt16LE(0), time: p.readUInt16LE(2) };
          this.complete(op, Status.success);
        }),
      ],
      [
        Op.leReadMaxDataLength,
        fixed(0, (_p, op) => {
          // Transmit octets and time, then receive octets and time; both directions have the same
          // limits.
          const r = Buffer.alloc(8);
          r.writeUInt16LE(MAX_DATA_OCTETS, 0);
          r.writeUInt16LE(MAX_DATA_TIME, 2);
          r.writeUInt16LE(MAX_DATA_OCTETS, 4);
          r.writeUInt16LE(MAX_DATA_TIME, 6);
          this.complete(op, Status.success, r);
        }),
      ],
      [Op.leReadPhy, fixed(2, (p, op) => this.readPhy(p, op))],
      [Op.leSetDefaultPhy, fixed(3, ok)],
      [
        Op.leSetPhy,
        fixed(
          7,
          this.onConnection((conn) => this.setPhy(conn)),
          true,
        ),
      ],
    ]);
  }

  /**
   * Ends all activity first and then restores the defaults, so the only thing the host hears is
   * the Command Complete. The command counts, the signal strengths and the next handle are kept.
   */
  private reset(op: number): void {
    this.clearState();
    this.eventMask = DEFAULT_EVENT_MASK;
    this.leEventMask = DEFAULT_LE_EVENT_MASK;
    this.leHostSupported = 0;
    this.suggestedDataLength = { octets: DEFAULT_DATA_OCTETS, time: DEFAULT_DATA_TIME };
    this.complete(op, Status.success);
  }

  /** Back to standby: no scan, no attempt, no links (ended without telling the host). */
  private clearState(): void {
    // Must come before the scan state is replaced: the old object holds the only references to the
    // observer and the timer, which would otherwise run on.
    this.stopScan();
    this.scan = newScan();
    this.initiating?.attempt?.cancel();
    this.initiating = undefined;
    this.completedPending.clear();
    for (const conn of this.connections.values()) {
      // Set before `terminate`, because the link may report its end during that call, and
      // `linkEnded` would then tell the host.
      conn.silent = true;
      // The outcome doesn't matter here, but a rejected promise with no handler would surface as
      // an unhandled rejection.
      conn.link.terminate().catch(() => {});
    }
    this.connections.clear();
  }

  /** A command answered by Command Status that works on the connection its first two octets name. */
  private onConnection(run: (conn: Connection, p: Buffer) => void): CommandHandler {
    return (p, op) => {
      const conn = this.connection(p.readUInt16LE(0));
      if (!conn) {
        this.status(op, Status.unknownConnection);
        return;
      }
      // The acknowledgement goes out before the work, since `run` may send the completing event
      // straight away and the host expects the status first.
      this.status(op, Status.success);
      run(conn, p);
    };
  }

  private connection(handle: number): Connection | undefined {
    // A connection handle has 12 bits, and the upper four can hold flags. For example, 0x2040
    // finds the link with handle 0x0040.
    return this.connections.get(handle & 0x0fff);
  }

  private readRssi(p: Buffer, op: number): void {
    const handle = p.readUInt16LE(0);
    const conn = this.connection(handle);
    const r = Buffer.alloc(3);
    r.writeUInt16LE(handle, 0);
    if (!conn) {
      // 127 is the standard's value for a signal strength that isn't available.
      r.writeInt8(127, 2);
      this.complete(op, Status.unknownConnection, r);
      return;
    }
    // The strength comes from the last advertisement of that address, not from the link itself,
    // with -60 if none was heard. It is held to the range -127 to 20, so -130 becomes -127 and
    // can't be mistaken for another meaning.
    r.writeInt8(Math.max(-127, Math.min(20, this.lastRssi.get(conn.address) ?? -60)), 2);
    this.complete(op, Status.success, r);
  }

  // ---- scanning -------------------------------------------------------------------------------

  private setScanParameters(p: Buffer, op: number): void {
    // Parameters can't change under a running scan; the host has to disable it first.
    if (this.scan.enabled) {
      this.complete(op, Status.commandDisallowed);
      return;
    }
    const type = p[0];
    const interval = p.readUInt16LE(1);
    const window = p.readUInt16LE(3);
    // Interval and window count in units of 0.625 ms, so 0x0004 is 2.5 ms and 0x4000 is 10.24 s.
    // They are checked but not stored: reports come as the air delivers them.
    if (
      type > 1 ||
      interval < 0x0004 ||
      interval > 0x4000 ||
      window < 0x0004 ||
      window > interval ||
      p[5] > 3 ||
      p[6] > 3
    ) {
      this.complete(op, Status.invalidParameters);
      return;
    }
    this.scan.active = type === 1;
    this.scan.extended = false;
    this.complete(op, Status.success);
  }

  private setExtendedScanParameters(p: Buffer, op: number): void {
    // The PHY field follows the own address type and the filter policy, and each PHY block has 5
    // octets: scan type, interval and window. With LE 1M alone the command is 2 + 1 + 5 = 8 octets
    // long, which makes the scan type at offset 3 readable below.
    const phyCheck = phyStatus(p, 2, 0b101, 5);
    if (phyCheck !== Status.success) {
      this.complete(op, phyCheck);
      return;
    }
    if (this.scan.enabled) {
      this.complete(op, Status.commandDisallowed);
      return;
    }
    this.scan.active = p[3] === 1;
    this.scan.extended = true;
    this.complete(op, Status.success);
  }

  /**
   * Serves both the legacy and the extended enable command; the legacy one passes a duration of 0,
   * meaning no limit. Enabling a scan that already runs renews its filter and its duration without
   * observing the air a second time.
   */
  private setScanEnable(
    op: number,
    enable: number,
    filterDuplicates: number,
    duration: number,
    extended: boolean,
  ): void {
    // The value 2 is accepted in the extended command only, and from here on it filters just as 1
    // does.
    if (enable > 1 || filterDuplicates > (extended ? 2 : 1)) {
      this.complete(op, Status.invalidParameters);
      return;
    }
    if (!enable) {
      this.stopScan();
      this.complete(op, Status.success);
      return;
    }
    const wasEnabled = this.scan.enabled;
    this.scan.extended = extended;
    this.scan.filterDuplicates = filterDuplicates !== 0;
    this.scan.seen.clear();
    // Answered before observing starts, so that a report delivered at once can't overtake the
    // Command Complete.
    this.complete(op, Status.success);
    if (!wasEnabled) {
      this.scan.enabled = true;
      this.scan.stopObserving = this.air.observe((report) => this.heard(report));
    }
    // A timer left from an earlier enable would cut the renewed scan short.
    this.scan.duration?.cancel();
    this.scan.duration = undefined;
    if (extended && duration > 0) {
      // The host gives the duration in units of 10 ms: 500 becomes 5000 ms. When it runs out, the
      // scan is off before the timeout event goes out.
      this.scan.duration = this.air.clock.setTimer("controller scan duration", duration * 10, () => {
        this.stopScan();
        this.leEvent(LE_SCAN_TIMEOUT, leMeta(LE_SCAN_TIMEOUT, Buffer.alloc(0)));
      });
    }
  }

  /**
   * Can be called in any state, also when no scan runs. It leaves the scan type and the command
   * family alone, so a later enable goes on with them.
   */
  private stopScan(): void {
    this.scan.enabled = false;
    this.scan.stopObserving?.();
    this.scan.stopObserving = undefined;
    this.scan.duration?.cancel();
    this.scan.duration = undefined;
  }

  private withOtherFields(report: AirAdvertisingReport): AirAdvertisingReport {
    if (this.otherManufacturerData.length === 0) return report;
    const manufacturerData = new Map(report.manufacturerData);
    for (const { companyId, data } of this.otherManufacturerData) {
      if (!manufacturerData.has(companyId)) manufacturerData.set(companyId, data);
    }
    return { ...report, manufacturerData };
  }

  private heard(report: AirAdvertisingReport): void {
    if (!this.scan.enabled || this.closed) return;
    this.lastRssi.set(report.address, report.rssi);
    const connectable = report.connectable;
    const payload = layOutAdvertisement(this.withOtherFields(report), connectable && this.scan.active, {
      manufacturerDataFirst: this.manufacturerDataFirst,
    });
    if (payload.left.length > 0) {
      const note = `hci: ${report.address} advertises more than fits: ${payload.left.join(", ")} left out`;
      if (!this.advertisingNotes.has(note)) {
        this.advertisingNotes.add(note);
        this.log(note);
      }
    }
    if (this.scan.filterDuplicates) {
      const key = `${report.address}/${payload.advertising.toString("hex")}/${payload.scanResponse.toString("hex")}`;
      if (this.scan.seen.has(key)) return;
      this.scan.seen.add(key);
    }
    const withResponse = connectable && this.scan.active;
    if (this.scan.extended) {
      const type = ExtAdvType.legacy | (connectable ? ExtAdvType.connectable | ExtAdvType.scannable : 0);
      this.leEvent(
        LE_EXTENDED_ADVERTISING_REPORT,
        leExtendedAdvertisingReport(type, report.address, payload.advertising, report.rssi),
      );
      if (withResponse) {
        this.leEvent(
          LE_EXTENDED_ADVERTISING_REPORT,
          leExtendedAdvertisingReport(
            type | ExtAdvType.scanResponse,
            report.address,
            payload.scanResponse,
            report.rssi,
          ),
        );
      }
      return;
    }
    const type = connectable ? AdvType.advInd : AdvType.advNonconnInd;
    this.leEvent(
      LE_ADVERTISING_REPORT,
      leAdvertisingReport(type, report.address, payload.advertising, report.rssi),
    );
    if (withResponse) {
      this.leEvent(
        LE_ADVERTISING_REPORT,
        leAdvertisingReport(AdvType.scanRsp, report.address, payload.scanResponse, report.rssi),
      );
    }
  }

  // ---- connections ----------------------------------------------------------------------------

  private createConnection(p: Buffer, op: number): void {
    // The smallest interval the host allows becomes the interval of the link. The range as a whole
    // is checked in `initiate`.
    const params = {
      interval: p.readUInt16LE(13),
      latency: p.readUInt16LE(17),
      supervisionTimeout: p.readUInt16LE(19),
    };
    this.initiate(op, p[4], p[5], p.subarray(6, 12), p.readUInt16LE(13), p.readUInt16LE(15), params, false);
  }

  private extendedCreateConnection(p: Buffer, op: number): void {
    // The PHY field stands at offset 9, behind the peer address, with 16 octets for each PHY. With
    // LE 1M alone the command has 9 + 1 + 16 = 26 octets, so the fixed offsets below lie inside
    // it.
    const phyCheck = phyStatus(p, 9, 0b111, 16);
    if (phyCheck !== Status.success) {
      this.status(op, phyCheck);
      return;
    }
    const params = {
      interval: p.readUInt16LE(14),
      latency: p.readUInt16LE(18),
      supervisionTimeout: p.readUInt16LE(20),
    };
    this.initiate(op, p[0], p[2], p.subarray(3, 9), p.readUInt16LE(14), p.readUInt16LE(16), params, true);
  }

  /**
   * Shared by both create commands. The checks answer with an error status and change nothing;
   * once they pass, the host gets Command Status now and a connection event when the link is up or
   * the attempt is cancelled.
   */
  private initiate(
    op: number,
    filterPolicy: number,
    peerType: number,
    peerBytes: Buffer,
    intervalMin: number,
    intervalMax: number,
    params: ConnectionParameters,
    extendedCommand: boolean,
  ): void {
    if (this.initiating) {
      this.status(op, Status.commandDisallowed);
      return;
    }
    if (filterPolicy !== 0) {
      // The filter accept list is always empty here.
      this.status(op, Status.unsupportedFeature);
      return;
    }
    // The interval counts in 1.25 ms, so 0x0006 to 0x0c80 is 7.5 ms to 4 s. Latency goes up to 499
    // events. The supervision timeout counts in 10 ms, from 100 ms to 32 s.
    if (
      peerType > 3 ||
      intervalMin < 0x0006 ||
      intervalMax > 0x0c80 ||
      intervalMin > intervalMax ||
      params.latency > 0x01f3 ||
      params.supervisionTimeout < 0x000a ||
      params.supervisionTimeout > 0x0c80
    ) {
      this.status(op, Status.invalidParameters);
      return;
    }
    const peer = addressFromBytes(peerBytes);
    // One link for each peer: a second attempt to a connected address is refused.
    if ([...this.connections.values()].some((c) => c.address === peer)) {
      this.status(op, Status.connectionExists);
      return;
    }
    // Decided once, when the attempt starts, so that success and cancellation are reported with
    // the same kind of event even if the host changes its LE mask in between.
    const enhanced =
      extendedCommand || (this.leEventMask & eventMaskBit(LE_ENHANCED_CONNECTION_COMPLETE)) !== 0n;
    const initiating: Initiating = { peer, enhanced, params };
    // Recorded before `air.connect` is called, because the callback below compares against it and
    // may run during that call.
    this.initiating = initiating;
    this.status(op, Status.success);
    // Undefined until the link is set up. The two callbacks below do nothing before that.
    let conn: Connection | undefined;
    const central: AirCentral = {
      notification: (c, value) => conn?.server.notification(c, value),
      ended: (end, reason) => {
        if (conn) this.linkEnded(conn, end, reason);
      },
    };
    initiating.attempt = this.air.connect(peer, central, (link) => {
      // The attempt was cancelled, reset or replaced while the link came up. The link is ended
      // here, since the host was never told of it and could not close it itself.
      if (this.initiating !== initiating || this.closed) {
        link.terminate().catch(() => {});
        return;
      }
      // Cleared before the host hears of the connection, so that it may start the next attempt in
      // direct response.
      this.initiating = undefined;
      conn = this.established(initiating, link);
    });
  }

  private established(initiating: Initiating, link: AirLink): Connection {
    const handle = this.allocateHandle();
    // The server's callback names `conn` while it is still being built. This works because the
    // callback runs later; a server that sent something from its constructor would hit an
    // uninitialised constant.
    const conn: Connection = {
      handle,
      address: initiating.peer,
      link,
      server: new AttServer(
        link,
        (pdu) => this.sendL2cap(conn, CID_ATT, pdu),
        (line) => this.log(`${line} (${initiating.peer})`),
      ),
      reassembler: new L2capReassembler(),
      params: initiating.params,
      txOctets: DEFAULT_DATA_OCTETS,
      txTime: DEFAULT_DATA_TIME,
      rxOctets: DEFAULT_DATA_OCTETS,
      uncounted: 0,
      ended: false,
      silent: false,
    };
    // Entered before the event goes out: a host that answers at once must find the handle, and
    // `sendL2cap` refuses links that aren't in the map.
    this.connections.set(handle, conn);
    const completeEvent = initiating.enhanced ? LE_ENHANCED_CONNECTION_COMPLETE : LE_CONNECTION_COMPLETE;
    this.leEvent(
      completeEvent,
      leConnectionComplete(Status.success, handle, initiating.peer, initiating.params, initiating.enhanced),
    );
    return conn;
  }

  /**
   * Hands out 0x0040 to 0x0eff in turn and then starts over, skipping handles in use: after 0x0eff
   * comes 0x0040. A freed handle is thus not reused right away. The loop relies on at least one of
   * the 3776 handles being free.
   */
  private allocateHandle(): number {
    for (;;) {
      const handle = this.nextHandle;
      this.nextHandle = this.nextHandle >= 0x0eff ? 0x0040 : this.nextHandle + 1;
      if (!this.connections.has(handle)) return handle;
    }
  }

  private cancelConnection(op: number): void {
    const initiating = this.initiating;
    if (!initiating) {
      this.complete(op, Status.commandDisallowed);
      return;
    }
    // Cleared before the attempt is cancelled, so a link that still comes through is turned away
    // by the callback in `initiate`.
    this.initiating = undefined;
    initiating.attempt?.cancel();
    this.complete(op, Status.success);
    const subevent = initiating.enhanced ? LE_ENHANCED_CONNECTION_COMPLETE : LE_CONNECTION_COMPLETE;
    // The cancel command has its own answer, but the create command was only acknowledged. This
    // event closes it, with the unknown connection status the standard sets for a cancelled
    // attempt.
    this.leEvent(subevent, leConnectionFailed(Status.unknownConnection, initiating.enhanced));
  }

  private disconnect(p: Buffer, op: number): void {
    const conn = this.connection(p.readUInt16LE(0));
    if (!conn) {
      this.status(op, Status.unknownConnection);
      return;
    }
    if (!DISCONNECT_REASONS.has(p[2])) {
      this.status(op, Status.invalidParameters);
      return;
    }
    // Acknowledged first, as `terminate` may end the link at once. Disconnection Complete isn't
    // sent here but from `linkEnded`, when the air reports the end.
    this.status(op, Status.success);
    conn.link.terminate().catch(() => {});
  }

  /**
   * The one place where a link's end is processed, whether the host, the peer or a loss of contact
   * caused it.
   */
  private linkEnded(conn: Connection, end: AirLinkEnd, reason: string): void {
    if (conn.ended) return;
    conn.ended = true;
    // The host takes the packets of a closed link as done, so they are no longer reported, and
    // they stop counting against the buffers.
    this.completedPending.delete(conn);
    // After a reset the handle may already belong to a newer link, which must not be removed in
    // place of this one.
    if (this.connections.get(conn.handle) === conn) this.connections.delete(conn.handle);
    if (conn.silent || this.closed) return;
    this.log(`hci: link 0x${conn.handle.toString(16)} to ${conn.address} ended (${reason})`);
    this.sendEvent(EVT_DISCONNECTION_COMPLETE, disconnectionComplete(conn.handle, END_REASON[end]));
  }

  /**
   * Answers with the controller's own version values; nothing is asked of the peer.
   */
  private readRemoteVersion(conn: Connection): void {
    const e = Buffer.alloc(8);
    e[0] = Status.success;
    e.writeUInt16LE(conn.handle, 1);
    e[3] = HCI_VERSION;
    e.writeUInt16LE(MANUFACTURER, 4);
    e.writeUInt16LE(LMP_SUBVERSION, 6);
    this.sendEvent(EVT_READ_REMOTE_VERSION_COMPLETE, event(EVT_READ_REMOTE_VERSION_COMPLETE, e));
  }

  /**
   * Status at 0, handle at 1, eight octets of features at 3. The status octet stays at the 0 it
   * was allocated with, which means success. The peer is shown without the extended advertising
   * feature, whatever the controller's own setting.
   */
  private readRemoteFeatures(conn: Connection): void {
    const e = Buffer.alloc(11);
    e.writeUInt16LE(conn.handle, 1);
    leFeatures(false).copy(e, 3);
    this.leEvent(LE_READ_REMOTE_FEATURES_COMPLETE, leMeta(LE_READ_REMOTE_FEATURES_COMPLETE, e));
  }

  /**
   * Adopts the new values directly, without involving the link. Offset 4 is the upper end of the
   * interval range the host offered, and the event reports that value as the one in use.
   */
  private connectionUpdate(conn: Connection, p: Buffer): void {
    conn.params = {
      interval: p.readUInt16LE(4),
      latency: p.readUInt16LE(6),
      supervisionTimeout: p.readUInt16LE(8),
    };
    const e = Buffer.alloc(9);
    e.writeUInt16LE(conn.handle, 1);
    e.writeUInt16LE(conn.params.interval, 3);
    e.writeUInt16LE(conn.params.latency, 5);
    e.writeUInt16LE(conn.params.supervisionTimeout, 7);
    this.leEvent(LE_CONNECTION_UPDATE_COMPLETE, leMeta(LE_CONNECTION_UPDATE_COMPLETE, e));
  }

  private setDataLength(p: Buffer, op: number): void {
    const handle = p.readUInt16LE(0);
    const octets = p.readUInt16LE(2);
    const time = p.readUInt16LE(4);
    const conn = this.connection(handle);
    const r = Buffer.alloc(2);
    r.writeUInt16LE(handle, 0);
    if (!conn) {
      this.complete(op, Status.unknownConnection, r);
      return;
    }
    // The ranges are 27 to 251 octets and 328 to 17040 µs. Times above 2120 µs are valid because
    // they suit slower PHYs; they are cut down below.
    if (octets < 0x1b || octets > 0xfb || time < 0x0148 || time > 0x4290) {
      this.complete(op, Status.invalidParameters, r);
      return;
    }
    this.complete(op, Status.success, r);
    // A request for 251 octets and 17040 µs is granted as 251 octets and 2120 µs.
    const txOctets = Math.min(octets, MAX_DATA_OCTETS);
    const txTime = Math.min(time, MAX_DATA_TIME);
    // The event announces changes only. Repeating the same request gets a Command Complete and
    // nothing else.
    if (txOctets === conn.txOctets && txTime === conn.txTime) return;
    conn.txOctets = txOctets;
    conn.txTime = txTime;
    // The light takes the longest packets too (its answer to the length request).
    conn.rxOctets = MAX_DATA_OCTETS;
    const e = Buffer.alloc(10);
    e.writeUInt16LE(conn.handle, 0);
    e.writeUInt16LE(txOctets, 2);
    e.writeUInt16LE(txTime, 4);
    e.writeUInt16LE(MAX_DATA_OCTETS, 6);
    e.writeUInt16LE(MAX_DATA_TIME, 8);
    this.leEvent(LE_DATA_LENGTH_CHANGE, leMeta(LE_DATA_LENGTH_CHANGE, e));
  }

  private readPhy(p: Buffer, op: number): void {
    const handle = p.readUInt16LE(0);
    const r = Buffer.alloc(4);
    r.writeUInt16LE(handle, 0);
    r[2] = 1; // LE 1M
    r[3] = 1;
    // The handle and PHY octets are returned in the error case as well, since the return
    // parameters have a fixed length.
    this.complete(op, this.connection(handle) ? Status.success : Status.unknownConnection, r);
  }

  private setPhy(conn: Connection): void {
    // Only LE 1M is supported: the PHY stays as it is.
    const e = Buffer.alloc(5);
    e.writeUInt16LE(conn.handle, 1);
    e[3] = 1;
    e[4] = 1;
    this.leEvent(LE_PHY_UPDATE_COMPLETE, leMeta(LE_PHY_UPDATE_COMPLETE, e));
  }

  // ---- ACL data -------------------------------------------------------------------------------

  private aclFromHost(body: Buffer): void {
    const acl = decodeAcl(body);
    if (!acl) {
      this.log("hci: malformed ACL packet, dropped");
      return;
    }
    const conn = this.connection(acl.handle);
    if (!conn) {
      this.log(`hci: ACL data for unknown handle 0x${acl.handle.toString(16)}, dropped`);
      return;
    }
    // Checked before the packet is counted. With 8 buffers, a ninth packet arriving before a
    // report goes out is dropped here, and as it took no buffer it must not be reported as
    // completed either.
    if (this.takenUncounted() >= this.aclBufferCount) {
      // Every buffer holds a packet the host has not been told is done: it ignored its credits.
      this.log(
        `hci: ACL packet on 0x${conn.handle.toString(16)} beyond the ${this.aclBufferCount} buffers the host may fill, dropped`,
      );
      this.sendEvent(EVT_DATA_BUFFER_OVERFLOW, dataBufferOverflow());
      return;
    }
    // The packet takes a buffer until the end of this read (see `receive`).
    conn.uncounted++;
    this.completedPending.add(conn);
    if (acl.data.length > this.aclBufferSize) {
      this.log(
        `hci: ACL packet of ${acl.data.length} octets on 0x${conn.handle.toString(16)} exceeds the buffer size of ${this.aclBufferSize}, dropped`,
      );
      // The oversized packet still used up a credit. Treating it as the end of a frame gives that
      // credit back at the end of this read.
      this.frameEnded = true;
      return;
    }
    const result = conn.reassembler.push(acl.boundary, acl.data);
    if (result.error) this.log(`l2cap: ${conn.address}: ${result.error}`);
    // A failed frame releases its buffers just as a complete one does. Otherwise the host would
    // wait for credits until all the buffers were taken.
    if (result.error || result.frame) this.frameEnded = true;
    // A fragment in the middle of a frame ends here. It keeps its buffer until the frame completes
    // or the buffers run out.
    if (!result.frame) return;
    const { cid, payload } = result.frame;
    switch (cid) {
      case CID_ATT:
        conn.server.receive(payload);
        return;
      case CID_LE_SIGNALING:
        this.signaling(conn, payload);
        return;
      case CID_SMP:
        // Pairing is not supported: Pairing Failed, reason "Pairing Not Supported".
        if (payload[0] === 0x01) this.sendL2cap(conn, CID_SMP, Buffer.of(0x05, 0x05));
        return;
      default:
        this.log(`l2cap: ${conn.address}: frame on channel 0x${cid.toString(16)} dropped`);
    }
  }

  /**
   * Adds up the buffers in use over all links, because the host shares one pool among them. With 3
   * packets on one link and 5 on another, a pool of 8 is full.
   */
  private takenUncounted(): number {
    let taken = 0;
    for (const conn of this.completedPending) taken += conn.uncounted;
    return taken;
  }

  private signaling(conn: Connection, payload: Buffer): void {
    // Code, identifier and a two-octet length form the header. Without it there is no identifier
    // to answer to.
    if (payload.length < 4) return;
    const code = payload[0];
    const identifier = payload[1];
    // Responses (and a reject) need no answer; any request gets "command not understood".
    if (code === 0x01 || code === 0x13 || code === 0x15 || code === 0x18) return;
    this.log(`l2cap: ${conn.address}: signaling command 0x${code.toString(16)} rejected`);
    // Command Reject with the request's identifier, by which the host matches it, then a length of
    // 2 and reason 0, command not understood.
    this.sendL2cap(conn, CID_LE_SIGNALING, Buffer.of(0x01, identifier, 0x02, 0x00, 0x00, 0x00));
  }

  /**
   * Splits one L2CAP frame into ACL packets for the host. With 27 octets to a packet, a payload of
   * 100 plus the 4-octet header takes four packets; at 251 it takes one.
   */
  private sendL2cap(conn: Connection, cid: number, payload: Buffer): void {
    // An answer can be ready only after its link has gone. The comparison with the map also keeps
    // it from going out on a newer link that has the same handle.
    if (conn.ended || this.connections.get(conn.handle) !== conn) return;
    for (const fragment of fragmentL2cap(conn.handle, cid, payload, conn.rxOctets)) {
      this.send(encodeH4(H4_ACL, fragment));
    }
  }
}

/**
 * A function and not a shared constant, because the state is changed in place and each scan state
 * needs its own `seen` set.
 */
function newScan(): ScanState {
  return { active: false, enabled: false, filterDuplicates: false, extended: false, seen: new Set() };
}

/**
 * The status for the PHY bit field at `at` of an extended command: the PHYs it may name (`valid`),
 * one parameter block of `perPhy` octets each behind it; only LE 1M (bit 0) is supported.
 */
function phyStatus(p: Buffer, at: number, valid: number, perPhy: number): number {
  // The PHY octet itself must be present before it can be read; these commands come here with
  // their length unchecked.
  if (p.length <= at) return Status.invalidParameters;
  const phys = p[at];
  const count = popcount(phys & valid);
  // At least one PHY, no bits outside `valid`, and exactly one block for each. With `at` 2 and 5
  // octets a block, the bits 0b101 call for 2 + 1 + 10 = 13 octets.
  if (count === 0 || phys & ~valid || p.length !== at + 1 + perPhy * count) return Status.invalidParameters;
  // A well-formed command that names another PHY, even beside LE 1M, is reported as unsupported
  // and not as invalid.
  return phys === 0b001 ? Status.success : Status.unsupportedFeature;
}

/**
 * Counts the set bits, for example 2 for 0b101. The value must not be negative: the shift keeps
 * the sign, so the loop would not end.
 */
function popcount(value: number): number {
  let n = 0;
  for (let v = value; v; v >>= 1) n += v & 1;
  return n;
}
