import type { ProvisioningServer } from "../../device-connect/meshdevice/provisioning-ports.ts";
import { envelopeCode, envelopeMessage } from "../../lighting-server/envelope.ts";
import { type Clock, systemClock, type Timer } from "../../shared/clock.ts";
import type { BindJournal, PendingBind } from "./bind-journal.ts";

/** First wait before a failed binding is tried again; each failed round doubles it, up to the cap. */
export const BIND_RETRY_FIRST_MS = 5_000;
const BIND_RETRY_MAX_MS = 5 * 60_000;
/**
 * Bind calls (the first one included) after which a light is parked: no longer retried on its
 * own, listed by `commission binds` and told on the screen, bound again only when asked.
 */
export const MAX_BIND_ATTEMPTS = 8;

/** The lighting server's unbind call of a device record. */
const UNBIND_PATH = /^\/v1\/device\/(\d+)\/w\/unbind$/;

/** What the session record holds beside the bind call's own values (addresses and mesh keys). */
export interface ProvisionedSessionValues {
  unicastAddress?: number;
  groupAddresses?: number[];
  netKey?: string;
  appkey?: string;
  iv?: number;
}

export type BindAttempt =
  | { readonly slotId: number; readonly mac: string; readonly bound: true }
  | { readonly slotId: number; readonly mac: string; readonly bound: false; readonly reason: string };

export interface PendingBindsOptions {
  journal: BindJournal;
  /** The lighting server's bind call (the host's `ApiServerUtils`). */
  server: () => Pick<ProvisioningServer, "bindMeshDevice">;
  /** Whether the server address is known yet; retries wait for it without counting an attempt. */
  ready?: () => boolean;
  /** The retry rounds' timer and the time stamps of the journal's entries. */
  clock?: Clock;
  log?: (line: string) => void;
  /** Tells the installer (a host toast). */
  notify?: (text: string) => void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why a bind answer is no binding, in one line without keys. */
function refusalOf(result: unknown): string {
  if (result === undefined || result === null) return "the lighting server did not answer";
  const msg = envelopeMessage(result);
  return `the lighting server refused the binding${msg === undefined ? "" : `: ${msg}`}`;
}

/**
 * Keeps every light that completed provisioning until the lighting server has confirmed its
 * binding. The bind call of a session goes through `wrap`, which writes the light (device record,
 * MAC, addresses, keys) to the journal before the call and removes it once the server says "200";
 * a light whose call failed stays, and is bound again with the same keys: in rounds with back-off
 * while the host runs (`start`), and on demand (`retryAll`, `commission binds --retry`).
 */
export class PendingBinds {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private timer: Timer | undefined;
  private running = false;
  private failedRounds = 0;
  /** Whether the installer has been told, this run, of lights still pending from before. */
  private announced = false;
  private round: Promise<BindAttempt[]> | undefined;

  constructor(private readonly options: PendingBindsOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.error(line));
  }

  list(): PendingBind[] {
    return this.options.journal.list();
  }

  /** Lights retried on their own (not parked). */
  private retried(): PendingBind[] {
    return this.list().filter((entry) => entry.parkedAt === undefined);
  }

  /** Copies of journals that could not be read whole (their readable lights are in `list`). */
  unreadableJournals(): string[] {
    return this.options.journal.unreadableCopies();
  }

  /**
   * The device record was unbound on the server: a light kept for it must not be bound to it
   * afterwards.
   */
  forgetSlot(slotId: number): Promise<void> {
    return this.options.journal.removeSlot(slotId);
  }

  /** Every lighting-server call the host makes passes here: an unbind the server took forgets the record. */
  async observeServerCall(uri: string, answer: unknown): Promise<void> {
    const unbound = UNBIND_PATH.exec(uri);
    if (unbound && envelopeCode(answer) === 200) await this.forgetSlot(Number(unbound[1]));
  }

  /** Resolves once the journal holds every change made so far (a process about to exit waits for it). */
  idle(): Promise<void> {
    return this.options.journal.idle();
  }

  /** The provisioning server with its bind call journaled; the other calls pass through. */
  wrap(server: ProvisioningServer, session: () => ProvisionedSessionValues): ProvisioningServer {
    return {
      updateDeviceMac: (slotId, mac, callback) => server.updateDeviceMac(slotId, mac, callback),
      getDeviceBindInfo: (mac, slotId, callback) => server.getDeviceBindInfo(mac, slotId, callback),
      bindMeshDevice: (slotId, mac, deviceKey, pid, callback) => {
        const values = session();
        const entry: PendingBind = {
          slotId,
          mac,
          deviceKey,
          pid,
          unicastAddress: values.unicastAddress,
          groupAddresses: values.groupAddresses,
          netKey: values.netKey,
          appKey: values.appkey,
          iv: values.iv,
          completedAt: this.clock.now(),
          attempts: 0,
        };
        this.options.journal
          .record(entry)
          .catch((error) =>
            this.log(`pending binds: light ${mac} not written to the journal: ${describe(error)}`),
          );
        let settled = false;
        const settle = (reason: string | undefined) => {
          if (settled) return;
          settled = true;
          void this.settle(entry, reason, true);
        };
        let returned: unknown;
        try {
          returned = server.bindMeshDevice(slotId, mac, deviceKey, pid, (result) => {
            settle(envelopeCode(result) === 200 ? undefined : refusalOf(result));
            callback(result);
          });
        } catch (error) {
          settle(`the binding could not be sent (${describe(error)})`);
          throw error;
        }
        if (returned instanceof Promise) {
          returned.catch((error: unknown) => settle(`the binding could not be sent (${describe(error)})`));
        }
        return returned;
      },
    };
  }

