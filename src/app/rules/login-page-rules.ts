import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { PreferenceKeys } from "../../dataset/preference-keys.ts";
import { AccountManager } from "../../lighting-server/account-manager.ts";
import { Api, DEFAULT_SERVER_PORT } from "../../lighting-server/api.ts";
import { envelopeSucceeded } from "../../lighting-server/envelope.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { checkServerAddress, parsePort } from "../../shared/server-address.ts";
import { t } from "../i18n/language.ts";
import { AppUtils } from "../util/app-utils.ts";

/**
 * The sign-in screen's rules without the drawing: the developer switch, the name field's watcher,
 * the sign-in checks and the server configuration dialog's load and save.
 */

export const LoginTexts = {
  title: "登录",
  settingsTooltip: "服务器配置",
  userNameHint: "用户名",
  passwordHint: "密码",
  button: "登录",
  emptyUserName: "用户名不能为空",
  emptyPassword: "密码不能为空",
  success: "登录成功",
  failure: "登录失败",
  developerOn: "开启开发者模式",
  developerOff: "关闭开发者模式",
  dialogTitle: "服务器配置",
  hostLabel: "主机IP地址",
  serverPortLabel: "服务端口号",
  gatewayPortLabel: "网关服务器端口号",
  cancel: "取消",
  save: "保存",
  incompleteConfig: "配置信息不能为空",
} as const;

/** The dialog's refusals of a value that cannot work, in the app's language. */
export const ServerConfigRefusals = {
  badHost: () => t("login.badHost"),
  badServerPort: () => t("login.badServerPort"),
  badGatewayPort: () => t("login.badGatewayPort"),
} as const;

/** Background taps that switch developer mode. */
export const DEVELOPER_TAPS = 8;
/** Delay between a successful sign-in and the move to the cloud sign-in screen. */
export const MOVE_ON_DELAY_MS = 1;

/** Counts background taps; every 8th switches developer mode and names the toast to show. */
export class DeveloperTapCounter {
  tapCount = 0;

  constructor(
    private readonly mode: { isDevelopment: boolean } = AppUtils,
    private readonly toast: (text: string) => void = () => {},
  ) {}

  tap(): void {
    const before = this.tapCount;
    this.tapCount++;
    if (before < DEVELOPER_TAPS - 1) return;
    this.tapCount = 0;
    this.toast(this.mode.isDevelopment ? LoginTexts.developerOff : LoginTexts.developerOn);
    this.mode.isDevelopment = !this.mode.isDevelopment;
  }
}

/**
 * Watches the name field: a name that differs from the last one seen clears the password field
 * and removes the stored account record. The pre-fill sets the last name first, so it clears nothing.
 */
export class UserNameWatcher {
  lastUserName: string | undefined;

  constructor(
    private readonly clearPassword: () => void,
    private readonly clearAccount: () => Promise<void> = () => AccountManager.instance.clearAccount(),
  ) {}

