import type { Settings } from "../../config/schema.ts";
import type { ProvisioningServer } from "../../device-connect/meshdevice/provisioning-ports.ts";
import { readAdvertisementFields } from "../../device-connect/meshdevice/tev-mesh-device.ts";
import type { DFUStatus } from "../../ota/dfu-status.ts";
import { type BleCentral, type BleScanResult, BleUuid } from "../../platform/ble.ts";
import type { NobleAdapterInfo } from "../../platform/node/ble-noble.ts";
import { currentHost } from "../../shared/current-host.ts";
import { sharingScans } from "./shared-scan-central.ts";

export interface HostRadio {
  central: BleCentral;
  /** One clear line when the machine's radio could not be opened; the host keeps working. */
  unavailable?: string;
  /** What `commission radio` shows of the radio: which one, and what it can do. */
  describe?(): RadioFacts;
  /** Resolves once simulated devices have finished what they were doing (a reboot after an update). */
  settle(): Promise<void>;
  close(): void;
}

export interface RadioFacts {
  /** The adapter: which binding, and over what. */
  adapter: string;
  address?: string;
  /** The ATT MTU the radio asks every peripheral for. */
  mtu?: number;
}

/**
 * Why Bluetooth work cannot start now, in one line with what to do; undefined when the radio is
 * open and on. Commands and screens show it instead of letting a scan run into its time-out.
 */
export function radioProblem(radio: HostRadio): string | undefined {
  if (radio.unavailable) return radio.unavailable;
  const state = radio.central.powerState.value;
  if (state === "on") return undefined;
  if (state === "off" || state === "turningOff") {
    return "BLE: the Bluetooth adapter is switched off: switch it on (rfkill unblock bluetooth; hciconfig hci0 up)";
  }
  if (state === "unauthorized")
    return "BLE: no permission for raw HCI: run as root or give node cap_net_raw,cap_net_admin";
  return `BLE: the Bluetooth adapter is not ready (state ${state ?? "unknown"}): check it, or set COMMISSION_BLE=sim`;
}

const PROVISIONING_SERVICE = "fe99";

function hex4(value: number): string {
  return `0x${value.toString(16).padStart(4, "0")}`;
}

/**
 * What a light's advertisement tells: its MAC, pid and whether it waits to be provisioned, or why
 * it cannot be told who it is. `oneFieldPerReport` is a radio that keeps only the last
 * manufacturer-specific field of each advertising report (noble).
 */
export function identifyLight(
  result: BleScanResult,
  companyId: number,
  oneFieldPerReport: boolean,
): { identified: boolean; line: string } {
  const data = result.advertisement.manufacturerData.get(companyId);
  const notIdentified = (why: string) => ({
    identified: false,
    line: `${result.deviceId}: not identified: ${why}`,
  });
  if (!data) {
    const others = [...result.advertisement.manufacturerData.keys()].map(hex4);
    if (others.length === 0) return notIdentified(`no manufacturer data under ${hex4(companyId)}`);
    const why = `its manufacturer data is under ${others.join(", ")}, not under ${hex4(companyId)}`;
    return notIdentified(
      oneFieldPerReport
        ? `${why}; this radio (noble) keeps only the last manufacturer-specific field of each advertising report, so a light that puts another company's field after its own in the same report cannot be identified with it: use the simulated radio, or a light that sends the other field in its scan response`
        : why,
    );
  }
  let fields: ReturnType<typeof readAdvertisementFields>;
  try {
    fields = readAdvertisementFields(data);
  } catch {
    return notIdentified(
      `its manufacturer data under ${hex4(companyId)} is ${data.length} bytes, a light's 19`,
    );
  }
  const pid = `pid 0x${fields.pid.toString(16).padStart(8, "0")}`;
  return {
    identified: true,
    line:
      fields.flag === 0
        ? `${fields.mac}: ${pid}, waiting to be provisioned`
        : `${fields.mac}: ${pid}, provisioned already (flag ${fields.flag})`,
  };
}

/** Scans for the provisioning service for `durationMs` and tells every light it heard. */
export async function lightsInRange(
  central: BleCentral,
  options: { companyId: number; durationMs: number; oneFieldPerReport: boolean },
): Promise<{ identified: boolean; line: string }[]> {
  let latest: readonly BleScanResult[] = [];
  const stop = central.onScanResult((_result, all) => {
    latest = all;
  });
  try {
    await central.startScan({ services: [BleUuid.parse(PROVISIONING_SERVICE)] });
    await new Promise((resolve) => setTimeout(resolve, options.durationMs));
    await central.stopScan();
  } finally {
    stop();
  }
  return latest.map((r) => identifyLight(r, options.companyId, options.oneFieldPerReport));
}

/** What the radio's packages report to and call on the host that owns the radio. */
export interface RadioHost {
  /** The lighting-server calls provisioning sessions make (the host's journaled bind). */
  provisioningServer?: ProvisioningServer;
  /** Every status of every firmware update (the host's commissioning record). */
  onOtaStatus?: (mac: string, status: DFUStatus) => void;
}

