import type { Settings } from "../config/schema.ts";
import { BleMeshManager } from "../device-connect/meshdevice/ble-mesh-manager.ts";
import { BleOtaManager } from "../ota/ble-ota-manager.ts";
import { ConfigUtils as OtaConfigUtils } from "../ota/config-utils.ts";
import { otaContextFromSettings } from "../ota/ota-context.ts";
import { OTAUtil } from "../ota/ota-util.ts";
import type { BleCentral } from "../platform/ble.ts";
import { NodeFiles } from "../platform/node/files.ts";
import { joinSimAir } from "../sim/demo-radio.ts";

export interface HostRadio {
  central: BleCentral;
  /** One clear line when the machine's radio could not be opened; the host keeps working. */
  unavailable?: string;
  /** Resolves once simulated devices have finished what they were doing (a reboot after an update). */
  settle(): Promise<void>;
  close(): void;
}

let opened: Promise<HostRadio> | undefined;

/** A central that refuses everything, standing in for a radio that is not there. */
async function unavailableCentral(reason: string): Promise<BleCentral> {
  const { UnavailableCentral } = await import("./unavailable-central.ts");
  return new UnavailableCentral(reason);
}

async function openCentral(settings: Settings, log: (line: string) => void): Promise<HostRadio> {
  try {
    if (settings.radio === "sim") {
      // The demo's air (in this process or another one); never one made up here.
      const joined = await joinSimAir({ ...settings, log: settings.debug ? log : undefined });
      return joined;
    }
    // noble opens the adapter when it is imported: only now, when the radio is needed.
    const { openNobleCentral } = await import("../platform/node/ble-noble.ts");
    const central = await openNobleCentral();
    return { central, settle: async () => {}, close: () => {} };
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

/**
 * Opens the radio on first use and installs the provisioning and firmware packages on it; later
 * calls get the same radio. Commands that never touch Bluetooth never open it.
 */
export function ensureRadio(
  settings: Settings,
  options: { log?: (line: string) => void; showToast?: (text: string, o?: { long?: boolean }) => void } = {},
): Promise<HostRadio> {
  const log = options.log ?? ((line: string) => console.error(line));
  opened ??= openCentral(settings, log).then((radio) => {
    BleMeshManager.install({
      central: radio.central,
      companyId: settings.companyId,
      showToast: options.showToast,
    });
    OtaConfigUtils.debugMode = settings.debug;
    OTAUtil.useFiles(new NodeFiles({ writableRoots: [settings.dataDir] }));
    BleOtaManager.install(otaContextFromSettings(settings, radio.central));
    return radio;
  });
  return opened;
}
