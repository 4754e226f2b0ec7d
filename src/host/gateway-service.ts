import type { Settings } from "../config/schema.ts";
import { isPreferenceKey } from "../dataset/preference-keys.ts";
import { MeshGateWayDeviceManager } from "../device-connect/gateway/gateway-device-manager.ts";
import { ApiServerUtils } from "../device-connect/http-server/http-server-utils.ts";
import { SpUtils } from "../device-connect/utils/preference-reads.ts";
import { NodeTcpConnector } from "../platform/node/tcp.ts";
import { NodeUdpSockets } from "../platform/node/udp.ts";
import { LoopbackWifiInfoService, NodeWifiInfoService } from "../platform/node/wifi-info.ts";
import type { WifiInfoService } from "../platform/wifi-info.ts";

/** Loopback names the demo and the tests use: discovery then stays on 127.0.0.0/8. */
const LOOPBACK_INTERFACES = new Set(["lo", "lo0", "loopback"]);

function wifiInfoServiceFor(interfaceName: string): WifiInfoService {
  return LOOPBACK_INTERFACES.has(interfaceName)
    ? new LoopbackWifiInfoService()
    : new NodeWifiInfoService(interfaceName);
}

/** Installs the gateway manager's platform: real sockets, the configured Wi-Fi interface, the server call. */
export function installGatewayPlatform(settings: Settings, showLongToast: (text: string) => void): void {
  MeshGateWayDeviceManager.install({
    udp: new NodeUdpSockets(),
    tcp: new NodeTcpConnector(),
    wifiInfo: wifiInfoServiceFor(settings.wifiInterface),
    preferences: { get: (key) => (isPreferenceKey(key) ? SpUtils.get(key) : Promise.resolve(undefined)) },
    getDeviceBindInfo: (mac, slotId, callback) => {
      void ApiServerUtils.instance.getDeviceBindInfo(mac, slotId, callback);
    },
    showLongToast,
    broadcastPort: settings.gatewayDiscoveryPort,
    gatewayTcpPort: settings.gatewayConfigPort,
    gatewayAckTimeoutMs: settings.gatewayAckTimeoutMs,
  });
}
