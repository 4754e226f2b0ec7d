import type { MeshGateWayDeviceManager } from "../../device-connect/gateway/gateway-device-manager.ts";
import { MeshGatewayConfigState } from "../../device-connect/gateway/mesh-gateway-config-state.ts";
import type { GatewayConfiguration } from "../../shared/contracts/app-host.ts";
import type { GatewayConfigStatus } from "../../shared/contracts/gateway-contract.ts";
import { ValueStream } from "../../shared/value-stream.ts";

/** States after which a run is over: a new `start` for the same gateway begins afresh. */
const FAILED_ENDS = new Set([
  MeshGatewayConfigState.scanTimeout,
  MeshGatewayConfigState.unknownState,
  MeshGatewayConfigState.macAddressTaken,
]);

interface Run {
  readonly session: number;
  readonly slotId: number;
  readonly mac: string;
  stopped: boolean;
  last: MeshGatewayConfigState | undefined;
}

/**
 * The gateway manager as the screens use it: one numbered run at a time, its states stamped with
 * the run's number so a screen never mistakes the remembered state of an earlier run (a success,
 * say) for its own. The run lives in the host: a reloaded page that opens the screen for the same
 * record and MAC again gets the run still under way, and its latest state, instead of a new one.
 * Closing the screen ends the run's discovery.
 */
export function createGatewayConfiguration(
  managerOf: () => MeshGateWayDeviceManager,
  log: (line: string) => void = (line) => console.log(line),
): GatewayConfiguration {
  const state = new ValueStream<GatewayConfigStatus>();
  let manager: MeshGateWayDeviceManager | undefined;
  let current: Run | undefined;
  let sessions = 0;

  const follow = (): MeshGateWayDeviceManager => {
    if (manager) return manager;
    const made = managerOf();
    let replaying = true;
    made.mConnectionState.listen((posted) => {
      // The state remembered from before the first run belongs to nobody.
      if (replaying) return;
      const run = current;
      if (!run || run.stopped) return;
      run.last = posted;
      state.add({
        session: run.session,
        slotId: run.slotId,
        mac: run.mac,
        value: posted.value,
        text: MeshGatewayConfigState.parseConnectionInformation(posted),
        ...(FAILED_ENDS.has(posted) && made.failureReason !== undefined
          ? { reason: made.failureReason.slice(0, 512) }
          : {}),
      });
    });
    replaying = false;
    manager = made;
    return made;
  };

  const sameGateway = (run: Run, slotId: number, mac: string) =>
    run.slotId === slotId && run.mac.toLowerCase() === mac.toLowerCase();

  return {
    state,
    async start(slotId, mac) {
      const gateways = follow();
      // The server address the gateway is told must be in before anything is sent.
      await gateways.configInfoLoaded;
      const run = current;
      if (run && !run.stopped && sameGateway(run, slotId, mac) && !(run.last && FAILED_ENDS.has(run.last))) {
        log(`gateway manager: screen re-attached to run ${run.session}`);
        return run.session;
      }
      const next: Run = { session: ++sessions, slotId, mac, stopped: false, last: undefined };
      if (current && !current.stopped) current.stopped = true;
      current = next;
      try {
        gateways.initScanDeviceTime(mac, slotId);
      } catch (error) {
        next.stopped = true;
        throw error;
      }
      return next.session;
    },
    async reset(session) {
      const run = current;
      if (!run || run.session !== session || run.stopped) return;
      follow().resetConnectionState();
    },
    async stop(session) {
      const run = current;
      if (!run || run.session !== session || run.stopped) return;
      // Later states of this run (a gateway still answering) no longer speak for any screen.
      run.stopped = true;
      follow().stopDiscovery();
    },
  };
}