/**
 * The one radio of the process (a machine has one) and the host it answers to: the host that
 * starts becomes the radio's host, before the radio opens, whichever service opens it first.
 */
class ProcessRadio {
  private opened: Promise<HostRadio> | undefined;
  private host: RadioHost = {};

  answerTo(host: RadioHost): void {
    this.host = host;
  }

  open(settings: Settings, options: RadioOpenOptions): Promise<HostRadio> {
    const log = options.log ?? ((line: string) => console.error(line));
    this.opened ??= openCentral(settings, log);
    return this.opened.then((radio) => this.installOnCurrentHost(radio, settings, options));
  }

  /** The provisioning and firmware packages of the current host, on this radio (once per host). */
  private async installOnCurrentHost(
    radio: HostRadio,
    settings: Settings,
    options: RadioOpenOptions,
  ): Promise<HostRadio> {
    // The provisioning and firmware packages are loaded with the radio, not at start-up.
    const [mesh, ota, otaConfig, otaContext, otaUtil, files] = await Promise.all([
      import("../../device-connect/meshdevice/ble-mesh-manager.ts"),
      import("../../ota/ble-ota-manager.ts"),
      import("../../ota/ota-config-utils.ts"),
      import("../../ota/ota-context.ts"),
      import("../../ota/ota-util.ts"),
      import("../../platform/node/files.ts"),
    ]);
    const { BleMeshManager } = mesh;
    const { BleOtaManager } = ota;
    const host = currentHost();
    // The host that answers now (the one that started last, the current one) keeps the packages
    // installed for it, and their calls and statuses, even after another host starts.
    const answering = this.host;
    if (!host.get(mesh.HOST_MESH_MANAGER).installed) {
      BleMeshManager.install({
        central: radio.central,
        companyId: settings.companyId,
        showToast: options.showToast,
        server: answering.provisioningServer,
      });
    }
    if (!host.get(ota.HOST_OTA_MANAGER)) {
      // The firmware update's trace is on whatever `settings.debug` says: the log keeps what an
      // update did, and the terminal shows it only while the log is echoed.
      otaConfig.ConfigUtils.debugMode = true;
      // biome-ignore lint/correctness/useHookAtTopLevel: a port setter, not a hook
      otaUtil.OTAUtil.useFiles(new files.NodeFiles({ writableRoots: [settings.dataDir] }));
      const onStatus = (mac: string, status: DFUStatus) => answering.onOtaStatus?.(mac, status);
      // Several updates at once (a campaign, or the screens of several lights) share one scan.
      const otaCentral = sharingScans(radio.central);
      BleOtaManager.install(otaContext.otaContextFromSettings(settings, otaCentral, { onStatus }));
    }
    return radio;
  }
}

interface RadioOpenOptions {
  log?: (line: string) => void;
  showToast?: (text: string, o?: { long?: boolean }) => void;
}

const processRadio = new ProcessRadio();

/** Makes `host` the one the process's radio reports to (the host that starts). */
export function setRadioHost(host: RadioHost): void {
  processRadio.answerTo(host);
}

/** A central that refuses everything, standing in for a radio that is not there. */
async function unavailableCentral(reason: string): Promise<BleCentral> {
  const { UnavailableCentral } = await import("./unavailable-central.ts");
  return new UnavailableCentral(reason);
}

async function openCentral(settings: Settings, log: (line: string) => void): Promise<HostRadio> {
  try {
    if (settings.radio === "sim") {
      // The demo's air (in this process or another one); never one made up here.
      const { joinSimAir } = await import("../../sim/demo-radio.ts");
      const joined = await joinSimAir({ ...settings, log: settings.debug ? log : undefined });
      return joined;
    }
    if (settings.radio === "noble-virtual") {
      const { openVirtualControllerRadio } = await import("./virtual-controller-radio.ts");
      return await openVirtualControllerRadio(settings, log);
    }
    // noble opens the adapter when it is imported: only now, when the radio is needed.
    const { openNobleCentral } = await import("../../platform/node/ble-noble.ts");
    const central = await openNobleCentral({ log });
    return {
      central,
      describe: () => nobleFacts(central.info()),
      settle: async () => {},
      close: () => void central.close(),
    };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log(reason);
    return {
      central: await unavailableCentral(reason),
      unavailable: reason,
      settle: async () => {},
      close: () => {},
    };
  }
}

export function nobleFacts(info: NobleAdapterInfo): RadioFacts {
  return { adapter: `noble, ${info.binding}, adapter ${info.state}`, address: info.address, mtu: info.mtu };
}

/**
 * Opens the radio on first use and installs the provisioning and firmware packages on it; later
 * calls get the same radio. Commands that never touch Bluetooth never open it.
 */
export function ensureRadio(settings: Settings, options: RadioOpenOptions = {}): Promise<HostRadio> {
  return processRadio.open(settings, options);
}
