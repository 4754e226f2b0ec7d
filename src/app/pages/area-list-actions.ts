import type { DeviceModel } from "../model/device-model.ts";
import { RouteNames } from "../route-names.ts";
import { AppShell, showToast } from "../shell/app-shell.ts";
import type { AppNavigator } from "../shell/navigator.ts";

/**
 * Where the area list hands a device to the screens that provision, configure and describe it. Each
 * action resolves with the value the opened screen closes with (the area list reloads on a refresh
 * record). The provisioning and gateway screens plug in here as they arrive; until a screen exists its
 * action says so and changes nothing.
 */

/** Shown when the screen an action needs is not part of this build. */
export const SCREEN_NOT_AVAILABLE = "此功能暂不可用";

export interface OpenOptions {
  /** Open the screen in place of the top route (the QR dialog) instead of above it. */
  replace: boolean;
}

function notAvailable(navigator: AppNavigator, replace: boolean, what: string): undefined {
  console.log(`area list: ${what} is not available in this build`);
  // The dialog that asked for the screen must not stay open in its place.
  if (replace) navigator.pop();
  showToast(SCREEN_NOT_AVAILABLE, { long: true });
  return undefined;
}

/** Opens a named screen with the device record, when the route table has it. */
function openNamed(
  navigator: AppNavigator,
  name: string,
  device: DeviceModel,
  replace: boolean,
): Promise<unknown> | undefined {
  if (!AppShell.instance.routes.has(name)) return notAvailable(navigator, replace, name);
  return replace ? navigator.pushReplacementNamed(name, device) : navigator.pushNamed(name, device);
}

export const AreaListActions = {
  /**
   * Starts a provisioning session for the light and opens the mesh configuration screen (with `barcode`
   * the scanned MAC, else the record's own). Starting a session takes the provisioning package, so
   * pushing the route alone would show a screen with nothing behind it.
   */
  openMeshConfig(
    navigator: AppNavigator,
    device: DeviceModel,
    options: OpenOptions & { barcode?: string },
  ): Promise<unknown> {
    void device;
    return Promise.resolve(notAvailable(navigator, options.replace, "mesh configuration"));
  },

  /** The information screen of a bound light. */
  openMeshInfo(navigator: AppNavigator, device: DeviceModel): Promise<unknown> {
    return Promise.resolve(openNamed(navigator, RouteNames.meshInfo, device, false));
  },

  /** The gateway configuration screen; the record already carries the MAC to configure. */
  openGatewayConfig(navigator: AppNavigator, device: DeviceModel, options: OpenOptions): Promise<unknown> {
    return Promise.resolve(openNamed(navigator, RouteNames.gatewayConfig, device, options.replace));
  },

  /** The information screen of a bound gateway. */
  openGatewayInfo(navigator: AppNavigator, device: DeviceModel): Promise<unknown> {
    return Promise.resolve(openNamed(navigator, RouteNames.gatewayInfo, device, false));
  },
};
