import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import type { ProvisioningDeviceRecordValue } from "../../shared/contracts/provisioning-contract.ts";
import type { JobHolder } from "../../shared/contracts/site-jobs-host.ts";
import { firstValue } from "../../shared/value-stream.ts";
import { t } from "../i18n/language.ts";
import { jobNameText, siteJobsText } from "../i18n/site-jobs-texts.ts";
import { RouteNames } from "../route-names.ts";
import { AppShell, showToast } from "../shell/app-shell.ts";
import { showAlertDialog } from "../shell/dialogs.tsx";
import type { AppNavigator } from "../shell/navigator.ts";
import { AppUtils } from "./app-utils.ts";

// ---- mesh provisioning ----

/** Shown when the host could not start a provisioning session (the bridge is down, a malformed record). */
export const PROVISIONING_START_FAILED = "无法开始配置，请稍后重试";

export interface DeviceConfigPageOptions {
  /** The MAC read from the light's label; the record's own MAC when empty or not given. */
  barcode?: string;
  /** Open the configuration screen in place of the current route instead of above it. */
  replace?: boolean;
  /** What the replaced route completes with (nothing unless given). */
  replacedResult?: unknown;
}

/** The room's batch that holds the radio, if one runs (asked for at most 2 s). */
async function runningBatch(): Promise<JobHolder | undefined> {
  const stream = AppHostRegistry.host.siteJobs?.batch;
  if (!stream) return undefined;
  let cancel = () => {};
  const state = await Promise.race([
    firstValue(stream).catch(() => undefined),
    new Promise<undefined>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      cancel = () => clearTimeout(timer);
    }),
  ]);
  cancel();
  if (!state?.running || state.areaId === null) return undefined;
  return { kind: "batch", areaId: state.areaId, areaName: state.areaName };
}

/** A single provisioning refused while a batch runs: which batch, and the way to its screen. */
async function showBatchHoldsRadio(navigator: AppNavigator, holder: JobHolder): Promise<void> {
  const job = jobNameText(holder);
  const pressed = await showAlertDialog(
    {
      title: PROVISIONING_START_FAILED,
      content: siteJobsText("busyNamed", undefined, { job }),
      actions: [
        { text: siteJobsText("openJob", undefined, { job }) },
        { text: t("common.cancel"), role: "cancel" },
      ],
    },
    navigator,
  );
  if (pressed === 0)
    void navigator.pushNamed(RouteNames.areaBatch, { areaId: holder.areaId, buildName: holder.areaName });
}

/** The parts of a device record a session needs, as plain data. */
function provisioningRecordOf(device: DeviceModel): ProvisioningDeviceRecordValue {
  return {
    id: device.id,
    mac: device.mac,
    appKey: device.appKey,
    networkKey: device.networkKey,
    iv: device.iv,
    functionType: device.functionType,
    type: device.type,
    address: device.address?.map((entry) => ({ type: entry.type, address: entry.address })),
  };
}

/** The cloud access token; "" when none is stored or the stored one is unusable (the first cloud call then fails). */
async function accessTokenOrEmpty(): Promise<string> {
  try {
    return await SharedPreferenceUtil.getAccessToken();
  } catch (error) {
    console.log(`cloud token unusable: ${error instanceof Error ? error.message : String(error)}`);
    return "";
  }
}
// ---- end mesh provisioning ----

export class NavigatorUtils {
  /** Closes the current screen, handing `args` to the screen below as the result. */
  static pop(context?: { navigator: AppNavigator }, args?: unknown): void {
    (context?.navigator ?? AppShell.instance.navigator).pop(args);
  }

  // ---- mesh provisioning ----
  /**
   * Starts a provisioning session for the light in the host (session record, cloud settings, the
   * provisioning data query, which saves a changed MAC on the record) and opens the mesh
   * configuration screen. Completes with the value the screen closes with: a refresh record after
   * a success, nothing after the back button or when no session could be started.
   */
  static async goDeviceConfigPage(
    context: { navigator: AppNavigator } | undefined,
    device: DeviceModel,
    options: DeviceConfigPageOptions = {},
  ): Promise<unknown> {
    const navigator = context?.navigator ?? AppShell.instance.navigator;
    const barcode =
      typeof options.barcode === "string" && options.barcode !== "" ? options.barcode : undefined;
    const replace = options.replace ?? false;
    console.log(`config mesh device , mac = ${barcode ?? device.mac ?? ""}`);
    const groupAddresses = AppUtils.getGroupAddress(device);
    const loading = AppShell.instance.loading;
    loading.show();
    try {
      const cloudAccessToken = await accessTokenOrEmpty();
      const environment = DevEnvironment._currentDevEnvParams ?? (await DevEnvironment.init());
      await AppHostRegistry.host.provisioning.start({
        device: provisioningRecordOf(device),
        barcode,
        cloudAccessToken,
        cloudBaseUrl: environment.iotBaseUrl,
        groupAddresses,
      });
    } catch (error) {
      console.log(`provisioning could not start: ${error instanceof Error ? error.message : String(error)}`);
      // A dialog that asked for the session must not stay open in its place.
      if (replace && navigator.top && !navigator.top.opaque) navigator.pop();
      const batch = await runningBatch();
      if (batch) void showBatchHoldsRadio(navigator, batch);
      else showToast(PROVISIONING_START_FAILED);
      return undefined;
    } finally {
      loading.hide();
    }
    return replace
      ? navigator.pushReplacementNamed(RouteNames.meshConfig, device, options.replacedResult)
      : navigator.pushNamed(RouteNames.meshConfig, device);
  }
  // ---- end mesh provisioning ----
}
