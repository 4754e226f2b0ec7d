/**
 * The real radio: the BLE central port on @stoprocent/noble (version 2), typed from the package's
 * own declarations. noble is an optional dependency and is loaded only here, on demand, because
 * starting it opens the radio. When it cannot open (package missing, no adapter, no permission
 * for raw HCI, adapter off, a UART port that does not open or does not answer), `openNobleCentral`
 * fails with one BleAdapterUnavailableError whose message is a single line that says what to do.
 *
 * What noble's HCI stack does that callers of this port see, and how the adapter copes:
 * - the ATT MTU is exchanged once, right after the link comes up, with the MTU the connect call
 *   asks for; `connect` resolves once that exchange is over, so `mtu` is the link's real MTU from
 *   the first value on, and `requestMtu` answers the MTU in force (a link exchanges it only once);
 * - a write with response resolves on the peer's Write Response; longer than MTU − 3 it goes as
 *   noble's long write (Prepare Write requests of MTU − 5 bytes, then Execute Write);
 * - noble passes no ATT Error Response on to a write or a notification switch: the call would
 *   never settle. The adapter gives each such request a time limit and fails it with BleGattError;
 * - noble keeps one completion per characteristic and kind of call, so a second write issued
 *   before the first completed would leave the first unsettled: the adapter issues a device's
 *   writes one after the other, which also keeps them in issue order;
 * - noble's advertisement keeps only the last manufacturer-specific field of a report, and passes
 *   on only the scan responses once it has one: the adapter has it pass on every report and
 *   gathers each device's fields over them (fields of one report but the last stay unseen).
 */
import { constants } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";
import { isatty } from "node:tty";
import type {
  AdapterState,
  Characteristic,
  ConnectOptions,
  Noble,
  Peripheral,
  WithBindingsOptions,
} from "@stoprocent/noble";
import { emitLogLine } from "../../shared/log-util.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import {
  BleAdapterUnavailableError,
  type BleAdvertisement,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
  BleGattError,
  BleNotConnectedError,
  type BlePowerState,
  type BleScanListener,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  BleTimeoutError,
  BleUuid,
  DEFAULT_ATT_MTU,
  DEFAULT_CONNECT_TIMEOUT_MS,
} from "../ble.ts";

export const NOBLE_PACKAGE = "@stoprocent/noble";

/** The largest ATT MTU; the adapter asks every peripheral for it. */
export const MAX_ATT_MTU = 517;

type NobleModule = typeof import("@stoprocent/noble");

/**
 * The HCI binding reads the MTU its ATT client asks for from the connect parameters (`mtu`), a
 * field the package's ConnectOptions does not declare.
 */
type HciConnectOptions = ConnectOptions & { readonly mtu?: number };

export interface NobleCentralOptions {
  /**
   * The serial port of an HCI controller (the binding's UART driver; a pseudo-terminal of the
   * virtual controller in tests). Without it noble picks the machine's adapter itself.
   */
  readonly uartPort?: string;
  /** How long the adapter may take to come on (default 5000 ms). */
  readonly poweredOnTimeoutMs?: number;
  /** Time limit of one ATT request noble might never settle (default 3000 ms, plus 100 ms per extra PDU). */
  readonly requestTimeoutMs?: number;
  /** The ATT MTU asked for on every connection (default 517). */
  readonly mtu?: number;
  /** Loads the noble module (a test hands in a loader that fails as a missing package does). */
  readonly load?: () => Promise<NobleModule>;
  readonly log?: (line: string) => void;
}

/** The radio that is open, as `commission radio` shows it. */
export interface NobleAdapterInfo {
  readonly binding: string;
  readonly state: AdapterState;
  readonly address: string;
  readonly mtu: number;
}

const SWITCH_TO_SIM =
  "or set COMMISSION_BLE=sim (simulated radio) or noble-virtual (noble on a virtual controller)";

function unavailable(reason: string, todo: string): BleAdapterUnavailableError {
  return new BleAdapterUnavailableError(`BLE: ${oneLine(reason)}: ${todo}`);
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, 300);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMissingModule(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND") return true;
  return /Cannot find (module|package)/i.test(messageOf(error));
}

function loadNoble(): Promise<NobleModule> {
  // A computed specifier keeps bundlers from pulling the optional package into the app build.
  const specifier: string = NOBLE_PACKAGE;
  return import(/* @vite-ignore */ specifier) as Promise<NobleModule>;
}

/**
 * Why the serial port cannot carry HCI, if it cannot: noble's UART driver only reports a port that
 * does not open as a controller that never answers. The port is opened and closed again once.
 */