  changed(text: string): void {
    if (text !== this.lastUserName) {
      this.clearPassword();
      this.clearAccount().catch((error: unknown) => {
        console.log(
          `login: stored account not removed: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    }
    this.lastUserName = text;
  }
}

/** The toast that stops a sign-in before any request, or none when it may go ahead. */
export function signInBlocker(name: string, password: string): string | undefined {
  if (name === "") return LoginTexts.emptyUserName;
  if (password === "") return LoginTexts.emptyPassword;
  return undefined;
}

export interface SignInUi {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** Moves on to the cloud sign-in screen. */
  moveOn(): void;
  schedule?(fn: () => void, ms: number): void;
}

/**
 * Signs in with the texts exactly as typed. The session client is told the user first, so the
 * session cookie of this very sign-in lands in that user's cookie folder.
 */
export async function signIn(name: string, password: string, ui: SignInUi): Promise<boolean> {
  const blocker = signInBlocker(name, password);
  if (blocker !== undefined) {
    ui.toast(blocker);
    return false;
  }
  ui.showLoading();
  let outcome = false;
  let answered = false;
  const complete = (answer: unknown) => {
    if (answered) return;
    answered = true;
    ui.hideLoading();
    outcome = envelopeSucceeded(answer);
    ui.toast(outcome ? LoginTexts.success : LoginTexts.failure);
    if (outcome) (ui.schedule ?? ((fn, ms) => setTimeout(fn, ms)))(() => ui.moveOn(), MOVE_ON_DELAY_MS);
  };
  try {
    // A server address saved a moment ago must be in force first: the answer has to come from the
    // server the installer entered, never from the one stored before.
    await serverConfigApplied();
    await Api.instance.ready();
    await AppHostRegistry.host.lightingServer.setUserName(name);
    await AccountManager.instance.login(name, password, complete);
  } catch (error) {
    // A broken bridge or a failed record write: the installer still gets an answer.
    console.log(`login: sign-in not completed: ${error instanceof Error ? error.name : "error"}`);
    complete(undefined);
  }
  return outcome;
}

export interface ServerConfigValues {
  host: string | undefined;
  serverPort: string | undefined;
  gatewayPort: string | undefined;
}

/** What the dialog opens with: stored values, else the default host and "17777"; no gateway port stays none. */
export async function loadServerConfig(): Promise<ServerConfigValues> {
  const host = await SharedPreferenceUtil.get(PreferenceKeys.serverHost);
  const serverPort = await SharedPreferenceUtil.get(PreferenceKeys.serverPort);
  const gatewayPort = await SharedPreferenceUtil.get(PreferenceKeys.gatewayPort);
  return {
    host: host ?? AppHostRegistry.host.settings.defaultServerHost,
    serverPort: serverPort ?? DEFAULT_SERVER_PORT,
    gatewayPort,
  };
}

export type ServerConfigField = keyof ServerConfigValues;

export type ServerConfigCheck =
  | { ok: true; host: string; serverPort: string; gatewayPort: string }
  | { ok: false; message: string; field?: ServerConfigField };

/**
 * Every value must be there and not empty; then the host must be an IPv4 or IPv6 address or a
 * host name and both ports whole numbers 1-65535. A value that cannot work is refused here, before
 * it is stored, rather than failing later at every request. The host is saved trimmed and an IPv6
 * address without brackets (the endpoint table adds them).
 */
export function checkServerConfig(values: ServerConfigValues): ServerConfigCheck {
  const { host, serverPort, gatewayPort } = values;
  if (!host || !serverPort || !gatewayPort) return { ok: false, message: LoginTexts.incompleteConfig };
  const address = checkServerAddress(host, serverPort);
  if (!address.ok) {
    if (address.problem === "badPort") {
      return { ok: false, message: ServerConfigRefusals.badServerPort(), field: "serverPort" };
    }
    return {
      ok: false,
      message: address.problem === "emptyHost" ? LoginTexts.incompleteConfig : ServerConfigRefusals.badHost(),
      field: "host",
    };
  }
  const gateway = parsePort(gatewayPort);
  if (gateway === undefined)
    return { ok: false, message: ServerConfigRefusals.badGatewayPort(), field: "gatewayPort" };
  return { ok: true, host: address.host, serverPort: String(address.port), gatewayPort: String(gateway) };
}

/** The save of the dialog still under way; a sign-in waits for it so it goes to the server just entered. */
let pendingServerConfig: Promise<void> = Promise.resolve();

/** Resolves once the last saved server address is in force; rejects when it could not be applied. */
export function serverConfigApplied(): Promise<void> {
  return pendingServerConfig;
}

/** Stores the three values in order, then points the endpoint table and gateway discovery at them. */
export function saveServerConfig(values: {
  host: string;
  serverPort: string;
  gatewayPort: string;
}): Promise<void> {
  const run = pendingServerConfig.catch(() => undefined).then(() => storeServerConfig(values));
  pendingServerConfig = run;
  return run;
}

async function storeServerConfig(values: { host: string; serverPort: string; gatewayPort: string }) {
  console.log(`host = ${values.host}, port = ${values.serverPort}`);
  await SharedPreferenceUtil.save(PreferenceKeys.serverHost, values.host);
  await SharedPreferenceUtil.save(PreferenceKeys.serverPort, values.serverPort);
  await SharedPreferenceUtil.save(PreferenceKeys.gatewayPort, values.gatewayPort);
  await Api.instance.initApi();
  await AppHostRegistry.host.gatewayConfig.updateGateWayDeviceConfigInfo();
}
