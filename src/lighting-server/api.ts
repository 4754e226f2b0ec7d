import { SharedPreferenceUtil } from "../dataset/app-preferences.ts";
import { PreferenceKeys } from "../dataset/preference-keys.ts";
import { AppHostRegistry, type LightingServerSession } from "../shared/contracts/app-host.ts";

export type ApiCallback = (answer: unknown) => void;

export const DEFAULT_SERVER_PORT = "17777";

/** The app's handle on the host's session client for one base URL. */
export class ServerRequestHandle {
  constructor(
    readonly baseUrl: string,
    private readonly session: LightingServerSession,
  ) {}

  postWithUpdateCookie(
    uri: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
    shouldUpdateCookie = false,
  ): Promise<unknown> {
    return this.session.postWithUpdateCookie(this.baseUrl, uri, body, headers, shouldUpdateCookie);
  }
}

/** The table of lighting-server endpoints. `Api` interprets nothing of the answers. */
export class Api {
  private static instanceValue: Api | undefined;

  static get instance(): Api {
    if (!Api.instanceValue) {
      Api.instanceValue = new Api();
      void Api.instanceValue.initApi();
    }
    return Api.instanceValue;
  }

  /** For tests: forget the singleton so the next `instance` starts afresh. */
  static resetForTest(): void {
    Api.instanceValue = undefined;
  }

  baseUrl = "";
  host = "";
  request: ServerRequestHandle | undefined;
  private pendingInit: Promise<void> | undefined;
  private initGeneration = 0;

  /** Reconfigures the server address from the preferences. */
  initApi(): Promise<void> {
    // Until the new address is in force no call goes anywhere: a configuration that fails must not
    // leave calls going to the server of before.
    this.request = undefined;
    const generation = ++this.initGeneration;
    const run = (async () => {
      const app = AppHostRegistry.host;
      const storedHost = await SharedPreferenceUtil.get(PreferenceKeys.serverHost);
      const host = storedHost ?? app.settings.defaultServerHost;
      this.host = host;
      const port = (await SharedPreferenceUtil.get(PreferenceKeys.serverPort)) ?? DEFAULT_SERVER_PORT;
      // An IPv6 address goes into the URL in brackets.
      const urlHost = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
      const baseUrl = `https://${urlHost}:${port}`;
      await app.lightingServer.initConfig(baseUrl);
      // Only the latest configuration takes effect, whichever finishes first.
      if (generation !== this.initGeneration) return;
      this.baseUrl = baseUrl;
      this.request = new ServerRequestHandle(baseUrl, app.lightingServer);
    })();
    this.pendingInit = run;
    return run;
  }

  /** Resolves once the latest `initApi` has completed (the CLI waits for it before its first call). */
  async ready(): Promise<void> {
    await this.pendingInit;
  }

  private async post(
    callback: ApiCallback,
    path: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
    shouldUpdateCookie = false,
  ): Promise<void> {
    // A call made while a configuration is still on its way (a screen that loads at once after a
    // page reload, a sign-in right after a new address was saved) waits for it, so it goes to the
    // address being set and not to the one before; with no configuration at all it fails.
    // A configuration started meanwhile (the sign-in screen configures again when it opens) is
    // waited for too: only the latest one sets the address.
    for (let pending = this.pendingInit; pending !== undefined; ) {
      await pending.catch(() => undefined);
      pending = pending === this.pendingInit ? undefined : this.pendingInit;
    }
    const request = this.request;
    if (!request) {
      callback(undefined);
      return;
    }
    let answer: unknown;
    try {
      answer = await request.postWithUpdateCookie(path, body, headers, shouldUpdateCookie);
    } catch {
      // The session client never fails; a broken bridge counts as a failed call.
      answer = undefined;
    }
    callback(answer);
  }

  login(password: string, name: string, callback: ApiCallback): Promise<void> {
    return this.post(callback, "/login", { password, name }, { "content-type": "application/json" }, true);
  }

  logout(callback: ApiCallback): Promise<void> {
    return this.post(callback, "/logout", {});
  }

  getBuildingList(callback: ApiCallback): Promise<void> {
    return this.post(callback, "/v1/building/r/list", {});
  }

  getFloorListOfBuilding(buildingId: number, callback: ApiCallback): Promise<void> {
    return this.post(callback, "/v1/floor/r/list", { buildingId });
  }

  getBigAreasOfFloor(floorId: number, callback: ApiCallback): Promise<void> {
    return this.post(callback, "/v1/area/r/bigareas", { floorId });
  }

  getSubAreasAndGatewaysList(bigAreaId: number, callback: ApiCallback): Promise<void> {
    return this.post(callback, "/v1/area/r/subareasandgateways", { bigAreaId });
  }

  getDeviceList(subAreaId: number, callback: ApiCallback): Promise<void> {
    return this.post(callback, "/v1/device/r/devicelist", { subAreaId });
  }

  openDevice(deviceId: number, callback: ApiCallback): Promise<void> {
    return this.setProperty(deviceId, { on: true }, callback);
  }

  closeDevice(deviceId: number, callback: ApiCallback): Promise<void> {
    return this.setProperty(deviceId, { on: false }, callback);
  }

  setBright(deviceId: number, brightness: number, callback: ApiCallback): Promise<void> {
    return this.setProperty(deviceId, { brightness }, callback);
  }

  setCt(deviceId: number, colorTemperature: number, callback: ApiCallback): Promise<void> {
    return this.setProperty(deviceId, { colorTemperature }, callback);
  }

  /** The device is named by the body's only member; the property to set is the only member inside it. */
  private setProperty(
    deviceId: number,
    property: Record<string, unknown>,
    callback: ApiCallback,
  ): Promise<void> {
    return this.post(callback, "/v1/thing/device/w/properties/2", { [idText(deviceId)]: property });
  }

  getDeviceBindInfo(mac: string, deviceId: number, callback: ApiCallback): Promise<void> {
    return this.post(callback, `/v1/device/${idText(deviceId)}/r/bindinfo`, { mac });
  }

  updateDeviceMac(deviceId: number, mac: string, callback: ApiCallback): Promise<void> {
    return this.post(callback, `/v1/device/${idText(deviceId)}/w/save`, { mac });
  }

  upgradeDevice(deviceId: number, callback: ApiCallback): Promise<void> {
    return this.post(callback, "/v1/upgrade/w/upgradegateways", { deviceIds: [idText(deviceId)] });
  }

  requeryOTAFiles(deviceId: number, callback: ApiCallback): Promise<void> {
    console.log(` requeryOTAFiles deviceId = ${deviceId}`);
    return this.post(callback, "/v1/upgrade/r/listfile", { deviceId, limit: 1 });
  }

  unbindDevice(deviceId: number, callback: ApiCallback): Promise<void> {
    return this.post(callback, `/v1/device/${idText(deviceId)}/w/unbind`, {});
  }
}

/** The device record's id written in decimal. */
function idText(deviceId: number): string {
  return String(deviceId);
}
