import type { MeshGateWayDeviceManager } from "../../device-connect/gateway/gateway-device-manager.ts";
import { MeshGatewayConfigState } from "../../device-connect/gateway/mesh-gateway-config-state.ts";
import { out } from "./output.ts";

/** The gateway to configure: its MAC address and its device record id (a `DeviceModel` fits). */
export interface GatewayCommandDevice {
  mac: string;
  id: number;
}

export interface GatewayCommandOptions {
  /** Where the state lines go; the console unless given. */
  print?: (line: string) => void;
  /** Where the failure line goes; the console's error stream unless given. */
  printError?: (line: string) => void;
  /**
   * Gives up after this long, whatever the state: a last guard over discovery, connection and
   * the gateway's own acknowledgement time-out.
   */
  timeoutMs?: number;
}

const GATEWAY_EXIT_SUCCESS = 0;
/** Discovery timed out, the server refused the MAC address, or the connection failed. */
const GATEWAY_EXIT_FAILED = 1;
/** No final state within the command's time-out. */
const GATEWAY_EXIT_TIMEOUT = 2;

const DEFAULT_TIMEOUT_MS = 120_000;

const FAILURES = new Set([
  MeshGatewayConfigState.scanTimeout,
  MeshGatewayConfigState.unknownState,
  MeshGatewayConfigState.macAddressTaken,
]);

/**
 * Runs one discovery and configuration of a gateway, printing each state's text as it comes, and
 * resolves with the exit code: 0 on "Success...", non-zero with the final state's text otherwise.
 */
export function runGatewayCommand(
  manager: MeshGateWayDeviceManager,
  device: GatewayCommandDevice,
  options: GatewayCommandOptions = {},
): Promise<number> {
  const print = options.print ?? ((line: string) => out(line));
  const printError = options.printError ?? ((line: string) => console.error(line));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  return new Promise<number>((resolve) => {
    let started = false;
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unsubscribe: () => void = () => {};

    const finish = (code: number, failure?: string) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      unsubscribe();
      manager.stopDiscovery();
      // The run is over: let go of the gateway's connection so the process can end.
      manager.gatewayDevice?.socket?.destroy();
      if (failure !== undefined) printError(`gateway: ${failure}`);
      resolve(code);
    };

    // The stream replays the last state of an earlier run; only this run's states count.
    unsubscribe = manager.mConnectionState.listen((state) => {
      if (!started || finished) return;
      const text = MeshGatewayConfigState.parseConnectionInformation(state);
      print(text);
      if (state === MeshGatewayConfigState.success) finish(GATEWAY_EXIT_SUCCESS);
      else if (FAILURES.has(state)) {
        const reason = state === MeshGatewayConfigState.unknownState ? manager.failureReason : undefined;
        finish(GATEWAY_EXIT_FAILED, reason === undefined ? text : `${text}: ${reason}`);
      }
    });

    timer = setTimeout(() => {
      const current = MeshGatewayConfigState.parseConnectionInformation(manager.mConnectionState.value);
      finish(GATEWAY_EXIT_TIMEOUT, `no result after ${timeoutMs} ms, last state: ${current}`);
    }, timeoutMs);

    started = true;
    try {
      manager.initScanDeviceTime(device.mac, device.id);
    } catch (error) {
      finish(GATEWAY_EXIT_FAILED, error instanceof Error ? error.message : String(error));
    }
  });
}
