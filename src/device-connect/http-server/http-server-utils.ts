import { HostOwned, hostOwned } from "../../shared/current-host.ts";
import { DeviceConnectConfig, type DeviceConnectPlatform } from "../device-connect-config.ts";
import { ServerHttpRequest } from "./http-request.ts";

export type ServerCallback = (result: unknown) => void;

/** The three lighting-server calls that provisioning and gateway discovery make. */
export class ApiServerUtils {
  /** The current host's device calls. */
  static get instance(): ApiServerUtils {
    return hostOwned(HOST_API_SERVER);
  }

  baseUrl = "";
  request: ServerHttpRequest | undefined;

  /** Without a platform: the current host's, read at each call (the process's `instance` before any host). */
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

/** A host's device calls; a host's context makes them on its own platform. */
export const HOST_API_SERVER = new HostOwned("device calls", () => new ApiServerUtils());
