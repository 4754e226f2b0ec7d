import type { BleMeshManager } from "../../device-connect/meshdevice/ble-mesh-manager.ts";
import { DeviceConnectionState } from "../../device-connect/meshdevice/device-connection-state.ts";
import type {
  NotificationOutcome,
  ProvisioningFailure,
} from "../../device-connect/meshdevice/provisioning-ports.ts";
import {
  beginProvisioningSession,
  type ProvisioningSessionStart,
} from "../../device-connect/meshdevice/provisioning-session.ts";
import { ProvisioningStates } from "../../device-connect/meshdevice/provisioning-states.ts";
import { runFailureText } from "../../shared/run-failure.ts";

export interface ProvisioningRunOptions {
  /** Where the state and progress lines go; nowhere unless given. */
  print?: (line: string) => void;
  /** Where the failure line goes; the console's error stream unless given. */
  printError?: (line: string) => void;
  /**
   * Gives up after this long. A light that stops answering leaves the exchange where it is (the
   * exchange has no time-out of its own), so the command needs one.
   */
  timeoutMs?: number;
  /** Stops the session when aborted (a site job's stop): it ends as failed, "stopped". */
  signal?: AbortSignal;
}

export const PROVISION_EXIT_SUCCESS = 0;
/** The session failed: query refused, light not found, wrong product type, connection, light, cloud or server. */
export const PROVISION_EXIT_FAILED = 1;
/** No final state within the command's time-out. */
export const PROVISION_EXIT_TIMEOUT = 2;

/** Long enough for the 42 s search, three connection attempts and the exchange. */
export const DEFAULT_PROVISION_TIMEOUT_MS = 120_000;

const FINAL_CONNECTION_STATES = [
  DeviceConnectionState.TIMEOUT,
  DeviceConnectionState.PTYPE_NOT_MATCH,
  DeviceConnectionState.QUERY_PROVISIONING_DATA_FAILED,
];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one provisioning session, as the configuration screen follows it: prints each connection
 * state and each progress entry as it comes, and resolves with the exit code: 0 after
 * "Provisioning completed received...", non-zero with the reason otherwise. At the end the
 * session is stopped (timers, scan, link), so the process can exit and the next light can start.
 * `commission provision` and the site batches (the CLI's and the app's) run a light with it.
 */
export function runProvisioningSession(
  manager: BleMeshManager,
  start: ProvisioningSessionStart,
  options: ProvisioningRunOptions = {},
): Promise<number> {
  const print = options.print ?? (() => {});
  const printError = options.printError ?? ((line: string) => console.error(line));
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROVISION_TIMEOUT_MS;

  return new Promise<number>((resolve) => {
    let started = false;
    let finished = false;
    let lastLine: string | undefined;
    let printedEntries = manager.provisioningStatusLiveData.value?.length ?? 0;
    let failure: ProvisioningFailure | undefined;
    let lastIgnored: Extract<NotificationOutcome, { reason: string }> | undefined;
    const subscriptions: Array<() => void> = [];
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (code: number, reason?: string) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      manager.stopSession();
      if (reason !== undefined) printError(`provision: ${reason}`);
      resolve(code);
    };

    const say = (line: string) => {
      // Some states are reported twice in a row (service discovery, one per characteristic examined).
      if (line === lastLine) return;
      lastLine = line;
      print(line);
    };

    const explain = (text: string) => {
      const note =
        failure?.kind === "timeout" && lastIgnored ? `; last answer of the light: ${lastIgnored.reason}` : "";
      const detail = failure === undefined ? undefined : `${runFailureText(failure, "en")}${note}`;
      failure = undefined;
      return detail === undefined ? text : `${text} (${detail})`;
    };

    subscriptions.push(manager.onFailure((f) => (failure = f)));
    subscriptions.push(
      manager.onNotificationOutcome((outcome) => {
        if (outcome.kind === "ignored" || outcome.kind === "unexpected") lastIgnored = outcome;
      }),
    );

    // Both streams replay an earlier session's last value; only this run's values count.
    subscriptions.push(
      manager.mConnectionState.listen((state) => {
        if (!started || finished) return;
        const text = DeviceConnectionState.parseConnectionInformation(state);
        say(text);
        if (FINAL_CONNECTION_STATES.some((s) => s.equals(state)))
          finish(PROVISION_EXIT_FAILED, explain(text));
      }),
    );
    subscriptions.push(
      manager.provisioningStatusLiveData.listen((list) => {
        if (!started || finished) return;
        if (list.length < printedEntries) printedEntries = 0;
        for (const entry of list.slice(printedEntries)) say(entry.message);
        printedEntries = list.length;
        const last = list.at(-1);
        if (last?.state.equals(ProvisioningStates.COMPLETED_RECEIVED)) finish(PROVISION_EXIT_SUCCESS);
        else if (last?.state.equals(ProvisioningStates.FAILED_RECEIVED))
          finish(PROVISION_EXIT_FAILED, explain(last.message));
      }),
    );

    timer = setTimeout(() => {
      const state = DeviceConnectionState.parseConnectionInformation(manager.mConnectionState.value);
      const entry = manager.provisioningStatusLiveData.value?.at(-1)?.message;
      const note = lastIgnored ? `, last answer of the light: ${lastIgnored.reason}` : "";
      finish(PROVISION_EXIT_TIMEOUT, `no result after ${timeoutMs} ms, last state: ${entry ?? state}${note}`);
    }, timeoutMs);

    const onAbort = () => finish(PROVISION_EXIT_FAILED, "stopped");
    started = true;
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener("abort", onAbort, { once: true });
    try {
      beginProvisioningSession(manager, start);
    } catch (error) {
      finish(PROVISION_EXIT_FAILED, errorText(error));
    }
  });
}