  /**
   * Tries every pending light once, one after the other (a round already under way is joined),
   * and resolves once the journal holds the outcome.
   */
  async retryAll(options: { parked?: boolean } = { parked: true }): Promise<BindAttempt[]> {
    const attempts = await this.oneRound(options.parked ?? true);
    await this.options.journal.idle();
    return attempts;
  }

  private oneRound(parked: boolean): Promise<BindAttempt[]> {
    this.round ??= this.runRound(parked).finally(() => {
      this.round = undefined;
    });
    return this.round;
  }

  /** Retries in rounds while the host runs: the first one soon, later ones with back-off. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.failedRounds = 0;
    for (const copy of this.unreadableJournals()) {
      const line = `pending binds: ${copy} could not be read whole; its readable lights are kept, look into it and remove it`;
      this.log(line);
      this.options.notify?.(line);
    }
    const parked = this.list().length - this.retried().length;
    if (parked > 0) {
      this.options.notify?.(
        `${parked} light(s) in the mesh but not bound on the lighting server are no longer retried: see commission binds`,
      );
    }
    if (this.retried().length > 0) {
      this.log(`pending binds: ${this.retried().length} light(s) provisioned but not bound; retrying`);
      this.schedule(0);
    }
  }

  stop(): void {
    this.running = false;
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** The server address has just been set: try again now rather than at the end of the back-off. */
  kick(): void {
    if (!this.running || this.retried().length === 0) return;
    this.failedRounds = 0;
    this.schedule(0);
  }

  private schedule(delayMs: number): void {
    this.timer?.cancel();
    this.timer = this.clock.setTimer("pending bind retry", delayMs, () => {
      this.timer = undefined;
      // The back-off follows the answers, not the journal's writes, which go on in their own order.
      void this.oneRound(false).then((attempts) => {
        if (!this.running) return;
        if (this.retried().length === 0) {
          this.failedRounds = 0;
          this.announced = false;
          return;
        }
        if (attempts.length > 0) {
          this.failedRounds += 1;
          // The first round that reaches the server runs when the app sets the server address,
          // so a page that has just opened hears of the lights left from an earlier run.
          if (!this.announced) {
            this.announced = true;
            this.options.notify?.(
              `${this.retried().length} light(s) provisioned but not bound on the lighting server; the host keeps retrying`,
            );
          }
        }
        this.schedule(this.backoffMs());
      });
    });
  }

  private backoffMs(): number {
    const exponent = Math.min(this.failedRounds, 20);
    return Math.min(BIND_RETRY_FIRST_MS * 2 ** exponent, BIND_RETRY_MAX_MS);
  }

  private async runRound(parked: boolean): Promise<BindAttempt[]> {
    if (this.options.ready && !this.options.ready()) return [];
    const attempts: BindAttempt[] = [];
    for (const entry of parked ? this.list() : this.retried()) {
      // A light provisioned into the same record since, or the record unbound, while this round
      // ran: the older keys must not overwrite it.
      const current = this.options.journal.find(entry.slotId, entry.mac);
      if (current?.completedAt !== entry.completedAt) continue;
      const reason = await this.bindOnce(entry);
      void this.settle(entry, reason, false);
      attempts.push(
        reason === undefined
          ? { slotId: entry.slotId, mac: entry.mac, bound: true }
          : { slotId: entry.slotId, mac: entry.mac, bound: false, reason },
      );
    }
    return attempts;
  }

  /** One bind call with the light's own keys: undefined when bound, else why not. */
  private bindOnce(entry: PendingBind): Promise<string | undefined> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (reason: string | undefined) => {
        if (done) return;
        done = true;
        resolve(reason);
      };
      try {
        const returned = this.options
          .server()
          .bindMeshDevice(entry.slotId, entry.mac, entry.deviceKey, entry.pid, (result) =>
            finish(envelopeCode(result) === 200 ? undefined : refusalOf(result)),
          );
        if (returned instanceof Promise) {
          returned.catch((error: unknown) => finish(`the binding could not be sent (${describe(error)})`));
        }
      } catch (error) {
        finish(`the binding could not be sent (${describe(error)})`);
      }
    });
  }

  /** Records the outcome of a bind call: said at once, then written to the journal. */
  private async settle(entry: PendingBind, reason: string | undefined, firstCall: boolean): Promise<void> {
    const { journal } = this.options;
    const light = `light ${entry.mac} (device ${entry.slotId})`;
    let written: Promise<void>;
    if (reason === undefined) {
      // A session's own binding is the newest of its record: whatever was kept for it goes.
      written = firstCall ? journal.removeSlot(entry.slotId) : journal.remove(entry.slotId, entry.mac);
      if (!firstCall) {
        this.log(`pending binds: ${light} bound on the lighting server`);
        this.options.notify?.(`Binding of ${light} confirmed by the lighting server`);
      }
    } else {
      const wasParked = journal.find(entry.slotId, entry.mac)?.parkedAt !== undefined;
      written = journal.noteFailure(entry.slotId, entry.mac, reason, this.clock.now(), MAX_BIND_ATTEMPTS);
      this.log(`pending binds: ${light} not bound: ${reason}`);
      const now = journal.find(entry.slotId, entry.mac);
      if (!wasParked && now?.parkedAt !== undefined) {
        const line = `${light} is in the mesh but still not bound after ${now.attempts} tries; no longer retried: bind it with commission binds --retry`;
        this.log(`pending binds: ${line}`);
        this.options.notify?.(line);
      }
      if (firstCall) {
        this.options.notify?.(
          `${light} is in the mesh but not bound on the lighting server; the binding is kept and retried`,
        );
        if (this.running && !this.timer) this.schedule(BIND_RETRY_FIRST_MS);
      }
    }
    try {
      await written;
    } catch (error) {
      this.log(`pending binds: journal of ${light} not updated: ${describe(error)}`);
    }
  }
}