async function uartPortProblem(port: string): Promise<{ what: string; todo: string } | undefined> {
  const fix = "start the controller first or fix the port";
  let handle: FileHandle | undefined;
  try {
    handle = await open(port, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
    return isatty(handle.fd) ? undefined : { what: "is no serial device", todo: fix };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { what: "does not exist", todo: fix };
    if (code === "EACCES" || code === "EPERM") {
      return {
        what: `cannot be opened (${code})`,
        todo: "give this user access to it (e.g. the dialout group)",
      };
    }
    return { what: `cannot be opened (${code ?? messageOf(error)})`, todo: fix };
  } finally {
    await handle?.close();
  }
}

/** Resolves with the adapter's state once it is on or plainly cannot come on, or at the time limit. */
function settledState(noble: Noble, timeoutMs: number): Promise<AdapterState> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      noble.removeListener("stateChange", onState);
      resolve(noble.state);
    };
    const onState = (state: AdapterState) => {
      if (state === "unsupported" || state === "unauthorized") finish();
    };
    noble.on("stateChange", onState);
    noble.waitForPoweredOnAsync(timeoutMs).then(finish, finish);
  });
}

/** Loads noble, starts its binding and waits for the adapter to come on. */
export async function openNobleCentral(options: NobleCentralOptions = {}): Promise<NobleCentral> {
  const log = options.log ?? emitLogLine;
  if (options.uartPort !== undefined) {
    const problem = await uartPortProblem(options.uartPort);
    if (problem) throw unavailable(`the HCI UART port ${options.uartPort} ${problem.what}`, problem.todo);
  }
  let module: NobleModule;
  try {
    module = await (options.load ?? loadNoble)();
  } catch (error) {
    throw isMissingModule(error)
      ? unavailable(
          `package ${NOBLE_PACKAGE} is not installed`,
          `run npm install ${NOBLE_PACKAGE}, ${SWITCH_TO_SIM}`,
        )
      : unavailable(
          `${NOBLE_PACKAGE} could not be loaded (${messageOf(error)})`,
          `reinstall it, ${SWITCH_TO_SIM}`,
        );
  }
  const withBindings =
    module.withBindings ?? (module as unknown as { default?: NobleModule }).default?.withBindings;
  if (typeof withBindings !== "function") {
    throw unavailable(
      `${NOBLE_PACKAGE} has no withBindings entry`,
      `install version 2 of it, ${SWITCH_TO_SIM}`,
    );
  }
  const uart = options.uartPort;
  const bindingOptions: WithBindingsOptions | undefined = uart
    ? { hciDriver: "uart", bindParams: { uart: { port: uart } } }
    : undefined;
  const binding = uart ? "hci" : "default";
  const timeoutMs = options.poweredOnTimeoutMs ?? 5000;
  // The binding passes on a device's first report only with its scan response, and after that only
  // the scan responses: what the advertising PDU alone carries (a light's own manufacturer field,
  // when another company's follows in the scan response) would never be seen. Its documented
  // switch passes on every report; the adapter keeps the binding's rule for the first one itself.
  process.env.NOBLE_REPORT_ALL_HCI_EVENTS ??= "1";
  /** A fresh binding on the adapter, and the state it settled in. */
  const start = async (): Promise<{ noble: Noble; state: AdapterState }> => {
    // The binding prints its own several-line advice for an adapter it cannot use; the one line
    // below says it, so while the adapter opens those lines go to the log instead of the console.
    const restoreConsole = divertNobleWarnings(log);
    const interruptListeners = new Set(process.listeners("SIGINT"));
    try {
      const noble = withBindings(binding, bindingOptions);
      const state = await settledState(noble, timeoutMs);
      takeOverInterrupt(interruptListeners);
      return { noble, state };
    } catch (error) {
      throw unavailable(`the adapter could not be opened (${messageOf(error)})`, SWITCH_TO_SIM);
    } finally {
      restoreConsole();
    }
  };
  const { noble, state } = await start();
  if (state !== "poweredOn") {
    stopQuietly(noble);
    throw notOnReason(state, timeoutMs, uart);
  }
  return new NobleCentral(noble, {
    binding: uart ? `hci over UART ${uart}` : "default (the machine's adapter)",
    mtu: options.mtu ?? MAX_ATT_MTU,
    requestTimeoutMs: options.requestTimeoutMs ?? 3000,
    log,
    uart: uart
      ? {
          port: uart,
          reopen: async () => {
            const fresh = await start();
            if (fresh.state === "poweredOn") return fresh.noble;
            stopQuietly(fresh.noble);
            return undefined;
          },
        }
      : undefined,
  });
}

function stopQuietly(noble: Noble): void {
  try {
    noble.stop();
  } catch {
    // Nothing was running.
  }
}

let interruptGuard: (() => void) | undefined;

/**
 * The HCI binding adds a SIGINT listener that ends the process when it is the last one, which it
 * always is by the time it runs after a `once` listener (a server's graceful stop): the stop would
 * be cut short with exit code 1. In its place one listener that runs first and ends the process
 * (so that exit handlers, noble's own clean-up among them, still run) only when nobody else
 * listens, as Ctrl+C does without listeners.
 */
