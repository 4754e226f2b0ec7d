import { GatewayConfigStatusSchema } from "../../shared/contracts/gateway-contract.ts";

/** The configuration starts this long after the screen opened. */
export const CONFIG_START_DELAY_MS = 1000;
/** Shown until the run's first state arrives. */
export const SCANNING_TEXT = "Scanning...";
/** The state in which the gateway has acknowledged the command. */
export const CONFIG_SUCCESS_STATE = 6;
export const CONFIG_SUCCESS_TITLE = "设备配置成功";
export const CONFIG_SUCCESS_CONFIRM = "确定";
/**
 * Shown when no run could be started (the record has no usable MAC or id, or the host refused):
 * the text of the failure state, as the screen shows failures only as state texts.
 */
export const START_FAILED_TEXT = "unkown state";

/** States in which the run is over without success: scan time-out, failure, MAC refused. */
export const CONFIG_FAILURE_STATES: ReadonlySet<number> = new Set([7, 8, 9]);

/** What the screen does after a state or a session number came in. */
export interface ProgressUpdate {
  text: string;
  /** Show the success dialog now (at most once per opening). */
  showSuccess: boolean;
}

/**
 * The configuration screen's display state. The host stamps every state with its run's session
 * number, and the stream hands a new listener the latest state of whatever run came last, so a
 * state counts only once the screen knows its own session and the state carries it. The success
 * dialog shows at most once, however often state 6 is replayed.
 */
export class GatewayConfigProgress {
  text = SCANNING_TEXT;
  successShown = false;
  private session: number | undefined;
  /** The latest well-formed state from the host, of any run. */
  private latest: { session: number; value: number; text: string; reason?: string } | undefined;
  private startFailedNow = false;

  /** This screen's run is over without success: the installer may start it again. */
  get failed(): boolean {
    if (this.startFailedNow) return true;
    const latest = this.own();
    return latest !== undefined && CONFIG_FAILURE_STATES.has(latest.value);
  }

  /** Why this screen's run failed, when the host said. */
  get reason(): string | undefined {
    return this.failed ? this.own()?.reason : undefined;
  }

  /** A new run is being started: nothing of the failed one counts any more. */
  restart(): void {
    this.session = undefined;
    this.startFailedNow = false;
    this.text = SCANNING_TEXT;
  }

  private own() {
    const latest = this.latest;
    return latest && this.session !== undefined && latest.session === this.session ? latest : undefined;
  }

  get sessionNumber(): number | undefined {
    return this.session;
  }

  /** A value of the host's state stream; anything malformed is ignored. */
  onStatus(value: unknown): ProgressUpdate {
    const parsed = GatewayConfigStatusSchema.safeParse(value);
    if (parsed.success) this.latest = parsed.data;
    return this.apply();
  }

  /** The host answered the session number of this screen's run. */
  attach(session: number): ProgressUpdate {
    this.session = session;
    return this.apply();
  }

  /** No run could be started. */
  startFailed(): ProgressUpdate {
    this.text = START_FAILED_TEXT;
    this.startFailedNow = true;
    return { text: this.text, showSuccess: false };
  }

  private apply(): ProgressUpdate {
    const latest = this.latest;
    if (this.session === undefined || latest === undefined || latest.session !== this.session) {
      return { text: this.text, showSuccess: false };
    }
    this.text = latest.text;
    const showSuccess = latest.value === CONFIG_SUCCESS_STATE && !this.successShown;
    if (showSuccess) this.successShown = true;
    return { text: this.text, showSuccess };
  }
}

/** The record's MAC and id as a run needs them, or nothing when the record lacks either. */
export function runTarget(device: {
  mac?: string;
  id?: number;
}): { slotId: number; mac: string } | undefined {
  const { mac, id } = device;
  if (typeof mac !== "string" || mac === "" || typeof id !== "number" || !Number.isSafeInteger(id)) {
    return undefined;
  }
  return { slotId: id, mac };
}
