/*
 * Passes a provisioning session to the runner in `jobs` with the terminal as the default place for
 * its lines, and re-exports the runner's exit codes and default timeout beside the command.
 */
import type { BleMeshManager } from "../../device-connect/meshdevice/ble-mesh-manager.ts";
import type { ProvisioningSessionStart } from "../../device-connect/meshdevice/provisioning-session.ts";
import { type ProvisioningRunOptions, runProvisioningSession } from "../jobs/provisioning-run.ts";
import { out } from "./output.ts";

export {
  DEFAULT_PROVISION_TIMEOUT_MS,
  PROVISION_EXIT_FAILED,
  PROVISION_EXIT_SUCCESS,
  PROVISION_EXIT_TIMEOUT,
} from "../jobs/provisioning-run.ts";
export type ProvisionCommandOptions = ProvisioningRunOptions;

/** One provisioning session with its lines on the terminal (control characters taken out). */
export function runProvisionCommand(
  manager: BleMeshManager,
  start: ProvisioningSessionStart,
  options: ProvisionCommandOptions = {},
): Promise<number> {
  // The options are spread last, so a caller's own `print` replaces the default.
  return runProvisioningSession(manager, start, { print: (line) => out(line), ...options });
}