function takeOverInterrupt(before: ReadonlySet<unknown>): void {
  // The binding's listener is a bound method; only one added while noble started is taken.
  for (const listener of process.listeners("SIGINT")) {
    if (!before.has(listener) && listener.name.startsWith("bound"))
      process.removeListener("SIGINT", listener);
  }
  if (interruptGuard) return;
  const guard = () => {
    if (process.listeners("SIGINT").every((l) => l === guard)) process.exit(130);
  };
  interruptGuard = guard;
  process.prependListener("SIGINT", guard);
}

/** Sends noble's console advice ("noble warning: …" and its indented lines) to `log` until restored. */
function divertNobleWarnings(log: (line: string) => void): () => void {
  const original = console.log;
  let inWarning = false;
  let logging = false;
  console.log = (...args: unknown[]) => {
    const text = args.map(String).join(" ");
    // The log itself may write to the console: that is no advice of noble's.
    if (logging) return original(...args);
    inWarning = text.startsWith("noble warning:") || (inWarning && /^\s{4,}/.test(text));
    if (!inWarning) return original(...args);
    logging = true;
    try {
      log(`BLE: ${text.trim()}`);
    } finally {
      logging = false;
    }
  };
  return () => {
    console.log = original;
  };
}

function notOnReason(
  state: AdapterState,
  timeoutMs: number,
  uart: string | undefined,
): BleAdapterUnavailableError {
  // The UART driver reports a controller that has not answered its reset as switched off.
  if (uart && (state === "poweredOff" || state === "unknown" || state === "resetting")) {
    return unavailable(
      `no answer from the HCI controller on ${uart} within ${timeoutMs} ms`,
      "check that the controller runs on that port",
    );
  }
  switch (state) {
    case "unsupported":
      return unavailable(
        "no Bluetooth LE adapter found",
        `plug one in or name it with NOBLE_HCI_DEVICE_ID, ${SWITCH_TO_SIM}`,
      );
    case "unauthorized":
      return unavailable(
        "no permission for raw HCI",
        `run as root or give node the capabilities (sudo setcap cap_net_raw,cap_net_admin+eip "$(readlink -f "$(command -v node)")"), ${SWITCH_TO_SIM}`,
      );
    case "poweredOff":
      return unavailable(
        "the Bluetooth adapter is switched off",
        `switch it on (rfkill unblock bluetooth; hciconfig hci0 up), ${SWITCH_TO_SIM}`,
      );
    default:
      return unavailable(
        `no answer from the Bluetooth adapter within ${timeoutMs} ms (state ${state})`,
        SWITCH_TO_SIM,
      );
  }
}

function powerStateOf(state: AdapterState): BlePowerState {
  switch (state) {
    case "poweredOn":
      return "on";
    case "poweredOff":
      return "off";
    case "unauthorized":
      return "unauthorized";
    case "unsupported":
      return "unavailable";
    default:
      return "unknown";
  }
}

/** A UUID as noble writes it: 16-bit ones as hex without leading zeros, others as 32 digits. */
function uuidFromNoble(text: string): BleUuid | undefined {
  const t = String(text);
  return BleUuid.tryParse(t.length < 4 ? t.padStart(4, "0") : t);
}

/** noble's own UUID text: 16-bit ones short, others as 32 digits. */
function uuidForNoble(uuid: BleUuid): string {
  return uuid.short ?? uuid.compact;
}

/** The manufacturer-specific field of noble's advertisement: the whole field, company identifier (low byte first) and all. */
function manufacturerFieldOf(p: Peripheral): { companyId: number; data: Uint8Array } | undefined {
  const raw = p.advertisement.manufacturerData;
  if (!raw || raw.length < 2) return undefined;
  return { companyId: raw[0] | (raw[1] << 8), data: Uint8Array.from(raw.subarray(2)) };
}

function advertisementOf(p: Peripheral, fields: ReadonlyMap<number, Uint8Array>): BleAdvertisement {
  const serviceUuids: BleUuid[] = [];
  for (const text of p.advertisement.serviceUuids ?? []) {
    const uuid = uuidFromNoble(text);
    if (uuid) serviceUuids.push(uuid);
  }
  return {
    localName: p.advertisement.localName || undefined,
    connectable: p.connectable,
    manufacturerData: new Map(fields),
    serviceUuids,
  };
}

function deviceIdOf(p: Peripheral): string {
  const address = p.address?.toLowerCase();
  return address && address !== "unknown" ? address : p.id.toLowerCase();
}

function translate(error: unknown, deviceId: string): Error {
  if (error instanceof BleGattError || error instanceof BleNotConnectedError) return error;
  const text = messageOf(error);
  if (/^Disconnected|cleanup/.test(text)) {
    return new BleNotConnectedError(`BLE: link to ${deviceId} lost (${oneLine(text)})`);
  }
  return new BleGattError(`BLE: ${deviceId}: ${oneLine(text)}`);
}

