import type { BleMeshManager } from "../../device-connect/meshdevice/ble-mesh-manager.ts";
import { DeviceConnectionState } from "../../device-connect/meshdevice/device-connection-state.ts";
import type { ProvisioningFailure } from "../../device-connect/meshdevice/provisioning-ports.ts";
import { beginProvisioningSession } from "../../device-connect/meshdevice/provisioning-session.ts";
import { ProvisioningStates } from "../../device-connect/meshdevice/provisioning-states.ts";
import type { MeshProvisioning } from "../../shared/contracts/app-host.ts";
import type {
  ProvisioningConnectionValue,
  ProvisioningProgressEntry,
  ProvisioningSessionValue,
  ProvisioningStartRequest,
} from "../../shared/contracts/provisioning-contract.ts";
import { runFailureText } from "../../shared/run-failure.ts";
import { ValueStream } from "../../shared/value-stream.ts";

export interface MeshProvisioningOptions {
  /** Opens the radio on first use and gives the manager installed on it. */
  openManager: () => Promise<BleMeshManager>;
  /**
   * Why the radio cannot be used now (one line with what to do), or undefined. A session does not
   * start on such a radio: the line is the session's failure instead of a scan that times out.
   */
  radioProblem?: () => Promise<string | undefined>;
  /** Toasts for the installer (an invalid group address). */
  showToast?: (text: string, options?: { long?: boolean }) => void;
  /** Wall clock for the step times (ms since the epoch). */
  now?: () => number;
}

/** Connection states after which the session goes no further. */
const FINAL_CONNECTION_STATES = [
  DeviceConnectionState.TIMEOUT,
  DeviceConnectionState.PTYPE_NOT_MATCH,
  DeviceConnectionState.QUERY_PROVISIONING_DATA_FAILED,
];

const IDLE: ProvisioningSessionValue = {
  configMac: null,
  phase: "idle",
  step: null,
  stepSince: null,
  failure: null,
};

/**
 * The host's provisioning session as the app sees it: starts sessions on the process-wide mesh
 * manager and mirrors its two streams as plain values (numbers and texts), plus a summary of the
 * session (step, since when, why it failed). The session record's device key never leaves the
 * host: nothing here carries it.
 */
export function createMeshProvisioning(options: MeshProvisioningOptions): MeshProvisioning {
  const now = options.now ?? (() => Date.now());
  const connectionState = new ValueStream<ProvisioningConnectionValue>();
  const progress = new ValueStream<ProvisioningProgressEntry[]>([]);
  const session = new ValueStream<ProvisioningSessionValue>(IDLE);
  let opened: Promise<BleMeshManager> | undefined;

  const update = (patch: Partial<ProvisioningSessionValue>) => {
    session.add({ ...(session.value ?? IDLE), ...patch });
  };

  /** A new step starts its clock; the same text reported again (service discovery does) does not. */
  const step = (text: string, patch: Partial<ProvisioningSessionValue> = {}) => {
    const current = session.value ?? IDLE;
    update(current.step === text ? patch : { step: text, stepSince: now(), ...patch });
  };

  const follow = (manager: BleMeshManager) => {
    manager.onFailure((failure: ProvisioningFailure) => {
      update({ failure: { kind: failure.kind, detail: runFailureText(failure, "en"), run: failure } });
    });
    manager.mConnectionState.listen((state) => {
      const text = DeviceConnectionState.parseConnectionInformation(state);
      // "Initializing..." is also what a closing screen reports: it is no step of the session.
      if (
        !state.equals(DeviceConnectionState.INITIALIZING) &&
        (session.value?.phase ?? "idle") === "running"
      ) {
        step(text, FINAL_CONNECTION_STATES.some((s) => s.equals(state)) ? { phase: "failed" } : {});
      }
      connectionState.add({ state: state.value, text });
    });
    manager.provisioningStatusLiveData.listen((list) => {
      const last = list.at(-1);
      if (last && (session.value?.phase ?? "idle") === "running") {
        if (last.state.equals(ProvisioningStates.COMPLETED_RECEIVED))
          step(last.message, { phase: "completed" });
        else if (last.state.equals(ProvisioningStates.FAILED_RECEIVED))
          step(last.message, { phase: "failed" });
        else step(last.message);
      }
      progress.add(list.map((entry) => ({ state: entry.state.value, message: entry.message })));
    });
  };

  const manager = (): Promise<BleMeshManager> => {
    opened ??= options.openManager().then(
      (m) => {
        follow(m);
        return m;
      },
      (error: unknown) => {
        opened = undefined;
        throw error;
      },
    );
    return opened;
  };

  return {
    connectionState,
    progress,
    session,

    async start(request: ProvisioningStartRequest) {
      // In-process callers skip the bridge's check; the same rules hold for them. The bridge's
      // schemas load with the first session, not with every command.
      const { ProvisioningStartSchema } = await import("../../shared/contracts/provisioning-contract.ts");
      const start = ProvisioningStartSchema.parse(request);
      const m = await manager();
      // A list left by an earlier session must not read as this session's outcome.
      m.resetLiveData();
      const problem = await options.radioProblem?.();
      if (problem) {
        const configMac = start.barcode || start.device.mac || "";
        session.add({
          ...IDLE,
          configMac,
          phase: "failed",
          step: problem,
          stepSince: now(),
          failure: { kind: "radio", detail: problem },
        });
        return { configMac };
      }
      session.add({ ...IDLE, phase: "running" });
      const configMac = beginProvisioningSession(m, {
        device: start.device,
        barcode: start.barcode,
        cloudAccessToken: start.cloudAccessToken,
        cloudBaseUrl: start.cloudBaseUrl,
        groupAddresses: start.groupAddresses,
        showToast: options.showToast,
      });
      update({ configMac });
      return { configMac };
    },

    async resetConnectionState() {
      (await manager()).resetConnectionState();
    },

    async resetLiveData() {
      (await manager()).resetLiveData();
    },

    async resetParams() {
      (await manager()).config.resetParams();
      update({ configMac: null });
    },
  };
}
