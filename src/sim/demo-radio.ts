import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { BleAdapterUnavailableError, type BleCentral } from "../platform/ble.ts";
import { emitLogLine } from "../shared/log-util.ts";
import type { BindInfo } from "./bind-crypto.ts";
import { bindMasterSecret } from "./cloud/settings.ts";
import { createVirtualOtaService } from "./light/ota-service.ts";
import { createVirtualLight, type VirtualLight } from "./light/virtual-light.ts";
import { DEMO_SITE } from "./lighting-server/demo-site.ts";
import { type DeviceRow, SiteDb } from "./lighting-server/site-db.ts";
import { type CentralAirPort, openAirPort } from "./radio/central-air-port.ts";
import { SimAir } from "./radio/sim-air.ts";
import { SimRadio } from "./radio/sim-radio.ts";
import { RadioSocketCentral } from "./radio/socket-central.ts";
import { describeRadioSocket } from "./radio/socket-connection.ts";
import { type RadioSocketAddress, RadioSocketServer } from "./radio/socket-server.ts";

/** The lighting server's database inside the tool's data folder, as the demo lays it out. */
export function demoSiteDbFile(dataDir: string): string {
  return join(dataDir, "sim", "lighting-server", "site.sqlite");
}

/** Where the simulated air listens by default: a Unix socket inside the tool's data folder. */
export function demoRadioSocketFile(dataDir: string): string {
  return join(dataDir, "sim", "radio.sock");
}

/** The longest Unix socket path every platform takes; a longer one falls back to loopback TCP. */
const MAX_SOCKET_PATH = 100;

/**
 * The air's address from the `simRadioSocket` setting: "" for the data folder's own socket,
 * "127.0.0.1:PORT" or "[::1]:PORT" for loopback TCP, anything else a Unix socket path.
 */
export function simAirAddress(settings: { dataDir: string; simRadioSocket?: string }): RadioSocketAddress {
  const text = (settings.simRadioSocket ?? "").trim();
  if (text === "") return { path: demoRadioSocketFile(settings.dataDir) };
  const tcp = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost):(\d{1,5})$/.exec(text);
  if (tcp) return { host: tcp[1] === "[::1]" ? "::1" : tcp[1], port: Number(tcp[2]) };
  return { path: text };
}

/** The address as the `simRadioSocket` setting and the demo's ready line write it. */
export function simAirAddressText(address: RadioSocketAddress): string {
  if ("path" in address) return address.path;
  return address.host.includes(":") ? `[${address.host}]:${address.port}` : `${address.host}:${address.port}`;
}

export interface DemoRadioOptions {
  /** The tool's data folder; the lights follow the simulated server's records there. */
  dataDir: string;
  companyId: number;
  otaKeyLabel: string;
  /** Device key of a light whose record holds none (the firmware update uses the same fallback). */
  fallbackDeviceKey: string;
  log?: (line: string) => void;
}

export interface DemoRadio {
  air: SimAir;
  lights: ReadonlyMap<number, VirtualLight>;
  /** Resolves once every light rebooting into new firmware is back (and has told the server). */
  settle(): Promise<void>;
  close(): void;
}

export interface DemoAir extends DemoRadio {
  /** Where other processes reach the air. */
  address: RadioSocketAddress;
  close(): Promise<void>;
}

function hexBytes(text: string | null): Uint8Array | undefined {
  if (!text || !/^([0-9a-fA-F]{2})+$/.test(text) || text.length !== 32) return undefined;
  return Uint8Array.from(Buffer.from(text, "hex"));
}

/** What a light bound on the server holds: the keys and addresses of its record. */
function bindInfoOf(row: DeviceRow, unicast: number | undefined): BindInfo | undefined {
  const netKey = hexBytes(row.network_key);
  const appKey = hexBytes(row.app_key);
  const devKey = hexBytes(row.device_key);
  if (row.is_bind !== 1 || !netKey || !appKey || !devKey || unicast === undefined) return undefined;
  return {
    netKey,
    appKey,
    devKey,
    unicastAddress: unicast,
    groupAddresses: [],
    ivIndex: row.iv ?? 0,
    functionType: row.function_type ?? 0,
  };
}

/**
 * The demo's radio world: one simulated air with a virtual light for every light of the demo
 * site, each advertising the MAC on its label, provisioned when the server's record is bound, and
 * carrying the firmware version the record names at start. The lights then live on this one air
 * for the whole run: what a central changes (a provisioning, a firmware update) is what every other
 * central sees. A light that reboots into new firmware keeps its address and its bind information
 * and tells the server's record its new version.
 */