/** Runs `operation`, failing with `onTimeout()` when it has not settled within `ms`. */
function within<T>(operation: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

interface CentralSettings {
  readonly binding: string;
  readonly mtu: number;
  readonly requestTimeoutMs: number;
  readonly log: (line: string) => void;
  /** A UART adapter: its port, and a fresh binding on it once it is back (none while it is not on). */
  readonly uart?: { readonly port: string; reopen(): Promise<Noble | undefined> };
}

/** The reason the HCI binding gives the links it ends because the adapter went off. */
const HCI_HARDWARE_FAILURE = 0x03;

/** How often the adapter looks whether a UART adapter's port is still there, or back. */
const PORT_WATCH_MS = 200;

export class NobleCentral implements BleCentral {
  readonly powerState: ValueStream<BlePowerState>;
  readonly isScanning = new ValueStream<boolean>(false);
  private readonly devices = new Map<string, NobleDevice>();
  private readonly scanListeners = new Set<BleScanListener>();
  private scan:
    | {
        filter: readonly BleUuid[];
        results: Map<string, BleScanResult>;
        /** Each device's manufacturer-specific fields seen in this scan, by company identifier. */
        fields: Map<string, Map<number, Uint8Array>>;
        cancelTimeout?: () => void;
      }
    | undefined;
  /** The scan start or stop noble is carrying out; the next waits for it. */
  private scanChange: Promise<void> = Promise.resolve();
  private closed = false;
  private current: Noble;
  /** noble ids of the devices the binding has reported at least once. */
  private reportedBefore = new Set<string>();
  private unlisten: () => void = () => {};
  private portWatch: ReturnType<typeof setTimeout> | undefined;
  /** A UART adapter went off or its port away since the binding last came on: a new binding is due. */
  private bindingLost = false;
  private reopening = false;

  constructor(
    noble: Noble,
    readonly settings: CentralSettings,
  ) {
    this.current = noble;
    this.powerState = new ValueStream<BlePowerState>(powerStateOf(noble.state));
    this.listenTo(noble);
    if (settings.uart) this.watchPort(settings.uart);
  }

  /** The binding in use: a UART adapter that went away and came back has a new one. */
  get noble(): Noble {
    return this.current;
  }

  private listenTo(noble: Noble): void {
    const onState = (state: AdapterState) => this.onState(powerStateOf(state));
    const onDiscover = (p: Peripheral) => this.onDiscover(p);
    // The binding also stops a scan by itself to connect: that ends the scan as well.
    const onScanStop = () => this.endScan();
    noble.on("stateChange", onState);
    noble.on("discover", onDiscover);
    noble.on("scanStop", onScanStop);
    this.unlisten = () => {
      noble.removeListener("stateChange", onState);
      noble.removeListener("discover", onDiscover);
      noble.removeListener("scanStop", onScanStop);
    };
  }

  /**
   * A serial adapter that is unplugged (for the virtual controller: its terminal taken away) ends
   * noble's port, which its driver reports as switched off only when a read fails; a terminal whose
   * other side closed reads as ended instead, and the binding goes on as if nothing happened. And
   * once off, the driver looks for the port again only among the ports the system lists, which a
   * pseudo-terminal never is. So the adapter watches the port itself: gone, the adapter is off;
   * back, a new binding opens on it and the adapter is on again.
   */
  private watchPort(uart: NonNullable<CentralSettings["uart"]>): void {
    // The terminal the binding opened: a port that is back is a new device node (a new
    // pseudo-terminal, a serial adapter plugged in again), never the one that went away.
    const identityOf = (port: string) =>
      lstat(port, { bigint: true }).then(
        (s) => `${s.ino}:${s.ctimeNs}`,
        () => undefined,
      );
    let opened: string | undefined;
    let seenGone = false;
    void identityOf(uart.port).then((identity) => {
      opened ??= identity;
    });
    const look = async () => {
      this.portWatch = undefined;
      if (this.closed) return;
      const identity = await identityOf(uart.port);
      if (identity === undefined) {
        seenGone = true;
        if (!this.bindingLost) {
          this.bindingLost = true;
          this.log(`BLE: the HCI UART port ${uart.port} went away`);
          this.onState("off");
        }
      } else if (this.bindingLost && !this.reopening && (seenGone || identity !== opened)) {
        if (await this.reopen(uart)) {
          opened = identity;
          seenGone = false;
        }
      }
      if (!this.closed) this.portWatch = setTimeout(look, PORT_WATCH_MS).unref();
    };
    this.portWatch = setTimeout(look, PORT_WATCH_MS).unref();
  }

  /** Opens a fresh binding on the port; true once it is on. */
  private async reopen(uart: NonNullable<CentralSettings["uart"]>): Promise<boolean> {
    this.reopening = true;
    try {
      this.onState("turningOn");
      // The old binding's port is gone; its driver's own reconnection can only end in vain. Its
      // stop finds the port closed (or closes it first), so its last commands go nowhere.
      this.unlisten();
      stopQuietly(this.current);
      const fresh = await uart.reopen().catch((e: unknown) => {
        this.log(`BLE: the adapter on ${uart.port} did not open again: ${messageOf(e)}`);
        return undefined;
      });
      if (this.closed) {
        if (fresh) stopQuietly(fresh);
        return false;
      }
      if (!fresh) {
        this.onState("off");
        return false;
      }
      this.current = fresh;
      this.reportedBefore = new Set();
      this.bindingLost = false;
      this.listenTo(fresh);
      this.onState(powerStateOf(fresh.state));
      return true;
    } finally {
      this.reopening = false;
    }
  }

  get log(): (line: string) => void {
    return this.settings.log;
  }

  info(): NobleAdapterInfo {
    return {
      binding: this.settings.binding,
      state: this.noble.state,
      address: this.noble.address,
      mtu: this.settings.mtu,
    };
  }

  /**
   * The binding ends every link with Hardware Failure (0x03) when the adapter leaves the on state,
   * before it reports the state: the links' owners must hear of the adapter first.
   */
  linkEndedByAdapter(): void {
    this.onState("off");
  }

  private onState(state: BlePowerState): void {
    const was = this.powerState.value;
    if (state === was) return;
    if (state !== "on" && state !== "turningOn") {
      if (this.settings.uart) this.bindingLost = true;
      // Listeners learn that the adapter is going before its links and scan end, as they do on a
      // phone: a firmware update then tells a switched-off adapter from a lost link.
      if (was === "on" && state === "off") this.powerState.add("turningOff");
      this.endScan();
      const error = new BleAdapterUnavailableError("BLE: the adapter was switched off");
      for (const device of this.devices.values()) device.linkLost(error);
    }
    this.powerState.add(state);
  }

  get isOn(): boolean {
    return this.powerState.value === "on" && !this.closed;
  }

  /** noble completes one scan start or stop at a time: a second one would leave the first unsettled. */
  private changeScan(step: () => Promise<void>): Promise<void> {
    const next = this.scanChange.then(step, step);
    this.scanChange = next.catch(() => {});
    return next;
  }

  async startScan(options: BleScanOptions = {}): Promise<void> {
    if (!this.isOn) throw new BleAdapterUnavailableError("BLE: the adapter is switched off");
    const session: NonNullable<NobleCentral["scan"]> = {
      filter: [...(options.services ?? [])],
      results: new Map(),
      fields: new Map(),
    };
    // Stop and start in one step: noble keeps a running scan's filter, so a scan started while
    // another runs (or is starting) must find it stopped first.
    await this.changeScan(async () => {
      if (this.scan) {
        this.endScan();
        await this.stopNobleScan();
      }
      if (!this.isOn) throw new BleAdapterUnavailableError("BLE: the adapter is switched off");
      try {
        await within(
          this.noble.startScanningAsync(session.filter.map(uuidForNoble), true),
          this.settings.requestTimeoutMs,
          () => new BleAdapterUnavailableError("BLE: the adapter did not start the scan"),
        );
      } catch (error) {
        throw error instanceof BleAdapterUnavailableError
          ? error
          : new BleAdapterUnavailableError(`BLE: ${oneLine(messageOf(error))}`);
      }
      this.scan = session;
      this.isScanning.add(true);
    });
    if (options.timeoutMs !== undefined) {
      const timer = setTimeout(() => {
        if (this.scan === session) void this.stopScan();
      }, options.timeoutMs);
      session.cancelTimeout = () => clearTimeout(timer);
    }
  }

  async stopScan(): Promise<void> {
    if (!this.scan) return;
    this.endScan();
    if (!this.isOn) return;
    await this.changeScan(() => this.stopNobleScan());
  }

  private stopNobleScan(): Promise<void> {
    return within(
      this.noble.stopScanningAsync(),
      this.settings.requestTimeoutMs,
      () => new Error("no scan stop"),
    ).catch((e) => this.log(`BLE: stopping the scan: ${messageOf(e)}`));
  }

  private endScan(): void {
    const session = this.scan;
    if (!session) return;
    this.scan = undefined;
    session.cancelTimeout?.();
    if (this.isScanning.value) this.isScanning.add(false);
  }

  onScanResult(listener: BleScanListener): () => void {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  private onDiscover(p: Peripheral): void {
    const id = deviceIdOf(p);
    const device = this.nobleDevice(id);
    device.peripheral = p;
    const session = this.scan;
    // noble keeps one manufacturer-specific field per report, the last: the device's fields are
    // gathered over its reports (the advertising PDU's and the scan response's).
    const field = manufacturerFieldOf(p);
    let fields = session?.fields.get(id);
    if (session && !fields) {
      fields = new Map();
      session.fields.set(id, fields);
    }
    if (field) fields?.set(field.companyId, field.data);
    // With every report passed on, noble's own rule is the adapter's: a connectable device is
    // reported from its second report on (after its scan response), when its data is complete.
    if (p.connectable && !this.reportedBefore.has(p.id)) {
      this.reportedBefore.add(p.id);
      return;
    }
    if (!session || !fields) return;
    const advertisement = advertisementOf(p, fields);
    // The binding forgets its own filter when it connects to a device it has not seen: filter here.
    if (
      session.filter.length > 0 &&
      !session.filter.some((f) => advertisement.serviceUuids.some((u) => u.equals(f)))
    ) {
      return;
    }
    const result: BleScanResult = { deviceId: id, device, rssi: p.rssi, advertisement, seenAt: Date.now() };
    session.results.set(id, result);
    const all = [...session.results.values()];
    for (const listener of [...this.scanListeners]) {
      try {
        listener(result, all);
      } catch (e) {
        this.log(`BLE: scan listener failed: ${messageOf(e)}`);
      }
    }
  }

  device(id: string): BleDevice {
    return this.nobleDevice(id.toLowerCase());
  }

  private nobleDevice(id: string): NobleDevice {
    let device = this.devices.get(id);
    if (!device) {
      device = new NobleDevice(id, this);
      this.devices.set(id, device);
    }
    return device;
  }

  connectedDevices(): readonly BleDevice[] {
    return [...this.devices.values()].filter((d) => d.connectionState.value === "connected");
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.stopScan();
    await Promise.all([...this.devices.values()].map((d) => d.disconnect().catch(() => {})));
    this.closed = true;
    clearTimeout(this.portWatch);
    this.unlisten();
    // Also a binding whose port went away: its driver polls the adapter and retries the port
    // until it is stopped, which would keep the process alive.
    stopQuietly(this.noble);
  }
}

class NobleDevice implements BleDevice {
  readonly connectionState = new ValueStream<BleConnectionState>("disconnected");
  readonly mtu = new ValueStream<number>(DEFAULT_ATT_MTU);
  peripheral: Peripheral | undefined;
  private attempt: { promise: Promise<void>; reject: (e: Error) => void } | undefined;
  private linked: Peripheral | undefined;
  private stopListening: (() => void) | undefined;
  private readonly characteristics = new Map<string, NobleCharacteristicHandle>();
  /** The device's last write; the next one is issued after it (see the module comment). */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly id: string,
    readonly central: NobleCentral,
  ) {}

  /** noble's identifier of the device: its address without colons. */
  private get nobleId(): string {
    return this.peripheral?.id ?? this.id.replaceAll(":", "");
  }

  connect(options: BleConnectOptions = {}): Promise<void> {
    if (!this.central.isOn) {
      return Promise.reject(new BleAdapterUnavailableError("BLE: the adapter is switched off"));
    }
    if (this.connectionState.value === "connected") return Promise.resolve();
    if (this.attempt) return this.attempt.promise;
    const timeoutMs = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.connectionState.add("connecting");
    let rejectAttempt!: (e: Error) => void;
    const abandoned = new Promise<never>((_, reject) => {
      rejectAttempt = reject;
    });
    const timer = setTimeout(() => {
      this.cancelNobleAttempt();
      rejectAttempt(new BleTimeoutError(`BLE: connection to ${this.id} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    const parameters: HciConnectOptions = { mtu: this.central.settings.mtu };
    const linking = this.central.noble
      .connectAsync(this.nobleId, parameters)
      .then((peripheral) => this.mtuExchanged(peripheral));
    const promise = Promise.race([linking, abandoned]).then(
      ({ peripheral, mtu }) => {
        clearTimeout(timer);
        if (this.attempt?.promise !== promise) return;
        this.attempt = undefined;
        this.linkUp(peripheral, mtu);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (this.attempt?.promise === promise) this.attempt = undefined;
        if (this.connectionState.value !== "disconnected") this.connectionState.add("disconnected");
        throw error instanceof BleTimeoutError ||
          error instanceof BleAdapterUnavailableError ||
          error instanceof BleNotConnectedError
          ? error
          : new BleNotConnectedError(`BLE: connection to ${this.id} failed (${oneLine(messageOf(error))})`);
      },
    );
    // A link that comes up after the attempt was given up must not stay open.
    linking.then(
      ({ peripheral }) => {
        if (this.attempt?.promise !== promise && this.linked !== peripheral) peripheral.disconnect();
      },
      () => {},
    );
    this.attempt = { promise, reject: rejectAttempt };
    return promise;
  }

  /**
   * noble starts the MTU exchange as the link comes up and tells its outcome by the `mtu` event;
   * the link's MTU is the smaller of the two sides' (noble itself keeps the peer's).
   */
  private mtuExchanged(peripheral: Peripheral): Promise<{ peripheral: Peripheral; mtu: number }> {
    const asked = this.central.settings.mtu;
    const agreed = (peer: number | null) =>
      Math.max(DEFAULT_ATT_MTU, Math.min(asked, peer ?? DEFAULT_ATT_MTU));
    this.peripheral = peripheral;
    // `peripheral.mtu` still holds an earlier link's value: only this link's exchange counts. Its
    // answer comes from the line, after the connect callback that brought us here.
    return new Promise((resolve) => {
      const done = (mtu: number | null) => {
        clearTimeout(timer);
        peripheral.removeListener("mtu", onMtu);
        peripheral.removeListener("disconnect", onDrop);
        resolve({ peripheral, mtu: agreed(mtu) });
      };
      const onMtu = (mtu: number) => done(mtu);
      const onDrop = () => done(null);
      // A peer that never answers the exchange keeps the default MTU.
      const timer = setTimeout(() => done(null), this.central.settings.requestTimeoutMs);
      peripheral.on("mtu", onMtu);
      peripheral.once("disconnect", onDrop);
    });
  }

  private cancelNobleAttempt(): void {
    try {
      this.central.noble.cancelConnect(this.nobleId);
    } catch {
      // The attempt was already over.
    }
  }

  private linkUp(peripheral: Peripheral, mtu: number): void {
    if (peripheral.state !== "connected") {
      // The link dropped while its MTU was being exchanged.
      this.connectionState.add("disconnected");
      throw new BleNotConnectedError(`BLE: the link to ${this.id} ended as it came up`);
    }
    this.stopListening?.();
    this.linked = peripheral;
    const onDisconnect = (reason: number | string) => {
      this.central.log(`BLE: ${this.id} disconnected (${String(reason)})`);
      if (reason === HCI_HARDWARE_FAILURE) this.central.linkEndedByAdapter();
      this.linkLost(new BleNotConnectedError(`BLE: link to ${this.id} lost`));
    };
    peripheral.on("disconnect", onDisconnect);
    this.stopListening = () => peripheral.removeListener("disconnect", onDisconnect);
    this.mtu.add(mtu);
    this.connectionState.add("connected");
  }

  /** The link or the attempt ended without this device asking for it. */
  linkLost(error: Error): void {
    if (this.attempt) {
      this.cancelNobleAttempt();
      this.attempt.reject(error);
    }
    this.stopListening?.();
    this.stopListening = undefined;
    this.linked = undefined;
    // noble's characteristic objects belong to one link: a new link needs a new discovery.
    for (const handle of this.characteristics.values()) handle.unbind();
    if (this.mtu.value !== DEFAULT_ATT_MTU) this.mtu.add(DEFAULT_ATT_MTU);
    if (this.connectionState.value !== "disconnected") this.connectionState.add("disconnected");
  }

  async disconnect(): Promise<void> {
    if (this.attempt) {
      const { promise, reject } = this.attempt;
      this.cancelNobleAttempt();
      reject(new BleNotConnectedError(`BLE: connection attempt to ${this.id} cancelled`));
      await promise.catch(() => {});
      return;
    }
    const peripheral = this.linked;
    if (this.connectionState.value !== "connected" || !peripheral) return;
    this.connectionState.add("disconnecting");
    try {
      await within(
        peripheral.disconnectAsync(),
        this.central.settings.requestTimeoutMs,
        () => new Error("no answer"),
      );
    } catch (error) {
      this.central.log(`BLE: disconnecting ${this.id}: ${messageOf(error)}`);
    } finally {
      this.linkLost(new BleNotConnectedError(`BLE: disconnected from ${this.id}`));
    }
  }

  requireLink(): Peripheral {
    if (this.connectionState.value !== "connected" || !this.linked) {
      throw new BleNotConnectedError(`BLE: not connected to ${this.id}`);
    }
    return this.linked;
  }

  async requestMtu(_mtu: number): Promise<number> {
    this.requireLink();
    return this.mtu.value ?? DEFAULT_ATT_MTU;
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const peripheral = this.requireLink();
    let found: Awaited<ReturnType<Peripheral["discoverAllServicesAndCharacteristicsAsync"]>>;
    try {
      found = await peripheral.discoverAllServicesAndCharacteristicsAsync();
    } catch (error) {
      throw translate(error, this.id);
    }
    const services: BleService[] = [];
    for (const s of found.services) {
      const serviceUuid = uuidFromNoble(s.uuid);
      if (!serviceUuid) continue;
      const characteristics: BleCharacteristic[] = [];
      for (const c of s.characteristics ?? []) {
        const uuid = uuidFromNoble(c.uuid);
        if (!uuid) continue;
        const key = `${serviceUuid.full}/${uuid.full}`;
        let handle = this.characteristics.get(key);
        if (!handle) {
          handle = new NobleCharacteristicHandle(this, serviceUuid, uuid);
          this.characteristics.set(key, handle);
        }
        handle.bind(c);
        characteristics.push(handle);
      }
      services.push({ uuid: serviceUuid, characteristics });
    }
    return services;
  }

  /** Issues `write` after the device's earlier writes have completed. */
  queueWrite(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write, write);
    this.writes = next.catch(() => {});
    return next;
  }

  log(line: string): void {
    this.central.log(line);
  }
}

class NobleCharacteristicHandle implements BleCharacteristic {
  properties: BleCharacteristicProperties = {
    read: false,
    write: false,
    writeWithoutResponse: false,
    notify: false,
    indicate: false,
  };
  private current: Characteristic | undefined;
  private stopNotifications: (() => void) | undefined;
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(
    private readonly device: NobleDevice,
    readonly serviceUuid: BleUuid,
    readonly uuid: BleUuid,
  ) {}

  get deviceId(): string {
    return this.device.id;
  }

  /** Takes noble's object of a fresh discovery; listeners carry over. */
  bind(characteristic: Characteristic): void {
    if (this.current === characteristic) return;
    this.stopNotifications?.();
    this.current = characteristic;
    const has = (p: string) => characteristic.properties.includes(p as never);
    this.properties = {
      read: has("read"),
      write: has("write"),
      writeWithoutResponse: has("writeWithoutResponse"),
      notify: has("notify"),
      indicate: has("indicate"),
    };
    const onData = (data: Buffer, isNotification: boolean) => {
      if (!isNotification) return;
      for (const listener of [...this.listeners]) {
        try {
          listener(Uint8Array.from(data));
        } catch (e) {
          this.device.log(`BLE: notification listener failed: ${messageOf(e)}`);
        }
      }
    };
    characteristic.on("data", onData);
    this.stopNotifications = () => characteristic.removeListener("data", onData);
  }

  /** The link ended: the handle waits for the next discovery. */
  unbind(): void {
    this.stopNotifications?.();
    this.stopNotifications = undefined;
    this.current = undefined;
  }

  private target(): Characteristic {
    this.device.requireLink();
    if (!this.current) {
      throw new BleNotConnectedError(`BLE: services of ${this.device.id} not discovered on this link`);
    }
    return this.current;
  }

  private get requestTimeoutMs(): number {
    return this.device.central.settings.requestTimeoutMs;
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    const c = this.target();
    if (!this.properties.notify && !this.properties.indicate) {
      throw new BleGattError(`BLE: characteristic ${this.uuid.full} does not notify`);
    }
    try {
      await within(
        enabled ? c.subscribeAsync() : c.unsubscribeAsync(),
        this.requestTimeoutMs,
        () =>
          new BleGattError(
            `BLE: ${this.device.id}: the peripheral did not confirm notifications ${enabled ? "on" : "off"} for ${this.uuid.full} within ${this.requestTimeoutMs} ms`,
          ),
      );
    } catch (error) {
      throw translate(error, this.device.id);
    }
  }

  onValue(listener: (value: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  write(value: Uint8Array, options: { readonly withoutResponse?: boolean } = {}): Promise<void> {
    if (!(value instanceof Uint8Array))
      return Promise.reject(new TypeError("BLE: a written value must be bytes"));
    const withoutResponse = options.withoutResponse === true;
    const data = Buffer.from(value);
    let c: Characteristic;
    try {
      c = this.target();
    } catch (error) {
      return Promise.reject(error);
    }
    const mtu = this.device.mtu.value ?? DEFAULT_ATT_MTU;
    if (withoutResponse && data.length > mtu - 3) {
      return Promise.reject(
        new BleGattError(
          `BLE: write without response of ${data.length} bytes does not fit the MTU of ${mtu} (at most ${mtu - 3})`,
        ),
      );
    }
    // A long write takes one Prepare Write per MTU − 5 bytes and the Execute Write.
    const pdus = data.length + 3 > mtu ? Math.ceil(data.length / (mtu - 5)) + 1 : 1;
    const limitMs = this.requestTimeoutMs + 100 * (pdus - 1);
    return this.device.queueWrite(async () => {
      this.target();
      try {
        const sent = c.writeAsync(data, withoutResponse);
        await (withoutResponse
          ? sent
          : within(
              sent,
              limitMs,
              () =>
                new BleGattError(
                  `BLE: ${this.device.id}: no Write Response for ${data.length} bytes to ${this.uuid.full} within ${limitMs} ms (the peripheral refused it or does not answer)`,
                ),
            ));
      } catch (error) {
        throw translate(error, this.device.id);
      }
    });
  }
}
