import { ProvisioningLog as LogUtil } from "../device-connect-config-utils.ts";
import { MeshAddress } from "../utils/mesh-address.ts";
import type { BleMeshManager, ToastOptions } from "./ble-mesh-manager.ts";

const INVALID_GROUP_TOAST = "组播地址不合法";

/** The parts of a light's server record a session needs (a `DeviceModel` fits). */
export interface ProvisioningDeviceRecord {
  readonly id?: number;
  readonly mac?: string;
  readonly appKey?: string;
  readonly networkKey?: string;
  readonly iv?: number;
  readonly functionType?: number;
  readonly type?: number;
  readonly address?: readonly { readonly type?: number; readonly address?: number }[];
}

export interface ProvisioningSessionStart {
  readonly device: ProvisioningDeviceRecord;
  /** The MAC read from the light's label; the record's own MAC when empty or not given. */
  readonly barcode?: string;
  /** The signed-in cloud account's access token ("" when none is). */
  readonly cloudAccessToken?: string;
  /** The IoT API base URL of the current cloud environment. */
  readonly cloudBaseUrl?: string;
  /**
   * The record's valid group addresses, when the caller has already worked them out (and toasted
   * the invalid ones); otherwise they are read from the record here.
   */
  readonly groupAddresses?: readonly number[];
  /** Where the long toast for an invalid group address goes. */
  readonly showToast?: (text: string, options?: ToastOptions) => void;
}

/** The record's group addresses (entries of type 2) in record order; each invalid one is toasted and left out. */
function groupAddressesOf(
  device: ProvisioningDeviceRecord,
  showToast?: (text: string, options?: ToastOptions) => void,
): number[] {
  const groups: number[] = [];
  for (const entry of device.address ?? []) {
    if (entry.type !== 2 || entry.address === undefined || entry.address === null) continue;
    if (MeshAddress.isValidGroupAddress(entry.address)) {
      groups.push(entry.address);
    } else {
      LogUtil.v(`invalid group address: ${String(entry.address)}`);
      showToast?.(INVALID_GROUP_TOAST, { long: true });
    }
  }
  return groups;
}

/**
 * Starts a provisioning session for one light record, as the configuration screen's opening does:
 * fills the session record (with a new device key), hands the cloud settings to the package, and
 * asks the lighting server for the unicast address, after which the manager scans for the light.
 * Returns the MAC being provisioned. Whatever an earlier session was doing is overtaken.
 */
export function beginProvisioningSession(manager: BleMeshManager, start: ProvisioningSessionStart): string {
  const { device } = start;
  const mac = typeof start.barcode === "string" && start.barcode !== "" ? start.barcode : (device.mac ?? "");
  LogUtil.v(`config mesh device , mac = ${mac}`);
  const groupAddresses =
    start.groupAddresses === undefined
      ? groupAddressesOf(device, start.showToast)
      : [...start.groupAddresses];
  manager.config.initParams({
    slotId: device.id,
    currentMac: device.mac,
    configMac: mac,
    appkey: device.appKey,
    netKey: device.networkKey,
    iv: device.iv,
    relay: device.functionType,
    pType: device.type,
    groupAddresses,
  });
  manager.initNetWorkConfig({ cloudAccessToken: start.cloudAccessToken, cloudBaseUrl: start.cloudBaseUrl });
  manager.initProvisionMeshNetworkData();
  return mac;
}
