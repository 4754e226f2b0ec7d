import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { RouteNames } from "../route-names.ts";
import type { AppNavigator } from "../shell/navigator.ts";
// ---- mesh provisioning ----
import { NavigatorUtils } from "../util/navigator-utils.ts";
// ---- end mesh provisioning ----

/**
 * Where the area list hands a device to the screens that provision, configure and describe it. Each
 * action resolves with the value the opened screen closes with (the area list reloads on a refresh
 * record).
 */

export interface OpenOptions {
  /** Open the screen in place of the top route (the QR dialog) instead of above it. */
  replace: boolean;
}

export const AreaListActions = {
  // ---- mesh provisioning ----
  /**
   * Starts a provisioning session for the light in the host and opens the mesh configuration screen
   * (with `barcode` the scanned MAC, else the record's own); from the QR dialog it takes the dialog's place.
   */
  openMeshConfig(
    navigator: AppNavigator,
    device: DeviceModel,
    options: OpenOptions & { barcode?: string },
  ): Promise<unknown> {
    return NavigatorUtils.goDeviceConfigPage({ navigator }, device, {
      barcode: options.barcode,
      replace: options.replace,
    });
  },

  /** The information screen of a bound light. */
  openMeshInfo(navigator: AppNavigator, device: DeviceModel): Promise<unknown> {
    return navigator.pushNamed(RouteNames.meshInfo, device);
  },
  // ---- end mesh provisioning ----

  // ---- gateway configuration ----
  /**
   * The gateway configuration screen; the record already carries the MAC to configure. From the QR
   * dialog it takes the dialog's place.
   */
  openGatewayConfig(navigator: AppNavigator, device: DeviceModel, options: OpenOptions): Promise<unknown> {
    return options.replace
      ? navigator.pushReplacementNamed(RouteNames.gatewayConfig, device)
      : navigator.pushNamed(RouteNames.gatewayConfig, device);
  },

  /** The information screen of a bound gateway. */
  openGatewayInfo(navigator: AppNavigator, device: DeviceModel): Promise<unknown> {
    return navigator.pushNamed(RouteNames.gatewayInfo, device);
  },
  // ---- end gateway configuration ----
};
