import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { openBleOtaPage } from "../pages/ble-ota-page.tsx";
import { AppShell } from "../shell/app-shell.ts";
import type { AppNavigator } from "../shell/navigator.ts";

/**
 * Where the light's information screen hands the light to the firmware update screen. The screen
 * is pushed without a route name, above the information screen, built with the record's MAC and
 * the record; the information screen asks for the firmware list again when it closes.
 */
export function openFirmwarePage(
  device: DeviceModel,
  navigator: AppNavigator = AppShell.instance.navigator,
): Promise<unknown> {
  return openBleOtaPage(device, navigator);
}
