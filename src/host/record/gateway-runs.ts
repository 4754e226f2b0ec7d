import type { MeshGateWayDeviceManager } from "../../device-connect/gateway/gateway-device-manager.ts";
import { MeshGatewayConfigState } from "../../device-connect/gateway/mesh-gateway-config-state.ts";
import type { SiteActionRecorder } from "./site-action-recorder.ts";

/** States that end a gateway run: acknowledged, or given up with a reason. */
const ENDINGS = new Set([
  MeshGatewayConfigState.success,
  MeshGatewayConfigState.scanTimeout,
  MeshGatewayConfigState.unknownState,
  MeshGatewayConfigState.macAddressTaken,
]);

/** Records how every gateway run of the manager ended, for the app's runs and the CLI's alike. */
export function recordGatewayRuns(manager: MeshGateWayDeviceManager, recorder: SiteActionRecorder): void {
  let replay = true;
  let lastEnded: MeshGatewayConfigState | undefined;
  manager.mConnectionState.listen((state) => {
    // The stream hands a new listener its current value first: that ended before we listened.
    if (replay) return;
    if (!ENDINGS.has(state)) {
      lastEnded = undefined;
      return;
    }
    // A run ends once, however often its last state is posted again.
    if (state === lastEnded) return;
    lastEnded = state;
    const mac = manager.scanMac;
    if (!mac) return;
    recorder.gatewayConfigured(
      manager.slotId,
      mac,
      state === MeshGatewayConfigState.success,
      MeshGatewayConfigState.parseConnectionInformation(state) ?? String(state.value),
    );
  });
  replay = false;
}
