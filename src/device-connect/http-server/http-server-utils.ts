import { DeviceConnectConfig, type DeviceConnectPlatform } from "../device-connect-config.ts";
import { ServerHttpRequest } from "./http-request.ts";

export type ServerCallback = (result: unknown) => void;

/** The three lighting-server calls that provisioning and gateway discovery make. */
export class ApiServerUtils {
  private static instanceValue: ApiServerUtils | undefined;

  static get instance(): ApiServerUtils {
    ApiServerUtils.instanceValue ??= new ApiServerUtils();
    return ApiServerUtils.instanceValue;
  }

  baseUrl = "";
  request: ServerHttpRequest | undefined;

  /**
   * The process's `instance` uses the default platform; a host that is not the process's first
   * makes its own with its platform.
   */
  constructor(private readonly platformValue?: DeviceConnectPlatform) {}

  private get platform(): DeviceConnectPlatform {
    return this.platformValue ?? DeviceConnectConfig.platform;
  }

  /** Called whenever the server address is (re)configured. */
  initConfig(baseUrl: string): void {
    this.baseUrl = baseUrl;
    this.request = new ServerHttpRequest(baseUrl, this.platformValue);
  }

  bindMeshDevice(
    slotId: number,
    mac: string,
    deviceKey: string,
    pid: number,
    callback: ServerCallback,
  ): Promise<void> {
    return this.call(`/v1/device/${slotId}/w/bind`, { mac, deviceKey, pid }, callback);
  }

  updateDeviceMac(slotId: number, mac: string, callback: ServerCallback): Promise<void> {
    return this.call(`/v1/device/${slotId}/w/save`, { mac }, callback);
  }

  getDeviceBindInfo(mac: string, slotId: number, callback: ServerCallback): Promise<void> {
    return this.call(`/v1/device/${slotId}/r/bindinfo`, { mac }, callback);
  }

  private async call(path: string, body: Record<string, unknown>, callback: ServerCallback): Promise<void> {
    const request = this.request;
    if (!request) throw new Error("ApiServerUtils used before initConfig");
    const answer = await request.postWithUpdateCookie(path, body);
    try {
      this.platform.onServerAnswer?.(path, body, answer);
    } catch {
      // Keeping a record never changes the call's outcome.
    }
    callback(answer);
  }
}
