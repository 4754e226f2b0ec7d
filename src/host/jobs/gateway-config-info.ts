import { MeshGateWayDeviceManager } from "../../device-connect/gateway/gateway-device-manager.ts";
import type { GatewayConfigInfo } from "../../shared/contracts/app-host.ts";

/**
 * Tells gateway discovery to read the saved server host and gateway port again. While the host
 * has not installed the gateway platform there is no manager yet; the one made later reads both
 * values when it is constructed, so skipping the update then loses nothing.
 */
export function createGatewayConfigInfo(
  gatewayManager: () => MeshGateWayDeviceManager = () => MeshGateWayDeviceManager.getInstance(),
): GatewayConfigInfo {
  return {
    async updateGateWayDeviceConfigInfo() {
      let manager: MeshGateWayDeviceManager;
      try {
        manager = gatewayManager();
      } catch {
        return;
      }
      await manager.updateGateWayDeviceConfigInfo();
    },
  };
}
