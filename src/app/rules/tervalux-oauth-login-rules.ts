import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { isPhoneNumber } from "../../shared/phone-number.ts";
import { CommonToastType } from "../widget/common-toast-state.ts";

/** The cloud sign-in screen's rules without the drawing. */

export const CloudLoginTexts = {
  heading: "授权",
  phoneHint: "请输入手机号",
  passwordHint: "请输入密码",
  button: "登录",
  initFailed: "初始化失败",
  success: "登录成功",
  settings: "开发环境配置",
} as const;

export const LOGIN_BG_ASSET = "res/images/icon_login_bg.png";
/** The keyboard gets this long to close before the progress dialog comes up. */
export const DIALOG_DELAY_MS = 100;
/** Passwords shorter than this keep the button disabled. */
export const MIN_PASSWORD_LENGTH = 6;

/** The button is enabled exactly for a valid phone number and a password of 6 characters or more. */
export function loginDisabled(phoneNumber: string | undefined, password: string | undefined): boolean {
  return !(isPhoneNumber(phoneNumber) && (password?.length ?? 0) >= MIN_PASSWORD_LENGTH);
}

/** The status dialog as the sign-in drives it. */
export interface ProgressDialog {
  forceUpdateUIType(type: CommonToastType, hint?: string | null): void;
}

export interface CloudSignInUi {
  /** Shows the progress dialog (starting as loading); its closing is the screen's business. */
  showDialog(): ProgressDialog;
  toast(text: string): void;
  schedule?(fn: () => void, ms: number): void;
}

/**
 * Stores the token record's JSON text under "oauth_access_token" and reports the outcome on the
 * dialog. A record without an access token is stored as "" (no cloud sign-in). A token that could
 * not be stored is a failure too: reporting success would send the installer on without the token
 * provisioning needs.
 */
export async function saveLoginData(
  loginInfoJson: string | undefined,
  dialog: ProgressDialog,
): Promise<boolean> {
  const token = accessTokenOf(loginInfoJson);
  if (token === undefined || loginInfoJson === undefined) {
    await SharedPreferenceUtil.saveAccessToken("").catch(() => false);
    dialog.forceUpdateUIType(CommonToastType.failure, CloudLoginTexts.initFailed);
    return false;
  }
  const stored = await SharedPreferenceUtil.saveAccessToken(loginInfoJson).catch(() => false);
  if (!stored) {
    console.log("cloud sign-in: the token record was not stored");
    dialog.forceUpdateUIType(CommonToastType.failure, CloudLoginTexts.initFailed);
    return false;
  }
  dialog.forceUpdateUIType(CommonToastType.success, CloudLoginTexts.success);
  return true;
}

/** The record's non-empty "access_token", or none for anything else (never thrown, never logged). */
function accessTokenOf(json: string | undefined): string | undefined {
  if (!json) return undefined;
  try {
    const parsed: unknown = JSON.parse(json);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
    const token = (parsed as Record<string, unknown>).access_token;
    return typeof token === "string" && token !== "" ? token : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One sign-in: 100 ms after the press the dialog comes up and the request starts. Every error
 * report switches the dialog to warning; a report with both a code and a cloud text also toasts
 * the text. A request that could not even start counts as an error, so the dialog never hangs.
 * The request waits for the environment hand-over the screen started, so it goes to the current
 * environment.
 */
export function startCloudSignIn(phoneNumber: string, password: string, ui: CloudSignInUi): Promise<void> {
  return new Promise((resolve) => {
    const schedule = ui.schedule ?? ((fn, ms) => setTimeout(fn, ms));
    schedule(() => {
      const dialog = ui.showDialog();
      const onError = (code: string | null, message: string | null) => {
        dialog.forceUpdateUIType(CommonToastType.warning);
        if (code && message) ui.toast(message);
      };
      const onSuccess = (loginInfoJson: string) => {
        void saveLoginData(loginInfoJson, dialog);
      };
      // The screen's environment hand-over may still be under way; the sign-in must not overtake it.
      const handOver = (DevEnvironment.pendingHandOver ?? Promise.resolve()).catch(() => undefined);
      handOver
        .then(() => AppHostRegistry.host.cloud.loginWithPassword(phoneNumber, password, onSuccess, onError))
        .then(
          () => resolve(),
          (error: unknown) => {
            console.log(`cloud sign-in: not started: ${error instanceof Error ? error.name : "error"}`);
            onError(null, null);
            resolve();
          },
        );
    }, DIALOG_DELAY_MS);
  });
}