export function startDemoRadio(options: DemoRadioOptions): DemoRadio {
  const db = SiteDb.open(demoSiteDbFile(options.dataDir));
  const latencyMs = lightLatencyFromEnv(process.env, options.log ?? emitLogLine);
  const air = new SimAir({ log: options.log });
  const lights = new Map<number, VirtualLight>();
  const masterSecret = bindMasterSecret();
  const otaServices: Array<{ whenSettled(): Promise<void> }> = [];
  for (const spec of DEMO_SITE.devices) {
    if (spec.type === 0) continue;
    const row = db.device(spec.id);
    if (!row?.did) continue;
    const unicast = db.addressesOf("device", spec.id).find((a) => a.type === 1)?.address;
    let light: VirtualLight | undefined;
    const ota = createVirtualOtaService({
      companyId: options.companyId,
      otaKeyLabel: options.otaKeyLabel,
      // Provisioning gives the light a new device key; the OTA check follows it.
      deviceKey: () => {
        const held = light?.bindInfo?.devKey;
        if (held) return Buffer.from(held).toString("hex");
        return db.device(spec.id)?.device_key ?? options.fallbackDeviceKey;
      },
      productId: row.pid,
      firmwareVersion: row.firmware_version ?? "1.0.0",
      log: options.log,
    });
    ota.onRebooted((event) => db.setFirmwareVersion(spec.id, event.firmwareVersion));
    otaServices.push(ota);
    light = createVirtualLight({
      radio: air,
      mac: spec.labelMac,
      did: BigInt(row.did),
      pid: row.pid,
      companyId: options.companyId,
      masterSecret,
      bindInfo: bindInfoOf(row, unicast),
      extraServices: [ota.extension],
      latencyMs,
      log: options.log,
    });
    lights.set(spec.id, light);
  }
  const stopFollowing = followUnbinding(db, lights, options.log ?? emitLogLine);
  return {
    air,
    lights,
    async settle() {
      await Promise.all(otaServices.map((ota) => ota.whenSettled()));
    },
    close() {
      stopFollowing();
      for (const light of lights.values()) light.detach();
      db.close();
    },
  };
}

/** Environment variable that gives the demo's lights a link latency, in ms per packet and direction. */
export const LIGHT_LATENCY_ENV = "COMMISSION_SIM_LIGHT_LATENCY_MS";

/** The latency the environment asks for, 0 to 1000 ms; anything else is reported and 0 is kept. */
function lightLatencyFromEnv(env: Record<string, string | undefined>, log: (line: string) => void): number {
  const text = env[LIGHT_LATENCY_ENV]?.trim();
  if (!text) return 0;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || value > 1000) {
    log(`${LIGHT_LATENCY_ENV} must be 0 to 1000 milliseconds; using 0`);
    return 0;
  }
  return value;
}

/** How often the demo looks for lights whose record the server unbound. */
export const UNBIND_CHECK_INTERVAL_MS = 1000;

/**
 * "重新配置" and "解绑设备" unbind a light on the server and ask the installer to reset it by hand
 * ("请重置此设备，并保证设备处于通电状态。"); a real light stays provisioned until then and refuses a
 * new provisioning. The demo plays that reset: a provisioned light whose record goes from bound to
 * unbound loses its bind information at once, keeps its address and firmware, and advertises as
 * waiting to be provisioned, so the session that follows (or any later one) finds it.
 */
