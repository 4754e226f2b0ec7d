import {
  CONNECTION_STATE,
  PROGRESS_STATE,
  type ProvisioningConnectionValue,
  type ProvisioningProgressEntry,
  type ProvisioningSessionValue,
} from "../../shared/contracts/provisioning-contract.ts";
import { DEFAULT_LANG, type Lang, translate } from "../../shared/i18n/catalogue.ts";
import { isRunFailure, runFailureText } from "../../shared/run-failure.ts";
import { AreaListPageArguments } from "../model/area-list-page-argument.ts";

/** What the screen shows until the connection stream gives its first value. */
export const INITIAL_CONNECTION: ProvisioningConnectionValue = {
  state: CONNECTION_STATE.SCANNING,
  text: "Scanning...",
};

export const CONFIG_SUCCESS_TITLE = "设备配置成功";
export const CONFIG_SUCCESS_OK = "确定";

export interface ProgressLine {
  message: string;
  /** Why the session failed, beside the failure entry it explains. */
  reason?: string;
}

/** Connection states after which the session goes no further (the screen offers a retry). */
const TIMEOUT = 13;
const PTYPE_NOT_MATCH = 14;
const FINAL_CONNECTION_STATES: readonly number[] = [
  CONNECTION_STATE.QUERY_PROVISIONING_DATA_FAILED,
  TIMEOUT,
  PTYPE_NOT_MATCH,
];

export type ConfigBody =
  | {
      kind: "connection";
      text: string;
      reason?: string;
      /** The session ended here: no running bar, a retry instead. */
      ended?: true;
    }
  | { kind: "progress"; lines: ProgressLine[]; ended?: true };

/** The session's failure in the installer's language: the run's own words when it has them. */
function failureReason(session: ProvisioningSessionValue | undefined, lang: Lang): string | undefined {
  const failure = session?.failure;
  if (!failure) return undefined;
  return isRunFailure(failure.run) ? runFailureText(failure.run, lang) : failure.detail;
}

/**
 * The body of the configuration screen: the progress list once the light is being initialised,
 * the connection text above a progress bar before. The session's failure reason goes beside the
 * last failure entry, or under "Query provisioning data failed...".
 */
export function configBody(
  connection: ProvisioningConnectionValue | undefined,
  progress: readonly ProvisioningProgressEntry[] | undefined,
  session: ProvisioningSessionValue | undefined,
  lang: Lang = DEFAULT_LANG,
): ConfigBody {
  const state = connection ?? INITIAL_CONNECTION;
  const reason = failureReason(session, lang);
  const failed = session?.phase === "failed";
  if (state.state !== CONNECTION_STATE.INITIALIZING) {
    const failedQuery = state.state === CONNECTION_STATE.QUERY_PROVISIONING_DATA_FAILED;
    // A radio that cannot be used stops the session before its first step: say why under it.
    const radioDown = session?.failure?.kind === "radio";
    const ended = failed || FINAL_CONNECTION_STATES.includes(state.state);
    // A light that was not seen, or is of another type: what to do about it, in plain words.
    const plain =
      state.state === TIMEOUT
        ? translate(lang, "mesh.notFound")
        : state.state === PTYPE_NOT_MATCH
          ? translate(lang, "mesh.typeMismatch")
          : undefined;
    const shown = plain ?? ((failedQuery || radioDown || failed) && reason ? reason : undefined);
    return {
      kind: "connection",
      text: state.text,
      ...(shown ? { reason: shown } : {}),
      ...(ended ? { ended: true as const } : {}),
    };
  }
  const entries = progress ?? [];
  let lastFailure = -1;
  entries.forEach((entry, index) => {
    if (entry.state === PROGRESS_STATE.FAILED_RECEIVED) lastFailure = index;
  });
  return {
    kind: "progress",
    lines: entries.map((entry, index) =>
      index === lastFailure && reason ? { message: entry.message, reason } : { message: entry.message },
    ),
    ...(failed ? { ended: true as const } : {}),
  };
}

/** Whether a published progress list reports the completion (its last entry). */
export function isCompleted(progress: readonly ProvisioningProgressEntry[] | undefined): boolean {
  const last = progress?.at(-1);
  return last !== undefined && last.state === PROGRESS_STATE.COMPLETED_RECEIVED;
}

/**
 * Watches the published progress lists for the completion and says so once per screen, however
 * often the list is published again afterwards.
 */
export class SuccessLatch {
  private succeeded = false;

  get done(): boolean {
    return this.succeeded;
  }

  /** True for the first completed list only. */
  take(progress: readonly ProvisioningProgressEntry[] | undefined): boolean {
    if (this.succeeded || !isCompleted(progress)) return false;
    this.succeeded = true;
    return true;
  }
}

/** The screen's title: the MAC being provisioned, "" when the session record holds none. */
export function configTitle(session: ProvisioningSessionValue | undefined): string {
  return session?.configMac ?? "";
}

/**
 * The step the session is on and how long it has waited there, while it runs; nothing once it has
 * ended. `now` is this side's clock, `stepSince` the host's (the same machine).
 */
export function waitingText(session: ProvisioningSessionValue | undefined, now: number): string | undefined {
  if (session?.phase !== "running" || !session.step || session.stepSince === null) return undefined;
  const seconds = Math.max(0, Math.floor((now - session.stepSince) / 1000));
  return `${session.step} 已等待 ${seconds} 秒`;
}

/** The device record after a success: the provisioned MAC, bound. */
export function markProvisioned(device: { mac?: string; isBind?: number }, configMac: string | null): void {
  if (configMac) device.mac = configMac;
  device.isBind = 1;
}

/** What the screen closes with after a success: the area list reloads. */
export function successResult(): AreaListPageArguments {
  return new AreaListPageArguments({ refresh: true });
}
