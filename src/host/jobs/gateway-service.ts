import type { Settings } from "../../config/schema.ts";
import { isPreferenceKey } from "../../dataset/preference-keys.ts";
import type { MeshGatewayContext } from "../../device-connect/gateway/gateway-device-manager.ts";
import type { ApiServerUtils } from "../../device-connect/http-server/http-server-utils.ts";
import { SpUtils } from "../../device-connect/utils/preference-reads.ts";
import { NodeTcpConnector } from "../../platform/node/tcp.ts";
import { NodeUdpSockets } from "../../platform/node/udp.ts";
import { LoopbackWifiInfoService, NodeWifiInfoService } from "../../platform/node/wifi-info.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import type { WifiInfoService } from "../../platform/wifi-info.ts";

/** Loopback names the demo and the tests use: discovery then stays on 127.0.0.0/8. */
const LOOPBACK_INTERFACES = new Set(["lo", "lo0", "loopback"]);

function wifiInfoServiceFor(interfaceName: string): WifiInfoService {
  return LOOPBACK_INTERFACES.has(interfaceName)
    ? new LoopbackWifiInfoService()
    : new NodeWifiInfoService(interfaceName);
}

/** What one host hands its gateway discovery: its lighting-server calls and, optionally, its preferences. */
export interface GatewayHostPorts {
  showLongToast: (text: string) => void;
  server: Pick<ApiServerUtils, "getDeviceBindInfo">;
  /** The host's preference store; absent: the process's preference store (`SpUtils`). */
  preferences?: PreferenceStore;
  onCreated?: MeshGatewayContext["onCreated"];
}

/** The gateway manager's platform: real sockets, the configured Wi-Fi interface, the host's server calls. */
export function gatewayPlatformFor(settings: Settings, ports: GatewayHostPorts): MeshGatewayContext {
  const store = ports.preferences;
  return {
    udp: new NodeUdpSockets(),
    tcp: new NodeTcpConnector(),
    wifiInfo: wifiInfoServiceFor(settings.wifiInterface),
    preferences: {
      get: (key) => {
        if (!isPreferenceKey(key)) return Promise.resolve(undefined);
        return store ? Promise.resolve(preferenceText(store, key)) : SpUtils.get(key);
      },
    },
    getDeviceBindInfo: (mac, slotId, callback) => {
      void ports.server.getDeviceBindInfo(mac, slotId, callback);
    },
    showLongToast: ports.showLongToast,
    onCreated: ports.onCreated,
    broadcastPort: settings.gatewayDiscoveryPort,
    gatewayTcpPort: settings.gatewayConfigPort,
    gatewayAckTimeoutMs: settings.gatewayAckTimeoutMs,
  };
}

function preferenceText(store: PreferenceStore, key: string): string | undefined {
  const value = store.get(key);
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}
