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

/**
 * Records how every gateway run of the manager ended, once, for the app's runs and the CLI's alike.
 * A run has ended at its first ending state; whatever is posted after it until the next run starts
 * (the screen's reset to state 8 after the success dialog, a repeated state) is no outcome of its own.
 */
export function recordGatewayRuns(manager: MeshGateWayDeviceManager, recorder: SiteActionRecorder): void {
  let replay = true;
  let ended = false;
  manager.mConnectionState.listen((state) => {
    // The stream hands a new listener its current value first: that ended before we listened.
    if (replay) return;
    if (!ENDINGS.has(state)) {
      // Only a new run posts a working state (its first scan pass) after an ending.
      ended = false;
      return;
    }
    if (ended) return;
    ended = true;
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
