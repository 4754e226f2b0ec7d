import { readFile } from "node:fs/promises";
import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import { MeshGateWayDeviceManager } from "../../device-connect/gateway/gateway-device-manager.ts";
import { BleMeshManager } from "../../device-connect/meshdevice/ble-mesh-manager.ts";
import { Api } from "../../lighting-server/api.ts";
import { envelopeCode } from "../../lighting-server/envelope.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { BleOtaManager } from "../../ota/ble-ota-manager.ts";
import { latestFirmwareImage } from "../jobs/firmware-image-source.ts";
import { heldLightMessage, JobClaims } from "../jobs/site-jobs-claims.ts";
import { ensureRadio, radioProblem } from "../radio/radio.ts";
import { apiCall, CliError, requireSuccess } from "../wiring/api-call.ts";
import { runGatewayCommand } from "./gateway-command.ts";
import { runOtaCommand } from "./ota-command.ts";
import { out, toastLine } from "./output.ts";
import { runProvisionCommand } from "./provision-command.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";
import { walkSite } from "./site-command.ts";

/** The device record with this id, found by walking the site as the screens do. */
export async function findDevice(id: number): Promise<DeviceModel> {
  await walkSite();
  const device = DeviceModel.deviceModelMap.get(id);
  if (!device) throw new CliError(`no device ${id} on the site`);
  return device;
}

/** Refuses a light that a site job of another process (the app's campaign, say) is working on. */
function refuseHeldLight(dataDir: string, device: DeviceModel, mac?: string): void {
  const claims = new JobClaims(dataDir);
  const claim =
    claims.holderOf({ mac: device.mac, deviceId: device.id }) ?? (mac ? claims.holderOf({ mac }) : undefined);
  if (claim) throw new CliError(heldLightMessage(`light ${device.id}`, claim));
}

const printToast = toastLine;

/** `commission provision ID [--mac MAC]`: the same session the configuration screen runs. */
export async function provisionCommand(
  id: number,
  mac: string | undefined,
  globals: GlobalOptions,
): Promise<number> {
  const runtime = await openCliSession(globals);
  const device = await findDevice(id);
  if (device.type === 0) throw new CliError(`device ${id} is a gateway: use commission gateway ${id}`);
  refuseHeldLight(runtime.settings.dataDir, device, mac);
  if (!mac && !device.mac) {
    throw new CliError(`device ${id} has no MAC address yet: give the one on the light's label with --mac`);
  }
  let token = "";
  try {
    token = await SharedPreferenceUtil.getAccessToken();
  } catch {
    token = "";
  }
  if (!token) throw new CliError("not signed in to the cloud: run commission cloud-signin PHONE first");
  const environment = await DevEnvironment.init();
  await openUsableRadio(runtime.settings);
  // A binding the server did not take is kept by the host, which says so through its toasts.
  const stopToasts = runtime.appHost.onHostToast((toast) => printToast(toast.text));
  try {
    const code = await runProvisionCommand(BleMeshManager.instance, {
      device,
      barcode: mac,
      cloudAccessToken: token,
      cloudBaseUrl: environment.iotBaseUrl,
      showToast: printToast,
    });
    await runtime.pendingBinds.idle();
    if (runtime.pendingBinds.list().length > 0) {
      console.error("commission: lights provisioned but not bound are kept; see commission binds [--retry]");
    }
    return code;
  } finally {
    stopToasts();
  }
}

/** `commission gateway ID [--mac MAC]`: discovery and configuration, as the gateway screen runs them. */
export async function gatewayCommand(
  id: number,
  mac: string | undefined,
  globals: GlobalOptions,
): Promise<number> {
  await openCliSession(globals);
  const device = await findDevice(id);
  if (device.type !== 0) throw new CliError(`device ${id} is a light: use commission provision ${id}`);
  const gatewayMac = mac ?? device.mac;
  if (!gatewayMac) throw new CliError(`device ${id} has no MAC address yet: give it with --mac`);
  const manager = MeshGateWayDeviceManager.getInstance();
  await manager.updateGateWayDeviceConfigInfo();
  if (mac && mac !== (device.mac ?? "").toUpperCase()) await saveGatewayMac(id, mac);
  return runGatewayCommand(manager, { mac: gatewayMac, id });
}

/**
 * The MAC given on the command line is saved on the gateway's record before the gateway is
 * configured, as the area list saves a scanned one, so the server holds it whether or not the
 * gateway reports in. A MAC the server will not give this record is not saved: discovery then asks
 * again and ends in its own state for it ("mac address took...").
 */
async function saveGatewayMac(id: number, mac: string): Promise<void> {
  const api = Api.instance;
  const check = await apiCall((cb) => api.getDeviceBindInfo(mac, id, cb));
  await drainEvents();
  if (envelopeCode(check) !== 200) return;
  const saved = await apiCall((cb) => api.updateDeviceMac(id, mac, cb));
  await drainEvents();
  requireSuccess(saved, `saving MAC ${mac} on gateway ${id}`);
  out(`gateway ${id}: MAC ${mac} saved on the lighting server`);
}

/** `commission ota ID [--file IMAGE]`: the newest image the server lists (or the file), over BLE. */
export async function otaCommand(
  id: number,
  file: string | undefined,
  globals: GlobalOptions,
): Promise<number> {
  const runtime = await openCliSession(globals);
  const device = await findDevice(id);
  if (device.type === 0) throw new CliError(`device ${id} is a gateway: gateways are upgraded by the server`);
  refuseHeldLight(runtime.settings.dataDir, device);
  const image = file ? await readImageFile(file) : await latestFirmwareImage(device, out);
  await drainEvents();
  if (!image) return 0;
  const radio = await openUsableRadio(runtime.settings);
  const code = await runOtaCommand(BleOtaManager.instance, device, image, {
    fallbackDeviceKey: runtime.settings.fallbackDeviceKey,
  });
  // A simulated light reboots into the new version after the command's last status.
  await radio.settle();
  return code;
}

/** The radio, or the one line saying why it cannot be used and what to do. */
async function openUsableRadio(settings: Parameters<typeof ensureRadio>[0]) {
  // The command says why the radio cannot be used itself, once.
  const log = (line: string) => void (settings.debug && console.error(line));
  const radio = await ensureRadio(settings, { showToast: printToast, log });
  const problem = radioProblem(radio);
  if (problem) throw new CliError(problem);
  return radio;
}

async function readImageFile(file: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(file));
  } catch (error) {
    throw new CliError(
      `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
}