function followUnbinding(db: SiteDb, lights: ReadonlyMap<number, VirtualLight>, log: (line: string) => void) {
  const bound = new Map<number, boolean>();
  const look = () => {
    for (const [id, light] of lights) {
      let now: boolean;
      try {
        now = db.device(id)?.is_bind === 1;
      } catch {
        return; // The database is closing with the demo.
      }
      if (bound.get(id) === true && !now && light.provisioned) {
        log(
          `light ${light.mac}: record unbound on the server; the light is reset, as the installer is asked to`,
        );
        light.peripheral.dropLink("light reset");
        light.factoryReset();
      }
      bound.set(id, now);
    }
  };
  look();
  const timer = setInterval(look, UNBIND_CHECK_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The air of this process, when it holds one (the demo's): its own centrals join it directly. One
 * per process, as a machine has one radio: the air that opens last is the one joined.
 */
class AirOfThisProcess {
  private held: DemoRadio | undefined;

  get air(): DemoRadio | undefined {
    return this.held;
  }

  hold(world: DemoRadio): void {
    this.held = world;
  }

  /** Lets go of `world` if it is still the one held. */
  release(world: DemoRadio): void {
    if (this.held === world) this.held = undefined;
  }
}

const airHere = new AirOfThisProcess();

/**
 * Starts the demo's air and opens it to other processes: a Unix socket in the data folder (owner
 * only), or loopback TCP when `port` is given or the folder's path is too long for a socket.
 */
export async function startDemoAir(
  options: DemoRadioOptions & { port?: number; path?: string },
): Promise<DemoAir> {
  const world = startDemoRadio(options);
  return openAir(world, options);
}

/** Opens an air to other processes (`commission sim radio` opens an empty one). */
export async function openAir(
  world: DemoRadio,
  options: { dataDir: string; port?: number; path?: string; log?: (line: string) => void },
): Promise<DemoAir> {
  const path = options.path ?? demoRadioSocketFile(options.dataDir);
  let server: RadioSocketServer;
  try {
    if (options.port !== undefined || path.length > MAX_SOCKET_PATH) {
      server = await RadioSocketServer.listen({ air: world.air, port: options.port ?? 0, log: options.log });
    } else {
      mkdirSync(dirname(path), { recursive: true });
      server = await RadioSocketServer.listen({ air: world.air, path, log: options.log });
    }
  } catch (error) {
    world.close();
    throw error;
  }
  airHere.hold(world);
  return {
    ...world,
    address: server.address,
    async close() {
      airHere.release(world);
      await server.close();
      world.close();
    },
  };
}

/** An empty air: no lights of its own, for emulators and centrals that come over the socket. */
export function emptyAir(log?: (line: string) => void): DemoRadio {
  const air = new SimAir({ log });
  return { air, lights: new Map(), settle: async () => {}, close: () => air.close() };
}

export interface JoinedAir {
  central: BleCentral;
  /** Where the air is: "in this process" or its socket. */
  where: string;
  settle(): Promise<void>;
  close(): void;
}

function noAirHint(address: RadioSocketAddress): string {
  return `BLE: no simulated air is running at ${describeRadioSocket(address)}: start one with \`commission demo\` (or \`commission sim radio\`), or set radio to noble`;
}

/**
 * The simulated central of this process: on the air held here (the demo's host), or over the radio
 * socket the settings name. Fails with one BleAdapterUnavailableError line when no air runs there;
 * it creates nothing in the data folder.
 */
export async function joinSimAir(settings: {
  dataDir: string;
  simRadioSocket?: string;
  log?: (line: string) => void;
}): Promise<JoinedAir> {
  const here = airHere.air;
  if (here) {
    const radio = new SimRadio({ air: here.air, log: settings.log });
    return {
      central: radio,
      where: "in this process",
      settle: () => here.settle(),
      close: () => void radio.leave(),
    };
  }
  const address = simAirAddress(settings);
  try {
    const central = await RadioSocketCentral.join(address);
    return {
      central,
      where: describeRadioSocket(address),
      settle: () => untilBackOnAir(central),
      close: () => void central.close(),
    };
  } catch (error) {
    if (error instanceof BleAdapterUnavailableError && /no simulated air/.test(error.message)) {
      throw new BleAdapterUnavailableError(noAirHint(address));
    }
    throw error;
  }
}

/** How long a command waits for lights that are rebooting before it exits anyway. */
export const REBOOT_WAIT_MS = 10_000;

/**
 * Resolves once every light that ended its link itself (a reboot into new firmware) advertises
 * again, or after REBOOT_WAIT_MS; the demo's air has then told the server the light's new version,
 * so the next command sees it.
 */
async function untilBackOnAir(central: RadioSocketCentral): Promise<void> {
  const away = new Set(central.devicesAwayByTheirOwnEnd().map((d) => d.id));
  if (away.size === 0) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, REBOOT_WAIT_MS);
    const stop = central.onScanResult((result) => {
      away.delete(result.deviceId);
      if (away.size === 0) done();
    });
    function done() {
      clearTimeout(timer);
      stop();
      void central.stopScan().catch(() => {});
      resolve();
    }
    central.startScan().catch(done);
  });
}

/** The virtual controller's port on the same air (for noble over a virtual controller). */
export async function openSimAirPort(settings: {
  dataDir: string;
  simRadioSocket?: string;
}): Promise<CentralAirPort> {
  const here = airHere.air;
  if (here) return openAirPort(here.air);
  const address = simAirAddress(settings);
  try {
    return await openAirPort(address);
  } catch (error) {
    if (error instanceof BleAdapterUnavailableError) throw new BleAdapterUnavailableError(noAirHint(address));
    throw error;
  }
}
